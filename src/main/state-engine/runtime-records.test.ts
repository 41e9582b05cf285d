/*
 * Checks the folder a service's command runs in: the checkout itself for `.`, else the folder
 * joined below it. For an ssh address the host and port must survive the join, and the result must
 * still parse as remote.
 */
import { describe, expect, it } from 'vitest';
import { parseLocation } from '../remote/address.js';
import { serviceDirectory } from './runtime-records.js';

describe("a service's directory", () => {
  it.each([
    ['/src/shop', '.', '/src/shop'],
    ['/src/shop', 'web', '/src/shop/web'],
    ['ssh://dev@box:2222/src/shop', '.', 'ssh://dev@box:2222/src/shop'],
    ['ssh://dev@box:2222/src/shop', 'packages/web', 'ssh://dev@box:2222/src/shop/packages/web'],
    ['ssh://dev@box/~/shop', 'web', 'ssh://dev@box/~/shop/web'],
  ])('of %s with dir %s is %s', (mainPath, dir, expected) => {
    const found = serviceDirectory({ mainPath }, { dir });
    expect(found).toBe(expected);
    if (expected.startsWith('ssh://')) expect(parseLocation(found).kind).toBe('remote');
  });
});

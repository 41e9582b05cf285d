/*
 * Checks ancestry lookup and path containment against small hand-made inputs, then compares the
 * real process listing and working directory with what Node reports for the test's own process.
 * The ancestry cases share one parsed table that they only read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createProcessTree, descendsFrom, isInside, parseProcessTable } from './process-tree.js';

describe('the process table', () => {
  // The line without numbers is dropped. 500 is its own parent, so a walk from it ends only at the
  // depth limit.
  const table = parseProcessTable('    1     0\n  200     1\n  300   200\n  400   300\n  garbage\n  500   500\n');

  it.each([
    ['the process itself', 200, [200], true],
    ['a grandchild', 400, [200], true],
    ['a sibling branch', 300, [999], false],
    ['no further than init', 200, [0], false],
    ['a loop in a torn listing ends', 500, [7], false],
    ['a pid the listing lacks', 12345, [200], false],
  ])('%s', (_what, pid, ancestors, expected) => {
    expect(descendsFrom(table, pid, new Set(ancestors))).toBe(expected);
  });

  it('is read from the real ps, with this test among its processes', async () => {
    const real = await createProcessTree().table();
    expect(real?.get(process.pid)).toBe(process.ppid);
    expect(await createProcessTree().cwd(process.pid)).toBe(process.cwd());
  });
});

describe('inside a checkout', () => {
  // A shared text prefix is not enough: from /src/shop, /src/shop-feature is ../shop-feature,
  // hence outside.
  it.each([
    ['/src/shop', '/src/shop', true],
    ['/src/shop/packages/api', '/src/shop', true],
    ['/src/shop-feature', '/src/shop', false],
    ['/src', '/src/shop', false],
    ['/src/shop', '', false],
  ])('%s in %s: %s', (dir, root, expected) => {
    expect(isInside(dir, root)).toBe(expected);
  });
});

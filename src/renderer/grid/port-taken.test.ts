/*
 * Pins the badge colour for each mix of port activity and tile state. The port activity decides
 * first when it is active or taken; only otherwise does the tile state choose between crash,
 * starting and grey.
 */
import { describe, expect, it } from 'vitest';
import { portBadgeColour } from './port-taken';

describe('the port badge colour', () => {
  it.each([
    ['its server listens', 'active', 'running', '#51cf66'],
    ['someone else listens', 'taken', 'running', '#ff922b'],
    ['the service crashed', 'unreachable', 'crashed', '#ff8787'],
    ['a server still starting', 'unreachable', 'running', '#ffd43b'],
    ['a shell with nothing started', 'unreachable', 'idle-shell', '#ffd43b'],
    ['the service stopped', 'unreachable', 'stopped', '#888'],
    ['nothing known yet', null, 'none', '#888'],
  ] as const)('%s', (_case, portActivity, tileState, colour) => {
    expect(portBadgeColour({ portActivity }, tileState)).toBe(colour);
  });
});

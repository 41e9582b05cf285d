/*
 * Checks how tiles are built from launch items and workspace records, how a new launch merges with
 * the tiles already open, and when the picker may close or returns. Records come from small
 * factories with defaults, so each case spells out only the fields it is about. The tested
 * functions are called directly with plain data, without rendering, and no state is shared between
 * the cases.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../../shared/project-records';
import { workspace } from '../test-support/workspace-record';
import { lastTabClosed, pickerMayClose } from './picker-visibility';
import { launchItemFor, mergeTileList, tileFromLaunchItem, tileFromWorkspace, type LaunchItem } from './tile-definitions';

const service = (name: string, enabled = true): ServiceRecord => ({ name, dir: '.', command: `npm run ${name}`, needsPort: true, browser: true, enabled, port: 3001 });


/**
 * Overrides are spread last, so even an explicit `undefined` replaces its default; the
 * missing-services case below depends on that.
 */
const item = (overrides: Partial<LaunchItem> = {}): LaunchItem => ({
  id: 'ws:A', slug: 'atlas', name: 'main', branch: 'main', path: '/src/atlas', orgName: 'src', state: 'never-started', services: [], devCommand: null, alias: null, ...overrides,
});

describe('launch item to tile definition', () => {
  it('copies the item and fills the project description with neutral facts', () => {
    // An exact comparison: an extra or missing field fails here, while the edge cases below match
    // only the part they name.
    expect(tileFromLaunchItem(item({ services: [service('web')] }))).toEqual({
      id: 'ws:A',
      slug: 'atlas',
      name: 'main',
      branch: 'main',
      cwd: '/src/atlas',
      source: {
        slug: 'atlas', name: 'main', mainPath: '/src/atlas', branch: 'main', group: 'src', worktrees: [], lastActivityAt: null, isWorktreeProject: false,
        profile: { services: [service('web')], frameworks: [], languages: [], isMonorepo: false, monorepoTool: null, packageManager: 'npm' },
      },
    });
  });

  it.each([
    ['an empty branch reads main', { branch: '' }, { branch: 'main' }],
    ['an empty group reads as empty text', { orgName: '' }, { source: expect.objectContaining({ group: '' }) }],
    ['missing services read as none', { services: undefined as unknown as ServiceRecord[] }, { source: expect.objectContaining({ profile: expect.objectContaining({ services: [] }) }) }],
  ])('%s', (_, change, expected) => {
    expect(tileFromLaunchItem(item(change))).toMatchObject(expected);
  });
});

describe('workspace record to tile definition and launch item', () => {
  it('builds a tile from a worktree with its alias', () => {
    // The alias becomes the tile's name, while `source.name` stays with the project. The slug,
    // main path and activity time are not overridden here, so their expected values rest on the
    // defaults of `workspace`.
    const ws = workspace({ id: 'ws:B', branch: 'feat/login', worktreePath: '/src/atlas-login', isMain: false, alias: 'login' });
    expect(tileFromWorkspace(ws)).toMatchObject({
      id: 'ws:B', slug: 'atlas', name: 'login', branch: 'feat/login', cwd: '/src/atlas-login',
      source: { mainPath: '/src/atlas', name: 'atlas', isWorktreeProject: true, lastActivityAt: '2024-06-01T10:00:00+02:00', group: 'src' },
    });
  });

  // A command is expected only when exactly one service is enabled: with two there is no single
  // one to pick, and disabled ones do not count.
  it.each([
    ['one enabled service gives its command', [service('web')], 'npm run web'],
    ['two enabled services give none', [service('web'), service('api')], null],
    ['one enabled of two gives that one', [service('web'), service('api', false)], 'npm run web'],
    ['no services give none', [], null],
  ])('%s', (_, services, devCommand) => {
    // The default profile is spread first because the override would otherwise replace it whole
    // and lose its other fields.
    const ws = workspace({ profile: { ...workspace().profile, services } });
    // `services` is expected in full, disabled ones included; only the choice of command looks at
    // `enabled`.
    expect(launchItemFor(ws)).toMatchObject({ devCommand, services, state: 'never-started', path: '/src/atlas', orgName: 'src' });
  });
});

describe('a new launch against the tiles already open', () => {
  it('keeps the existing definitions and places of tiles chosen again, drops the others and appends the new', () => {
    const kept = tileFromLaunchItem(item({ id: 'ws:A' }));
    const dropped = tileFromLaunchItem(item({ id: 'ws:B' }));
    const second = tileFromLaunchItem(item({ id: 'ws:D' }));
    // The new launch names C, D, A, in another order than the open tiles A, B, D. The result keeps
    // A and D in their old order, loses B and puts C last.
    const fresh = [tileFromLaunchItem(item({ id: 'ws:C' })), tileFromLaunchItem(item({ id: 'ws:D' })), tileFromLaunchItem(item({ id: 'ws:A' }))];
    const merged = mergeTileList([kept, dropped, second], fresh);
    expect(merged.map((t) => t.id)).toEqual(['ws:A', 'ws:D', 'ws:C']);
    // The fresh A has the same content as the open one, so only an identity check shows that the
    // existing object was kept.
    expect(merged[0]).toBe(kept);
    expect(merged[1]).toBe(second);
  });
});

describe('picker visibility', () => {
  // Both counts must be above zero: tiles without tabs, or tabs without tiles, keep the picker
  // open.
  it.each([
    [0, 0, false],
    [2, 0, false],
    [0, 3, false],
    [1, 1, true],
  ])('with %d tiles and %d tabs the picker may close: %s', (tiles, tabs, expected) => {
    expect(pickerMayClose(tiles, tabs)).toBe(expected);
  });

  // Only the drop from some tabs to none counts. From 0 to 0 nothing closed, so a start without
  // tabs is not taken for a closing.
  it.each([
    [1, 0, true],
    [0, 0, false],
    [2, 1, false],
    [0, 1, false],
  ])('from %d tabs to %d the picker comes back: %s', (before, after, expected) => {
    expect(lastTabClosed(before, after)).toBe(expected);
  });
});

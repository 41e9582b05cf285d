/*
 * Feeds raw saved content to `normalizeTabs` and `migrateTileSessions` and compares the whole
 * result. The first group covers how one list of tabs gets its keys and default fields; the second
 * takes files from version 1 to 6 through the migration, where the version decides whether
 * visibility comes from the selection or from the workspace itself. The clock is fixed and the log
 * captured, so stamps and warnings can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/broker-harness.js';
import { CURRENT_VERSION, migrateTileSessions, normalizeTabs } from './session-schema.js';

/**
 * Appears as `savedAt` just where the input carries no stamp of its own.
 */
const NOW = 1_700_000_000_000;
const deps = () => ({ now: () => NOW, log: captureLog() });
/**
 * A tab as normalisation leaves it when no field was stored, numbered 1 like the first keyless tab
 * of a list; tests override only what differs.
 */
const tab = (fields: Record<string, unknown> = {}) => ({
  key: 1,
  label: 'Terminal',
  serviceName: null,
  persistent: true,
  ptyId: null,
  alias: null,
  createdAt: null,
  lastSpawnedAt: null,
  lastPid: null,
  ...fields,
});

describe('tab normalisation', () => {
  it('gives keyless tabs the next free keys and keeps existing keys, duplicates included', () => {
    // The highest stored key is 4, so keyless tabs get 5 and then 6 in list order, while both tabs
    // with key 4 keep it. The string is dropped and uses up no key.
    const tabs = normalizeTabs([{ label: 'a' }, { key: 4 }, 'not a tab', { key: 4, label: 'twin' }, {}]);
    expect(tabs.map((t) => t.key)).toEqual([5, 4, 4, 6]);
    expect(tabs[0]).toEqual(tab({ key: 5, label: 'a' }));
  });

  // Anything but an array reads as no tabs. A stored key of 0 counts as present and is kept, so
  // the keyless tab after it gets 1.
  it.each([
    { raw: undefined, keys: [] },
    { raw: 'tabs', keys: [] },
    { raw: [{}, {}], keys: [1, 2] },
    { raw: [{ key: 0 }, {}], keys: [0, 1] },
  ])('keys of $raw', ({ raw, keys }) => {
    expect(normalizeTabs(raw).map((t) => t.key)).toEqual(keys);
  });

  it('replaces fields of the wrong type by their defaults and drops unknown fields', () => {
    // The label 7, the `persistent` text, the numeric `ptyId` and the text `lastSpawnedAt` each
    // fall back on their own; one unfit field doesn't cost the tab its good ones.
    const [normalised] = normalizeTabs([
      { key: 2, label: 7, serviceName: 'web', persistent: 'yes', ptyId: 3, alias: 'api', createdAt: 5, lastSpawnedAt: '6', lastPid: 42, extra: true },
    ]);
    expect(normalised).toEqual(tab({ key: 2, serviceName: 'web', alias: 'api', createdAt: 5, lastPid: 42 }));
  });
});

describe('migrateTileSessions', () => {
  it.each([null, 'text', 42, ['a']])('gives null for %j', (raw) => {
    expect(migrateTileSessions(raw, {}, deps())).toBeNull();
  });

  it('refuses a version above the current one, with a warning', () => {
    const d = deps();
    // One above the current version is enough to be refused, even though the rest of the content
    // would be readable.
    expect(migrateTileSessions({ version: 6, savedAt: 1, workspaces: {} }, {}, d)).toBeNull();
    expect(d.log.lines).toEqual(['unknown saved version 6; ignoring']);
  });

  it('version 1 at top level: keyless tabs numbered per workspace, keyed ones kept', () => {
    // No version field reads as version 1, and without a `workspaces` field the object itself is
    // taken as the map, which is why `junk` has to be dropped as an entry. In `ws:BB` the highest
    // key is 5, so the keyless tab becomes 6.
    const raw = {
      'ws:AA': { tabs: [{ label: 'x' }, { label: 'y' }, { label: 'z' }], activeTabIdx: 2 },
      'ws:BB': { tabs: [{ key: 2 }, { key: 5 }, {}] },
      junk: 'not a workspace',
    };
    const result = migrateTileSessions(raw, {}, deps());
    expect(result).toEqual({
      version: CURRENT_VERSION,
      savedAt: NOW,
      workspaces: {
        'ws:AA': { visible: true, lastOpenedAt: null, tabs: [tab({ key: 1, label: 'x' }), tab({ key: 2, label: 'y' }), tab({ key: 3, label: 'z' })], activeTabIdx: 2 },
        'ws:BB': { visible: true, lastOpenedAt: null, tabs: [tab({ key: 2 }), tab({ key: 5 }), tab({ key: 6 })], activeTabIdx: 0 },
      },
    });
  });

  it('version 1 with a workspaces field, and a selection', () => {
    const raw = { savedAt: 9, workspaces: { 'ws:AA': { tabs: [] }, 'ws:BB': { tabs: [] } } };
    // `ws:AA` is saved but not selected, so it is kept hidden; `ws:CC` is selected but was never
    // saved, so it gets an empty visible entry.
    const result = migrateTileSessions(raw, { selection: ['ws:BB', 'ws:CC'] }, deps());
    expect(result?.savedAt).toBe(9);
    expect(result?.workspaces).toEqual({
      'ws:AA': { visible: false, lastOpenedAt: null, tabs: [], activeTabIdx: 0 },
      'ws:BB': { visible: true, lastOpenedAt: null, tabs: [], activeTabIdx: 0 },
      'ws:CC': { visible: true, lastOpenedAt: null, tabs: [], activeTabIdx: 0 },
    });
  });

  // An empty array is a real selection that names nothing, so everything is hidden; a missing
  // selection or one of another type falls back to all saved ids.
  it.each([
    { name: 'version 2 without a selection shows every workspace', selection: undefined, visible: { 'ws:AA': true, 'ws:BB': true } },
    { name: 'version 2 with an empty selection soft-closes them', selection: [], visible: { 'ws:AA': false, 'ws:BB': false } },
    { name: 'version 2 with a selection that is no array', selection: 'ws:AA', visible: { 'ws:AA': true, 'ws:BB': true } },
  ])('$name', ({ selection, visible }) => {
    const raw = { version: 2, savedAt: 3, workspaces: { 'ws:AA': { tabs: [{ key: 1 }], activeTabIdx: 0 }, 'ws:BB': { tabs: [] } } };
    const result = migrateTileSessions(raw, { selection }, deps());
    expect(Object.fromEntries(Object.entries(result?.workspaces ?? {}).map(([id, ws]) => [id, ws.visible]))).toEqual(visible);
    expect(result?.workspaces['ws:AA']?.tabs).toEqual([tab()]);
  });

  it.each([3, 4])('version %i keeps visibility and gains the newer fields', (version) => {
    // From version 3 on the workspace's own `visible` counts, and one without it, like `ws:BB`, is
    // shown. A stored `persistent: false` must survive the default of true.
    const raw = {
      version,
      savedAt: 3,
      workspaces: { 'ws:AA': { visible: false, tabs: [{ key: 3, label: 'dev', serviceName: 'web', persistent: false }], activeTabIdx: 0 }, 'ws:BB': { tabs: [] } },
    };
    expect(migrateTileSessions(raw, {}, deps())).toEqual({
      version: 5,
      savedAt: 3,
      workspaces: {
        'ws:AA': { visible: false, lastOpenedAt: null, tabs: [tab({ key: 3, label: 'dev', serviceName: 'web', persistent: false })], activeTabIdx: 0 },
        'ws:BB': { visible: true, lastOpenedAt: null, tabs: [], activeTabIdx: 0 },
      },
    });
  });

  it('version 5: normalised, visible unless stored as false, non-objects dropped', () => {
    const raw = {
      version: 5,
      workspaces: {
        'ws:AA': { lastOpenedAt: 12, tabs: 'none', activeTabIdx: 'one' },
        'ws:BB': { visible: false, tabs: [{ key: 1, lastPid: 77 }] },
        'ws:CC': null,
        'ws:DD': [1, 2],
      },
    };
    // The empty selection would hide every workspace of a version 2 file; here it is ignored, and
    // `ws:AA` stays visible.
    expect(migrateTileSessions(raw, { selection: [] }, deps())).toEqual({
      version: 5,
      savedAt: NOW,
      workspaces: {
        'ws:AA': { visible: true, lastOpenedAt: 12, tabs: [], activeTabIdx: 0 },
        'ws:BB': { visible: false, lastOpenedAt: null, tabs: [tab({ lastPid: 77 })], activeTabIdx: 0 },
      },
    });
  });

  it('a version-5 file with no workspaces map reads as empty', () => {
    expect(migrateTileSessions({ version: 5, savedAt: 1 }, {}, deps())).toEqual({ version: 5, savedAt: 1, workspaces: {} });
  });
});

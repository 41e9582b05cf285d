/*
 * Pins down the pure rules for a tile's tabs: how keys are handed out, where the active index goes
 * when tabs leave, what is saved, and how titles and exit codes are read. The functions return new
 * values instead of changing their input, so the tests pass lists and counters from one call to
 * the next by hand, as a caller must.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateKey,
  appendWorkspaceTab,
  clampIndex,
  cleanTitle,
  dedupeTabs,
  displayLabel,
  newTab,
  removeTab,
  saveEntryFor,
  stateAfterExit,
  tabKind,
  tabsToSave,
  type TabRecord,
  type TabState,
} from './tab-model';

/**
 * The fixed time 1000 keeps createdAt comparable, and only a tab that has started gets a ptyId.
 */
const tab = (key: number, state: TabState = 'running', extra: Partial<TabRecord> = {}): TabRecord => ({
  ...newTab(key, 'Terminal', {}, 1000),
  ptyId: state === 'never-started' ? null : `pty-${key}`,
  state,
  ...extra,
});

describe('tab keys', () => {
  it('never hands out a closed key again', () => {
    let tabs = [tab(1), tab(2), tab(3)];
    let counter = 4;
    // Index 2 is key 3, so the highest key left is 2; the counter still gives max(4 - 1, 2) + 1 =
    // 4.
    tabs = removeTab(tabs, 2, 2).tabs;
    const key = allocateKey(tabs, counter);
    counter = key + 1;
    expect(key).toBe(4);
    expect(allocateKey(tabs, counter)).toBe(5);
  });

  it('goes above every key present, even past the counter', () => {
    expect(allocateKey([tab(1), tab(2), tab(5)], 6)).toBe(6);
    // The key present wins over a counter that lags behind: max(3 - 1, 9) + 1 = 10.
    expect(allocateKey([tab(9)], 3)).toBe(10);
    expect(allocateKey([], 1)).toBe(1);
  });

  it('refuses a duplicate key and leaves the list alone', () => {
    const tabs = [tab(1), tab(2)];
    expect(() => appendWorkspaceTab(tabs, tab(2))).toThrow('appendWorkspaceTab: duplicate tabKey 2');
    expect(tabs.map((t) => t.key)).toEqual([1, 2]);
    expect(appendWorkspaceTab(tabs, tab(3))).toMatchObject({ active: 2 });
  });

  it('de-duplicates by key, keeping the first', () => {
    const first = tab(1, 'running', { label: 'first' });
    expect(dedupeTabs([first, tab(2), tab(1, 'running', { label: 'second' })]).map((t) => t.label)).toEqual(['first', 'Terminal']);
  });
});

describe('removing a tab', () => {
  // Columns are count, active, removed index and expected active. Removing before the active tab
  // shifts it down by one; removing the active tab picks its left neighbour, or 0 at the start.
  it.each([
    ['position 2 of 4 while 3 is active', 4, 3, 2, 2],
    ['the active position 0', 3, 0, 0, 0],
    ['the active last position', 3, 2, 2, 1],
    ['a position after the active one', 3, 0, 2, 0],
    ['the only tab', 1, 0, 0, -1],
  ])('%s', (_, count, active, index, expected) => {
    const tabs = Array.from({ length: count }, (__, i) => tab(i + 1));
    const result = removeTab(tabs, active, index);
    expect(result.active).toBe(expected);
    expect(result.tabs).toHaveLength(count - 1);
  });

  it.each([
    [5, 0, -1],
    [5, -2, -1],
    [-1, 3, 0],
    [7, 3, 2],
    [1, 3, 1],
  ])('clamps %d to %d tabs as %d', (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });
});

describe('what a tile saves', () => {
  it('leaves out never-started tabs and finds the active tab among the saved ones', () => {
    // Active index 2 is key 3, which moves to index 1 once the never-started key 2 is dropped.
    const entry = tabsToSave([tab(1), tab(2, 'never-started'), tab(3, 'crashed')], 2);
    expect(entry?.tabs.map((t) => t.key)).toEqual([1, 3]);
    expect(entry?.activeTabIdx).toBe(1);
  });

  it('saves index 0 when the active tab never started', () => {
    expect(tabsToSave([tab(1), tab(2), tab(3, 'never-started')], 2)?.activeTabIdx).toBe(0);
  });

  it('clamps an active index that points past the list', () => {
    expect(tabsToSave([tab(1), tab(2)], 5)?.activeTabIdx).toBe(1);
  });

  // Null tells the caller to leave the file alone, while an empty entry records that the tabs are
  // gone.
  it.each([
    ['only never-started tabs: the file entry stays', [tab(1, 'never-started')], null],
    ['no tabs: an empty entry', [], { tabs: [], activeTabIdx: 0 }],
  ])('%s', (_, tabs, expected) => {
    expect(saveEntryFor(tabs, 0)).toEqual(expected);
  });

  it('saves the base label, not the title or alias shown', () => {
    const saved = tabsToSave([tab(1, 'running', { label: 'dev', serviceName: 'web', title: 'vite', alias: 'front' })], 0)!.tabs[0];
    expect(saved).toEqual({ key: 1, label: 'dev', serviceName: 'web', persistent: true, ptyId: 'pty-1', alias: 'front', createdAt: 1000, lastSpawnedAt: null, lastPid: null });
    expect(displayLabel({ alias: 'front', title: 'vite', label: 'dev' })).toBe('front');
    expect(displayLabel({ alias: null, title: 'vite', label: 'dev' })).toBe('vite');
    // An empty alias counts as none, so the label shows through.
    expect(displayLabel({ alias: '', title: null, label: 'dev' })).toBe('dev');
  });
});

describe('terminal titles, kinds and exits', () => {
  // The prefix goes only when an @ stands before the first colon, and that colon is not at the
  // start. Forty characters become an ellipsis plus the last 31, which makes 32.
  it.each([
    ['ana@box: ~/src/atlas', '~/src/atlas'],
    ['a:b', 'a:b'],
    ['  vim  ', 'vim'],
    ['   ', null],
    ['x'.repeat(40), `…${'x'.repeat(31)}`],
    [':path@x', ':path@x'],
    ['ana@box:', null],
  ])('%j becomes %j', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });

  // An intentional end counts as stopped whatever the code, so only an unasked non-zero exit is a
  // crash.
  it.each([
    [0, false, 'stopped'],
    [1, true, 'stopped'],
    [137, false, 'crashed'],
  ] as const)('exit code %d, intentional %s, gives %s', (code, intentional, state) => {
    expect(stateAfterExit(code, intentional)).toBe(state);
  });

  it.each([
    ['claude', 'claude'],
    ['web', 'service'],
    [null, 'terminal'],
  ] as const)('service name %j is a %s tab', (serviceName, kind) => {
    expect(tabKind({ serviceName })).toBe(kind);
  });
});

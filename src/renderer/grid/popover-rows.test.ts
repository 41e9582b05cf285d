/*
 * Checks how the add-workspace popover splits workspaces into recent ones and groups by
 * repository, and how saved entries are read from loosely shaped data. The fixture alternates two
 * repositories, so the grouping and its order can be read off the ids.
 */
import { describe, expect, it } from 'vitest';
import type { SavedEntry } from '../tabs/saved-entries';
import { readSavedEntries } from '../tabs/saved-entries';
import { workspace } from '../test-support/workspace-record';
import { lastPathElement, popoverRows, RECENT_LIMIT } from './popover-rows';

const entry = (lastOpenedAt: number | null): SavedEntry => ({ tabs: [], activeTabIdx: 0, visible: false, lastOpenedAt });

describe('add-workspace popover rows', () => {
  const list = Array.from({ length: 25 }, (_, i) => workspace({ id: `w${i}`, branch: `b${i}`, repoSlug: i % 2 ? 'beta' : 'alpha', worktreePath: `/src/w${i}` }));

  // Entry i was opened at time i. With w24 on the grid, w23 down to w4 fill the 20 recent places,
  // and w0 to w3 are left for the groups: the even ones in alpha, then the odd ones in beta.
  it('lists at most 20 recent workspaces, newest first, leaving out those on the grid', () => {
    const saved = new Map(list.map((w, i) => [w.id, entry(i)] as const));
    const rows = popoverRows(list, new Set(['w24']), saved, '');
    expect(rows.recent).toHaveLength(RECENT_LIMIT);
    expect(rows.recent[0]!.ws.id).toBe('w23');
    expect(rows.groups.flatMap((g) => g.items.map((w) => w.id))).toEqual(['w0', 'w2', 'w1', 'w3']);
  });

  // The beta group is missing because its one workspace, w1, is already in Recent.
  it('leaves out of Recent entries without a numeric time and ids missing from the list', () => {
    const saved = new Map<string, SavedEntry>([['w0', entry(null)], ['gone', entry(5)], ['w1', entry(7)]]);
    const rows = popoverRows(list.slice(0, 3), new Set(), saved, '');
    expect(rows.recent.map((r) => r.ws.id)).toEqual(['w1']);
    expect(rows.groups.map((g) => [g.slug, g.items.map((w) => w.id)])).toEqual([['alpha', ['w0', 'w2']]]);
  });

  // Only the directory contains the filter text here. The trailing backslash in the second path
  // must not yield an empty last element.
  it('finds a worktree by the directory it is in, whatever its branch', () => {
    const wt = workspace({ id: 'wt', branch: 'x', worktreePath: '/src/feature-login' });
    expect(popoverRows([wt, ...list], new Set(), new Map(), 'feature').groups.flatMap((g) => g.items)).toEqual([wt]);
    expect(lastPathElement('C:\\src\\feature-login\\')).toBe('feature-login');
  });

  // An entry that is not an object is skipped and a junk tab is dropped from its list, while an
  // empty object is kept with defaults.
  it('reads saved entries leniently', () => {
    const entries = readSavedEntries({ workspaces: { a: { tabs: [{ key: 1 }, 'junk'], lastOpenedAt: 9, visible: true }, b: 'junk', c: {} } });
    expect([...entries.keys()]).toEqual(['a', 'c']);
    expect(entries.get('a')).toEqual({ tabs: [{ key: 1 }], activeTabIdx: 0, visible: true, lastOpenedAt: 9 });
    expect(entries.get('c')).toEqual({ tabs: [], activeTabIdx: 0, visible: false, lastOpenedAt: null });
    expect(readSavedEntries(null).size).toBe(0);
  });
});

/*
 * Checks the picker's pure helpers against hand-built workspace records: the split into zones, the
 * restored selection, the collapsed groups, the header summary and the usage event. Records come
 * from a shared factory through `ws`, and `ids` reduces a list to its ids, so an expectation pins
 * order as well as membership. Each case passes its selection, opening times and filter in
 * directly, so the cases need no page or bridge.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceRecord } from '../../shared/project-records';
import { workspace } from '../test-support/workspace-record';
import { attentionSummary, defaultCollapsed, pickerZones, selectionFromLast, sessionStartedProps } from './picker-zones';

/**
 * The id doubles as branch and as last path element, so a filter word can hit a record by its id
 * alone; overrides are spread last and win.
 */
const ws = (id: string, overrides: Partial<WorkspaceRecord> = {}) => workspace({ id, branch: id, worktreePath: `/src/${id}`, ...overrides });
const ids = (list: WorkspaceRecord[]) => list.map((w) => w.id);

describe('picker zones', () => {
  it('shows every selected workspace and the 20 most recent others first; the rest fall below', () => {
    const list = Array.from({ length: 28 }, (_, i) => ws(`w${i}`));
    // w0 to w24 get times 1000 to 1024, so a higher number means opened later. w25 to w27 have no
    // time and reach the first zone only by being selected.
    const lastOpened = new Map(list.slice(0, 25).map((w, i) => [w.id, 1000 + i] as const));
    const selected = new Set(['w25', 'w26', 'w27']);
    const zones = pickerZones(list, selected, lastOpened, '');
    // Selected workspaces lead even though w24 was opened later. All three count as time 0, and
    // the stable sort leaves them in list order.
    expect(ids(zones.recent).slice(0, 3)).toEqual(['w25', 'w26', 'w27']);
    // The limit of 20 applies to unselected workspaces alone: w24 down to w5 fit, which makes 23
    // rows with the selected ones.
    expect(ids(zones.recent).slice(3)).toEqual(Array.from({ length: 20 }, (_, i) => `w${24 - i}`));
    expect(zones.other.flatMap((g) => ids(g.items))).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
  });

  it('puts a running workspace that was never opened in the first zone', () => {
    // Neither workspace has an opening time, so `isRunning` alone lifts b into the first zone.
    const zones = pickerZones([ws('a'), ws('b', { isRunning: true })], new Set(), new Map(), '');
    expect(ids(zones.recent)).toEqual(['b']);
  });

  it('keeps selected workspaces visible whatever the filter', () => {
    const list = [ws('login'), ws('billing'), ws('search')];
    // "log" matches login only. Billing passes because it is selected, and search drops out of
    // every zone.
    const zones = pickerZones(list, new Set(['billing']), new Map(), 'log');
    expect(ids(zones.recent)).toEqual(['billing']);
    expect(zones.other.flatMap((g) => ids(g.items))).toEqual(['login']);
  });

  it.each([
    ['the branch', 'LOGIN', { branch: 'feat/login' }],
    ['the repository slug', 'atl', {}],
    ['the last element of the checkout path', 'feature-login', { branch: 'x', worktreePath: '/src/feature-login' }],
    ['a Windows checkout path', 'wt2', { branch: 'x', worktreePath: 'C:\\src\\wt2' }],
    ['the alias', 'front', { alias: 'frontend' }],
  ])('matches the filter against %s', (_, filter, overrides) => {
    // The record is neither selected nor opened, so a match shows up as one group in `other`,
    // while a miss would leave that zone empty.
    const zones = pickerZones([ws('w', { repoSlug: 'atlas', ...overrides })], new Set(), new Map(), filter);
    expect(zones.other).toHaveLength(1);
  });

  it('sends dirty or ahead workspaces to "Needs attention", grouped and sorted by slug', () => {
    const list = [
      ws('a', { repoSlug: 'zeta', dirty: true }),
      ws('b', { repoSlug: 'alpha', ahead: true as never, aheadCount: 2 }),
      ws('c', { repoSlug: 'alpha', ahead: true as never, aheadCount: 0 }),
    ];
    // c is flagged ahead but by 0 commits, so it needs no attention and lands in `other`.
    const zones = pickerZones(list, new Set(), new Map(), '');
    expect(zones.attention.map((g) => [g.slug, ids(g.items)])).toEqual([
      ['alpha', ['b']],
      ['zeta', ['a']],
    ]);
    expect(zones.other.map((g) => g.slug)).toEqual(['alpha']);
    // d is both dirty and ahead and counts on both sides: a and d are dirty, b and d are ahead.
    expect(attentionSummary([...list, ws('d', { dirty: true, aheadCount: 3 })])).toBe('2 dirty, 2 ahead');
    expect(attentionSummary([ws('e')])).toBe('');
  });

  it('collapses attention groups of more than 5 workspaces to begin with', () => {
    const group = (slug: string, n: number) => ({ slug, items: Array.from({ length: n }, (_, i) => ws(`${slug}${i}`)) });
    // The threshold is exclusive: a group of exactly 5 stays open.
    expect(defaultCollapsed([group('six', 6), group('five', 5)])).toEqual(['six']);
  });
});

describe('the selection from the last session', () => {
  // Neither id equals the slug "atlas", so that entry can resolve only through the slug lookup,
  // which takes the main checkout.
  const list = [ws('ws:main', { repoSlug: 'atlas', isMain: true }), ws('ws:wt', { repoSlug: 'atlas', isMain: false })];
  it.each([
    ['keeps ids that still exist', ['ws:wt', 'ws:gone'], ['ws:wt']],
    ['reads an old slug as its main checkout', ['atlas'], ['ws:main']],
    ['keeps the current selection without a last session', null, ['ws:current']],
    ['keeps the current selection when the last session is empty', [], ['ws:current']],
  ])('%s', (_, last, expected) => {
    // The fallback selection is not checked against the list: `ws:current` survives although no
    // record has that id. `ws:gone` matches neither an id nor a slug and is dropped.
    expect([...selectionFromLast(last, list, new Set(['ws:current']))]).toEqual(expected);
  });
});

describe('the session_started properties', () => {
  it('counts tiles and distinct repositories and describes each workspace', () => {
    // Both records share the factory's slug, giving one repository, yet `projects` still has one
    // entry per workspace.
    const props = sessionStartedProps([ws('a'), ws('b')]);
    expect(props).toEqual({
      tile_count: 2,
      repo_count: 1,
      projects: [
        { frameworks: ['next'], languages: ['typescript'], isMonorepo: false, packageManager: 'pnpm', serviceCount: 0 },
        { frameworks: ['next'], languages: ['typescript'], isMonorepo: false, packageManager: 'pnpm', serviceCount: 0 },
      ],
    });
  });
});

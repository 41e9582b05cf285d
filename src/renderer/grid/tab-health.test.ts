/*
 * Checks how saved tabs are matched with live tmux sessions and how the result is put into words.
 * The builders make saved tabs, workspace entries and live sessions; `classifyTabHealth` sorts
 * them into healthy, orphan, ghost and duplicate lists, and the count, summary, ghost and report
 * functions read that scan. Times are passed in as fixed UTC values, so no expected text depends
 * on the clock or time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedSessionRecord, SavedTab, WorkspaceSession } from '../../shared/session-records';
import { classifyTabHealth, ghostDetails, healthReport, issueCount, issueSummary, tabSessionName, type GhostTab, type HealthScan } from './tab-health';

/**
 * The key is required because it decides the session name. Times, pid and alias start as null, so
 * a case states only what it is about.
 */
const tab = (key: number, over: Partial<SavedTab> = {}): SavedTab => ({
  key,
  label: 'Terminal',
  serviceName: null,
  persistent: true,
  ptyId: null,
  alias: null,
  createdAt: null,
  lastSpawnedAt: null,
  lastPid: null,
  ...over,
});
const entry = (tabs: SavedTab[], over: Partial<WorkspaceSession> = {}): WorkspaceSession => ({ visible: true, lastOpenedAt: null, tabs, activeTabIdx: 0, ...over });
/**
 * A null key builds a base session, whose name has no key at its end. A numbered one takes its
 * name from `tabSessionName`, the same function the scan uses, so a match here proves the pairing
 * but not the spelling; the literal names in the expectations pin that.
 */
const live = (workspaceId: string, tabKey: number | null): ParsedSessionRecord => ({
  name: tabKey === null ? `tovik-${workspaceId.replace(':', '_')}` : tabSessionName(workspaceId, tabKey),
  workspaceId,
  tabKey,
});
const files = (workspaces: Record<string, WorkspaceSession>) => ({ workspaces });

describe('the session name of a saved tab', () => {
  // These names are written out by hand because a session is found by its whole name: if one
  // character changed, each saved tab would read as a ghost and its running session as an orphan.
  it.each([
    ['ws:QUJD', 3, 'tovik-ws_QUJD-3'],
    // The encoded text may hold "_" and "-" of its own; only the colon changes.
    ['ws:QU_D-x', 12, 'tovik-ws_QU_D-x-12'],
  ])('%s tab %i is %s', (id, key, name) => expect(tabSessionName(id, key)).toBe(name));
});

describe('classifying saved tabs against live sessions', () => {
  it('binds a tab to its live session, keeps the workspace visibility, and prefers the alias', () => {
    // Both workspaces have a tab 1, told apart only by the workspace part of the session name. Tab
    // 1 of ws:A has the label "Terminal" as well as the alias, so "api" shows that the alias wins.
    const scan = classifyTabHealth(
      files({ 'ws:A': entry([tab(1, { alias: 'api' }), tab(2, { label: 'logs' })]), 'ws:B': entry([tab(1)], { visible: false }) }),
      [live('ws:A', 1), live('ws:A', 2), live('ws:B', 1)],
    );
    expect(scan.healthy).toEqual([
      { workspaceId: 'ws:A', tabKey: 1, label: 'api', sessionName: 'tovik-ws_A-1', visible: true },
      { workspaceId: 'ws:A', tabKey: 2, label: 'logs', sessionName: 'tovik-ws_A-2', visible: true },
      { workspaceId: 'ws:B', tabKey: 1, label: 'Terminal', sessionName: 'tovik-ws_B-1', visible: false },
    ]);
    expect(issueCount(scan)).toBe(0);
  });

  it('gives one duplicate for keys 1, 1 and 2 and judges key 1 once, by its first tab', () => {
    // Grouping gives key 1 two tabs and key 2 one. Only key 2 is live, so key 1 is reported as a
    // duplicate and also as a single ghost, labelled by the tab that comes first. Judging each tab
    // by itself would give two ghosts.
    const scan = classifyTabHealth(files({ 'ws:A': entry([tab(1, { label: 'first' }), tab(2), tab(1, { alias: 'second' })]) }), [live('ws:A', 2)]);
    expect(scan.duplicates).toEqual([{ workspaceId: 'ws:A', tabKey: 1, labels: ['first', 'second'] }]);
    expect(scan.ghosts.map((g) => [g.tabKey, g.label])).toEqual([[1, 'first']]);
    expect(scan.healthy.map((b) => b.tabKey)).toEqual([2]);
    expect(scan.orphans).toEqual([]);
  });

  it('carries a ghost\'s times and pid, null where absent', () => {
    const scan = classifyTabHealth(files({ 'ws:A': entry([tab(4, { createdAt: 10, lastPid: 77 })]) }), []);
    expect(scan.ghosts).toEqual([{ workspaceId: 'ws:A', tabKey: 4, label: 'Terminal', createdAt: 10, lastSpawnedAt: null, lastPid: 77 }]);
  });

  // Each row names only the lists it is about. A list that is named must match in length too, so
  // `orphans: []` demands that there are none, while an omitted list may hold anything.
  it.each<[string, Record<string, WorkspaceSession>, ParsedSessionRecord[], Partial<Record<keyof HealthScan, unknown[]>>]>([
    ['a workspace stored without visible counts as on the grid', { 'ws:A': { ...entry([tab(1)]), visible: undefined as unknown as boolean } }, [live('ws:A', 1)], { healthy: [expect.objectContaining({ visible: true })] }],
    ['a live base session is never an orphan', { 'ws:A': entry([]) }, [live('ws:A', null), live('ws:Z', null)], { orphans: [] }],
    ['a tab key that no saved tab has is an orphan', { 'ws:A': entry([tab(1)]) }, [live('ws:A', 1), live('ws:A', 7)], { orphans: [{ sessionName: 'tovik-ws_A-7', workspaceId: 'ws:A', tabKey: 7 }] }],
    ['a session of a workspace with no saved entry is an orphan', {}, [live('ws:Z', 2)], { orphans: [{ sessionName: 'tovik-ws_Z-2', workspaceId: 'ws:Z', tabKey: 2 }] }],
    [
      'a workspace id with "_" in its encoded text finds its own sessions',
      { 'ws:QU_D': entry([tab(3)]) },
      [{ name: 'tovik-ws_QU_D-3', workspaceId: 'ws:QU_D', tabKey: 3 }],
      { healthy: [expect.objectContaining({ workspaceId: 'ws:QU_D', tabKey: 3 })], orphans: [], ghosts: [] },
    ],
    ['without live sessions (no tmux) every saved tab is a ghost', { 'ws:A': entry([tab(1), tab(2)]), 'ws:B': entry([tab(1)], { visible: false }) }, [], { healthy: [], ghosts: [expect.objectContaining({ workspaceId: 'ws:A', tabKey: 1 }), expect.objectContaining({ workspaceId: 'ws:A', tabKey: 2 }), expect.objectContaining({ workspaceId: 'ws:B', tabKey: 1 })] }],
  ])('%s', (_what, workspaces, sessions, expected) => {
    expect(classifyTabHealth(files(workspaces), sessions)).toMatchObject(expected);
  });

  it('reads a missing file and a missing list as empty', () => {
    // The result still has its four lists, so callers can read their lengths without checking
    // whether a file was ever saved.
    expect(classifyTabHealth(null, null)).toEqual({ healthy: [], orphans: [], ghosts: [], duplicates: [] });
  });
});

describe('the texts of a scan', () => {
  // The number picks the wording: zero has a sentence without a number, and only 1 takes the
  // singular.
  it.each([
    [0, 'Everything looks healthy'],
    [1, '1 issue found'],
    [3, '3 issues found'],
  ])('%i issues read "%s"', (count, text) => expect(issueSummary(count)).toBe(text));

  it('counts orphans, ghosts and duplicates as issues, healthy bindings not', () => {
    // Key 1 counts twice, once as a duplicate and once as a ghost, and session 9 is an orphan: 1 +
    // 1 + 1 = 3. Key 2 is live and adds nothing.
    const scan = classifyTabHealth(files({ 'ws:A': entry([tab(1), tab(1), tab(2)]) }), [live('ws:A', 2), live('ws:A', 9)]);
    expect(issueCount(scan)).toBe(3);
    expect(issueSummary(issueCount(scan))).toBe('3 issues found');
  });

  const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
  const ghost = (over: Partial<GhostTab>): GhostTab => ({ workspaceId: 'ws:A', tabKey: 1, label: 'x', createdAt: null, lastSpawnedAt: null, lastPid: null, ...over });
  // The spawn time wins over the creation time: the first row was created an hour before `NOW` but
  // reads "5m ago". The pid is added whichever wording comes first, even after "never
  // instrumented".
  it.each([
    ['spawned and created', ghost({ lastSpawnedAt: NOW - 5 * 60_000, createdAt: NOW - 3_600_000, lastPid: 42 }), 'last spawned 5m ago · pid 42'],
    ['only created', ghost({ createdAt: NOW - 2 * 3_600_000 }), 'created 2h ago'],
    ['only a pid', ghost({ lastPid: 42 }), 'never instrumented · pid 42'],
    ['nothing', ghost({}), 'never instrumented'],
  ])('ghost details with %s', (_what, g, text) => expect(ghostDetails(g, NOW)).toBe(text));
});

describe('the report', () => {
  it('lists every section with its count and items, without a final line feed', () => {
    // One scan fills each section. In ws:A keys 1 and 3 are live, key 2 is a ghost and key 3 is
    // also a duplicate. The hidden ws:B has key 5 live and key 1 as a ghost. ws:C has no saved
    // entry, so its session 8 is an orphan, while its base session appears nowhere.
    const scan = classifyTabHealth(
      files({
        'ws:A': entry([tab(1, { alias: 'api' }), tab(2, { label: 'dev', lastSpawnedAt: Date.UTC(2025, 0, 2, 3, 4, 5, 6), createdAt: Date.UTC(2025, 0, 1), lastPid: 99 }), tab(3, { label: 'a' }), tab(3, { label: 'b' })]),
        'ws:B': entry([tab(1, { label: 'bare' }), tab(5, { label: 'quiet' })], { visible: false }),
      }),
      [live('ws:A', 1), live('ws:A', 3), live('ws:B', 5), live('ws:C', 8), live('ws:C', null)],
    );
    // Compared as one string, so the two spaces between fields, the blank lines and the section
    // order are all fixed. "bare" has no times or pid and therefore no brackets, rather than an
    // empty pair.
    expect(healthReport(scan, new Date(Date.UTC(2025, 4, 1, 12, 0, 0, 250)))).toBe(
      [
        'Tab health report',
        'Generated: 2025-05-01T12:00:00.250Z',
        '',
        'Healthy bindings on grid: 2',
        '  ✓ ws:A  tab=1  "api"  → tovik-ws_A-1',
        '  ✓ ws:A  tab=3  "a"  → tovik-ws_A-3',
        '',
        'Healthy bindings soft-closed: 1',
        '  ✓ ws:B  tab=5  "quiet"  → tovik-ws_B-5',
        '',
        'Orphan tmux sessions: 1',
        '  ! tovik-ws_C-8  (workspace=ws:C tab=8)',
        '',
        'Ghost tabs (saved, no live session): 2',
        '  ! ws:A  tab=2  "dev"  (lastSpawned=2025-01-02T03:04:05.006Z, createdAt=2025-01-01T00:00:00.000Z, lastPid=99)',
        '  ! ws:B  tab=1  "bare"',
        '',
        'Duplicate tab keys: 1',
        '  ! ws:A  tab=3  2 entries: a, b',
      ].join('\n'),
    );
  });

  it('writes empty sections as their zero counts', () => {
    // Headings stay when nothing is listed, so a reader can tell "none found" from a section left
    // out. Splitting at line feeds would show an extra empty last element if the text ended with
    // one.
    expect(healthReport({ healthy: [], orphans: [], ghosts: [], duplicates: [] }, new Date(0)).split('\n')).toEqual([
      'Tab health report',
      'Generated: 1970-01-01T00:00:00.000Z',
      '',
      'Healthy bindings on grid: 0',
      '',
      'Healthy bindings soft-closed: 0',
      '',
      'Orphan tmux sessions: 0',
      '',
      'Ghost tabs (saved, no live session): 0',
      '',
      'Duplicate tab keys: 0',
    ]);
  });
});

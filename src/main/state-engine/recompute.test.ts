import { describe, expect, it } from 'vitest';
import type { ProjectStateRecord } from '../../shared/state-records.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { createStateEngine, relativeTime, type EnginePtyManager } from './index.js';

const START = 1_700_000_000_000;

/** One tile with a main shell and a Claude tab over terminals whose foreground the test sets. */
function oneTile() {
  let now = START;
  const names = new Map<string, string>([['main', 'bash'], ['claude', 'bash']]);
  const entries = new Map(
    [...names.keys()].map((id) => [id, { id, useTmux: false, sessionName: id, pid: 1, activity: 0, lastDataAt: START, foregroundName: null as string | null, claudeLastSeenAt: null as number | null }]),
  );
  const sent: ProjectStateRecord[] = [];
  const mainPath = '/work/atlas';
  const tileId = workspaceIdOfPath(mainPath);
  const engine = createStateEngine({
    ptyManager: {
      listPtys: () => [...entries.keys()].map((id) => ({ id })),
      getEntry: (id: string) => entries.get(id),
      getForegroundProcess: (id: string) => names.get(id) ?? null,
      commandExit: () => null,
      whenStarted: async () => {},
      startedAfresh: () => false,
      onExit: () => () => {},
    } as unknown as EnginePtyManager,
    onUpdate: (_id, record) => sent.push(record),
    onAggregate: () => {},
    claudeResolver: { resolve: () => null },
    scanSessions: () => ({ sessions: [], unstartedPids: [] }) as never,
    now: () => now,
    pollsOff: true,
  });
  engine.init([{ workspaceId: tileId, slug: 'atlas', name: 'atlas', mainPath, branch: 'main', group: 'g', worktrees: [], lastActivityAt: null, isWorktreeProject: false, profile: { services: [] } }]);
  engine.registerPty({ ptyId: 'main', tileId, role: 'main' });
  engine.registerPty({ ptyId: 'claude', tileId, role: 'claude' });
  return {
    engine,
    names,
    entries,
    sent,
    /** A foreground pass at `at` ms after the start; the tile as it stands after it. */
    async passAt(at: number) {
      now = START + at;
      await engine.poll();
      const { claude, claudeMinutesSince, lastActivity, state } = engine.getSnapshot().find((p) => p.id === tileId)!;
      return { claude, claudeMinutesSince, lastActivity, state };
    },
  };
}

describe('the recompute of each pass', () => {
  it('follows a tile from no Claude, through Claude working and waiting, to a done record whose minutes grow', async () => {
    const tile = oneTile();
    const none = { claude: 'none', claudeMinutesSince: null, state: 'idle-shell' };
    expect(await tile.passAt(5_000)).toEqual({ ...none, lastActivity: '5s ago' });
    expect(await tile.passAt(6_000)).toEqual({ ...none, lastActivity: '6s ago' });
    expect(await tile.passAt(61_000)).toEqual({ ...none, lastActivity: '1m ago' });

    tile.names.set('claude', 'claude');
    tile.entries.get('claude')!.lastDataAt = START + 61_500;
    expect(await tile.passAt(62_000)).toEqual({ claude: 'working', claudeMinutesSince: 0, state: 'idle-shell', lastActivity: '0s ago' });
    expect(await tile.passAt(65_000)).toMatchObject({ claude: 'working' });
    // Quiet past the working window: held for 3 s after the last pass that saw it working.
    expect(await tile.passAt(65_600)).toMatchObject({ claude: 'working' });
    expect(await tile.passAt(68_100)).toMatchObject({ claude: 'waiting', claudeMinutesSince: 0 });

    tile.names.set('claude', 'bash');
    expect(await tile.passAt(70_000)).toMatchObject({ claude: { kind: 'done', minutesAgo: 0 }, claudeMinutesSince: 0 });
    expect(await tile.passAt(70_000 + 125_000)).toEqual({
      claude: { kind: 'done', minutesAgo: 2 },
      claudeMinutesSince: 2,
      state: 'idle-shell',
      lastActivity: '2m ago',
    });
  });

  it("sends nothing while a quiet tile's activity ages, and new output or a Claude change at the next pass", async () => {
    const tile = oneTile();
    // The sends are debounced on the real clock; what the engine reads comes from the test's.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 150));
    await tile.passAt(1_000);
    await settled();
    const first = tile.sent.at(-1)!;
    expect(first).toMatchObject({ lastActivityAt: START, lastActivity: '1s ago' });
    tile.sent.length = 0;

    // A reader counts the age from the moment the last record gave, with no record arriving.
    for (const [at, age] of [[5_000, '5s ago'], [6_000, '6s ago'], [61_000, '1m ago']] as const) {
      expect(await tile.passAt(at)).toMatchObject({ lastActivity: age });
      await settled();
      expect(tile.sent).toEqual([]);
      expect(relativeTime(first.lastActivityAt, START + at)).toBe(age);
    }

    // Output again: the age restarts from that output, not from the pass that saw it.
    tile.entries.get('main')!.lastDataAt = START + 61_500;
    await tile.passAt(62_000);
    await settled();
    expect(tile.sent.map((r) => [r.lastActivityAt, r.lastActivity])).toEqual([[START + 61_500, '0s ago']]);
    expect(relativeTime(tile.sent[0]!.lastActivityAt, START + 70_000)).toBe('8s ago');
    tile.sent.length = 0;
    await tile.passAt(70_000);
    await settled();
    expect(tile.sent).toEqual([]);

    // Claude shows in a quiet tab: its state goes out with the pass that sees it.
    tile.names.set('claude', 'claude');
    await tile.passAt(71_000);
    await settled();
    expect(tile.sent.map((r) => r.claude)).toEqual(['waiting']);
  });

  it('reads a main shell running a program as running, whatever the other tabs show', async () => {
    const tile = oneTile();
    tile.names.set('main', 'vim');
    expect(await tile.passAt(1_000)).toEqual({ claude: 'none', claudeMinutesSince: null, state: 'running', lastActivity: '1s ago' });
    tile.names.set('main', 'bash');
    expect(await tile.passAt(2_000)).toMatchObject({ state: 'idle-shell' });
  });
});

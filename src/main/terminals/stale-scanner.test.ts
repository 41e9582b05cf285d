/*
 * Checks how workspace ids turn back into paths and how idle tmux sessions are sorted into
 * buckets. Odd listings go in as fixed text through a stub runner, while the last group starts
 * real sessions on a private tmux server. That group never waits for idle time to pass: it reads
 * the sessions' own activity time and hands the scanner a `now` some hours later.
 */
import fs from 'node:fs';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../test/helpers/private-tmux.js';
import { until } from '../../../test/helpers/pty-harness.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { decodeWorkspacePath, listStaleTiles, STALE_THRESHOLD_MS } from './stale-scanner.js';
import type { TmuxRunner } from './tmux/runner.js';
import { tmuxSessionName, workspaceIdOfPath } from '../workspace-identity.js';

const tmuxProgram = requireProgram('tmux');
const HOUR = 60 * 60 * 1000;

describe('decodeWorkspacePath', () => {
  it.each([
    { id: workspaceIdOfPath('/srv/ü'), path: '/srv/ü' },
    { id: 'ws:Lw', path: '/' },
    { id: 'ws:QzovVXNlcnM', path: null },
    { id: 'ws:not base64!', path: null },
    { id: 'ws:_w', path: null },
    { id: 'scratch', path: null },
    { id: 42, path: null },
  ])('$id', ({ id, path: expected }) => {
    // Null answers a value that is no string, lacks the `ws:` prefix, has characters outside the
    // base64url alphabet, holds bytes that are not valid UTF-8, or decodes to something not
    // starting with `/`.
    expect(decodeWorkspacePath(id)).toBe(expected);
  });
});

/** A stand-in for tmux's listing, for lines a real server would never print. */
const listing = (stdout: string): Pick<TmuxRunner, 'run'> => ({ run: async () => ({ ok: true, stdout }) });

describe('scanning a listing', () => {
  const known = workspaceIdOfPath('/nowhere/known');
  const name = tmuxSessionName(known);

  it('a line without an activity field counts as idle since the epoch', async () => {
    // With no `|` in the line the activity is undefined and read as 0, so the age equals `now`,
    // ten times the threshold. The path of a known id is not looked up, so it need not exist.
    const records = await listStaleTiles({ now: 10 * STALE_THRESHOLD_MS, knownWorkspaceIds: [known] }, { tmux: listing(`${name}\n`) });
    expect(records).toEqual([{ sessionName: name, workspaceId: known, tabKey: null, decodedPath: '/nowhere/known', activityAgeMs: 10 * STALE_THRESHOLD_MS, bucket: 'stale' }]);
  });

  it('reports oldest activity first, never a negative age', async () => {
    // Activity is in seconds, `now` in milliseconds: 100 becomes 100,000, an age of 400,000, while
    // 900 lies in the future and is clamped to 0. `mine` lacks the prefix and is dropped. No id is
    // passed as known, so the threshold filters nothing.
    const lines = ['tovik-a|300|0', 'tovik-b|100|0', 'tovik-c|200|0', 'tovik-d|900|0', 'mine|1|0'].join('\n');
    const records = await listStaleTiles({ now: 500_000 }, { tmux: listing(lines) });
    expect(records.map((r) => [r.sessionName, r.activityAgeMs])).toEqual([
      ['tovik-b', 400_000],
      ['tovik-c', 300_000],
      ['tovik-a', 200_000],
      ['tovik-d', 0],
    ]);
  });

  it('a failing tmux gives nothing', async () => {
    const failing: Pick<TmuxRunner, 'run'> = { run: async () => ({ ok: false, exitCode: 1, error: 'no server running' }) };
    expect(await listStaleTiles({}, { tmux: failing })).toEqual([]);
  });
});

describe.skipIf(!tmuxProgram.present)('stale sessions of a live server', () => {
  let server: PrivateTmux;
  let existing: string;
  let knownId: string;
  let orphanId: string;
  let missingId: string;

  // The newest activity of all sessions, in milliseconds. Counting from the newest makes each
  // session at least as idle as the offset a test adds.
  const activity = () => {
    const lines = (server.tmux('list-sessions', '-F', '#{session_activity}') ?? '').split('\n').filter(Boolean);
    return Math.max(...lines.map(Number)) * 1000;
  };
  const scan = async (now: number, activeTileIds: string[] = []) =>
    (await listStaleTiles({ now, activeTileIds, knownWorkspaceIds: [knownId] }, { tmux: server.runner })).map((r) => [r.sessionName, r.bucket]);

  beforeEach(() => {
    server = privateTmux();
    existing = path.join(server.home.home, 'src', 'orphan');
    fs.mkdirSync(existing, { recursive: true });
    knownId = workspaceIdOfPath(path.join(server.home.home, 'src', 'known'));
    orphanId = workspaceIdOfPath(existing);
    missingId = workspaceIdOfPath(path.join(server.home.home, 'src', 'gone'));
    // `work` has no Tovik prefix and must not turn up in a scan. The orphan's directory was
    // created and the missing one's was not, which is what tells their buckets apart.
    for (const name of [tmuxSessionName(knownId, 2), tmuxSessionName(orphanId), tmuxSessionName(missingId, 1), 'tovik-scratch', 'work']) {
      server.startForeignSession(name);
    }
  });
  afterEach(async () => {
    await server.end();
  });

  it('a known workspace is stale from 72 hours idle; orphans and unknown names at any age', async () => {
    const soon = activity() + 60_000;
    const orphans = [
      [tmuxSessionName(orphanId), 'orphan-path-exists'],
      [tmuxSessionName(missingId, 1), 'orphan-path-missing'],
      ['tovik-scratch', 'unknown'],
    ];
    // Sorted on both sides, since tmux gives activity in whole seconds and sessions started
    // together may tie.
    expect((await scan(soon)).sort()).toEqual(orphans.sort());
    expect((await scan(activity() + 71 * HOUR)).sort()).toEqual(orphans.sort());
    expect((await scan(activity() + 73 * HOUR)).sort()).toEqual([...orphans, [tmuxSessionName(knownId, 2), 'stale']].sort());
  });

  it('the record carries the decoded path, tab key and age', async () => {
    const now = activity() + 73 * HOUR;
    const records = await listStaleTiles({ now, knownWorkspaceIds: [knownId] }, { tmux: server.runner });
    expect(records.find((r) => r.bucket === 'stale')).toEqual({
      sessionName: tmuxSessionName(knownId, 2),
      workspaceId: knownId,
      tabKey: 2,
      decodedPath: path.join(server.home.home, 'src', 'known'),
      activityAgeMs: expect.any(Number),
      bucket: 'stale',
    });
    expect(records.find((r) => r.bucket === 'unknown')).toMatchObject({ workspaceId: 'tovik-scratch'.slice(6), decodedPath: null, tabKey: null });
  });

  it('leaves alone sessions of tiles on the grid, and sessions attached in some terminal', async () => {
    const later = activity() + 100 * HOUR;
    expect((await scan(later, [knownId, orphanId])).map(([name]) => name).sort()).toEqual([tmuxSessionName(missingId, 1), 'tovik-scratch'].sort());

    // The leading `=` makes tmux match the whole name instead of a prefix.
    const client = pty.spawn('tmux', ['attach-session', '-t', `=${tmuxSessionName(missingId, 1)}`], { env: server.home.env, cols: 80, rows: 24 });
    try {
      // Attaching takes a moment; a scan before it is done would still list the session.
      await until(() => server.tmux('list-clients', '-F', '#{client_session}')?.includes(tmuxSessionName(missingId, 1)), 'the client to attach');
      expect((await scan(later)).map(([name]) => name)).not.toContain(tmuxSessionName(missingId, 1));
    } finally {
      client.kill();
    }
  });
});

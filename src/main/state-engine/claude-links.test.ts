/*
 * Checks how Claude sessions are matched to terminals, using hand-built scans, terminals, tiles
 * and process tables. The tests follow the order of the matching: tmux session name first, then
 * process ancestry, then the working directory, and last the processes that have no session file
 * yet. Only the test on linked paths touches the disk, because it needs a real symbolic link.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';
import type { ClaudeScan, ClaudeSessionRecord } from '../claude-session-scanner.js';
import { linkSessions, needsAncestry, tileOfDirectory, type LinkableTerminal } from './claude-links.js';

/**
 * The worktree lies inside the main checkout, so a directory under it is inside both tiles and the
 * longer path has to win.
 */
const tiles = [
  { id: 'main', mainPath: '/src/shop' },
  { id: 'wt', mainPath: '/src/shop/.worktrees/feature' },
];
const terminal = (id: string, tileId: string, over: Partial<LinkableTerminal> = {}): LinkableTerminal => ({ id, tileId, tmuxSession: null, pid: null, showsClaude: false, ...over });
const session = (pid: number, cwd: string, over: Partial<ClaudeSessionRecord> = {}): ClaudeSessionRecord => ({ pid, cwd, jsonlMtime: null, status: 'idle', ...over });
const scan = (sessions: ClaudeSessionRecord[], unstartedPids: number[] = []): ClaudeScan => ({ sessions, unstartedPids });

describe('which terminal a Claude Code session runs in', () => {
  it('by the tmux session its pane names, whatever its directory', () => {
    const terminals = [terminal('a', 'main', { tmuxSession: 'tovik-a', showsClaude: true }), terminal('b', 'main', { tmuxSession: 'tovik-b' })];
    // Tab a shows Claude and the directory belongs to no tile, yet the session goes to b, since
    // the tmux name is looked up before anything else.
    const links = linkSessions(scan([session(10, '/elsewhere', { tmuxSession: 'tovik-b', status: 'busy' })]), terminals, tiles, null, new Set());
    expect([...links.byTerminal.keys()]).toEqual(['b']);
    expect(needsAncestry(scan([session(10, '/x', { tmuxSession: 'tovik-b' })]), terminals)).toBe(false);
  });

  it('by ancestry outside tmux, by a tab showing Claude in the innermost checkout, else as the tile\'s own', () => {
    // Maps a pid to its parent: 20 descends from 5, the shell's pid, while 30 and 40 are absent
    // and fall through to their directories.
    const table = new Map([[20, 5], [5, 1]]);
    const terminals = [terminal('shell', 'main', { pid: 5 }), terminal('wt-tab', 'wt', { showsClaude: true })];
    const links = linkSessions(
      scan([session(20, '/tmp'), session(30, '/src/shop/.worktrees/feature/app'), session(40, '/src/shop/docs')]),
      terminals,
      tiles,
      table,
      new Set(),
    );
    expect([...links.byTerminal.keys()]).toEqual(['shell', 'wt-tab']);
    // Session 40 belongs to the main tile, but that tile's one terminal is already taken by
    // session 20 and does not show Claude, so the session stays with the tile.
    expect(links.outside.get('main')?.map((s) => s.pid)).toEqual([40]);
    expect(tileOfDirectory(tiles, '/src/other')).toBeNull();
  });

  it('places a directory named by its real path in the tile of a checkout known through a link', () => {
    const root = makeTempDir();
    try {
      const real = path.join(root, 'real', 'shop');
      fs.mkdirSync(path.join(real, 'docs'), { recursive: true });
      fs.symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
      const linked = [{ id: 'shop', mainPath: path.join(root, 'linked', 'shop') }, { id: 'none', mainPath: '' }];
      // The tile is known through the link and the directory through the real path, so comparing
      // the two as written fails; the match comes from resolving the tile's path.
      expect(tileOfDirectory(linked, path.join(real, 'docs'))?.id).toBe('shop');
      expect(tileOfDirectory(linked, path.join(root, 'linked', 'shop'))?.id).toBe('shop');
      // The parent of a checkout is not inside it, so no tile is found.
      expect(tileOfDirectory(linked, path.join(root, 'real'))).toBeNull();
      expect(tileOfDirectory(linked, process.cwd())).toBeNull();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a process with a key but no session file asks about trust only when two scans in a row find it so, and is idle before', () => {
    // The pid lets process 50 be placed here by ancestry, as its parent in the table is 5.
    const terminals = [terminal('tab', 'main', { pid: 5, showsClaude: true })];
    const table = new Map([[50, 5]]);
    // Its start-up screen is fresh output, which must not read as work.
    expect(linkSessions(scan([], [50]), terminals, tiles, table, new Set()).byTerminal.get('tab')).toMatchObject({ status: 'idle', awaitingTrust: false });
    // The last argument holds the pids the previous scan found without a session file; with 50 in
    // it, the same scan now reads as a trust question instead of a start.
    expect(linkSessions(scan([], [50]), terminals, tiles, table, new Set([50])).byTerminal.get('tab')?.awaitingTrust).toBe(true);
  });
});

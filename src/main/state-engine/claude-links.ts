/**
 * Which terminal each Claude Code session runs in. Claude Code names its tmux pane in its session
 * file, which ties it to one tab exactly; outside tmux its process descends from the terminal's
 * shell; failing both, a session in a tile's checkout goes to a tab of the tile that shows Claude
 * in its foreground, and otherwise stays the tile's own (a terminal Tovik does not run).
 */
import type { ClaudeScan, ClaudeSessionRecord } from '../claude-session-scanner.js';
import { descendsFrom, isInside, type ProcessTable } from '../process-tree.js';
import { realPathOf } from '../projects/real-path.js';
import type { ClaudeSessionFacts } from './derivation.js';

export interface LinkableTerminal {
  id: string;
  tileId: string;
  /** The terminal's tmux session; null for a plain or broker terminal. */
  tmuxSession: string | null;
  /** The terminal's shell (or tmux pane's) pid, where known. */
  pid: number | null;
  /** Claude shows in the terminal's foreground now. */
  showsClaude: boolean;
}

export interface LinkableTile {
  id: string;
  mainPath: string;
}

export interface ClaudeLinks {
  byTerminal: Map<string, ClaudeSessionFacts>;
  /** Sessions in a tile's checkout that none of its terminals holds, by tile id. */
  outside: Map<string, ClaudeSessionRecord[]>;
}

const facts = (session: ClaudeSessionRecord): ClaudeSessionFacts => ({
  status: session.status ?? null,
  waitingFor: session.waitingFor ?? null,
  jsonlMtime: session.jsonlMtime,
  awaitingTrust: false,
});

const TRUST: ClaudeSessionFacts = { status: null, waitingFor: null, jsonlMtime: null, awaitingTrust: true };

/**
 * A Claude Code that has written its key but no session file yet has taken no prompt: it draws
 * its start-up screen (or its trust question), and that output is no work. Idle, as at its prompt.
 */
const STARTING: ClaudeSessionFacts = { status: 'idle', waitingFor: null, jsonlMtime: null, awaitingTrust: false };

/**
 * The tile whose checkout holds `dir`, the innermost one when worktrees nest inside a checkout.
 * A process names its directory by its real path, while the checkout may be known through a
 * link (a linked scan directory), so both of the checkout's paths are tried.
 */
export function tileOfDirectory<T extends LinkableTile>(tiles: Iterable<T>, dir: string): T | null {
  let found: T | null = null;
  let depth = -1;
  for (const tile of tiles) {
    if (!tile.mainPath) continue;
    const holder = isInside(dir, tile.mainPath) ? tile.mainPath : [realPathOf(tile.mainPath)].find((real) => isInside(dir, real));
    if (holder !== undefined && holder.length > depth) {
      found = tile;
      depth = holder.length;
    }
  }
  return found;
}

/** True when some session or waiting process can only be placed by its ancestry. */
export function needsAncestry(scan: ClaudeScan, terminals: readonly LinkableTerminal[]): boolean {
  if (terminals.length === 0) return false;
  const ours = new Set(terminals.flatMap((t) => (t.tmuxSession ? [t.tmuxSession] : [])));
  return scan.unstartedPids.length > 0 || scan.sessions.some((s) => !s.tmuxSession || !ours.has(s.tmuxSession));
}

/**
 * `unstartedBefore` holds the pids the previous scan found without a session file: one found so
 * twice in a row asks about trust, where a new session is only between its key and its file.
 * Either way it is not working yet, whatever its terminal just drew.
 */
export function linkSessions(
  scan: ClaudeScan,
  terminals: readonly LinkableTerminal[],
  tiles: Iterable<LinkableTile>,
  table: ProcessTable | null,
  unstartedBefore: ReadonlySet<number>,
): ClaudeLinks {
  const byTerminal = new Map<string, ClaudeSessionFacts>();
  const outside = new Map<string, ClaudeSessionRecord[]>();
  const byTmux = new Map(terminals.flatMap((t) => (t.tmuxSession ? [[t.tmuxSession, t] as const] : [])));
  const free = (t: LinkableTerminal) => !byTerminal.has(t.id);
  const ancestorOf = (pid: number) =>
    table ? terminals.find((t) => free(t) && t.pid !== null && descendsFrom(table, pid, new Set([t.pid]))) : undefined;
  const tileList = [...tiles];

  for (const session of scan.sessions) {
    const linked = (session.tmuxSession ? byTmux.get(session.tmuxSession) : undefined) ?? ancestorOf(session.pid);
    if (linked && free(linked)) {
      byTerminal.set(linked.id, facts(session));
      continue;
    }
    const tile = tileOfDirectory(tileList, session.cwd);
    if (!tile) continue;
    const showing = terminals.find((t) => t.tileId === tile.id && t.showsClaude && free(t));
    if (showing) byTerminal.set(showing.id, facts(session));
    else outside.set(tile.id, [...(outside.get(tile.id) ?? []), session]);
  }

  for (const pid of scan.unstartedPids) {
    const terminal = table ? ancestorOf(pid) : terminals.find((t) => t.showsClaude && free(t));
    if (terminal) byTerminal.set(terminal.id, unstartedBefore.has(pid) ? TRUST : STARTING);
  }
  return { byTerminal, outside };
}

export function factsEqual(a: ClaudeSessionFacts | undefined, b: ClaudeSessionFacts | undefined): boolean {
  if (!a || !b) return a === b;
  return a.status === b.status && a.waitingFor === b.waitingFor && a.jsonlMtime === b.jsonlMtime && a.awaitingTrust === b.awaitingTrust;
}

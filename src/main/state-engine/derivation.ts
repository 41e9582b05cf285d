/**
 * The pure rules by which a tile's state, Claude state and counts follow from its services and
 * terminals. Nothing here reads a clock or touches a process; callers pass `now`.
 */
import type { AggregateCounts, ClaudeState, ProjectState, ServiceState } from '../../shared/state-records.js';
import { isClaudeProcess, type ClaudeNameResolver } from '../process-inspector.js';

/** Length of the page's project palette: every workspace of a project gets the same colour. */
export const TOVIK_COLORS_LEN = 14;

/** Output this recent from a Claude Code terminal (or transcript) means it is producing an answer. */
export const CLAUDE_WORKING_WINDOW_MS = 4_000;

/** Claude pauses between bursts of output; holding "working" this long keeps the badge from flickering. */
export const CLAUDE_WORKING_HOLD_MS = 3_000;

const MINUTE_MS = 60_000;

/** The fields of a terminal entry that the derivation reads. */
export interface ClaudeEvidence {
  foregroundName: string | null;
  lastDataAt: number | null;
  claudeLastSeenAt: number | null;
}

/** The colour index the tile records carry: the sum of the slug's UTF-16 code units. */
export function sumColorIndex(slug: string): number {
  let sum = 0;
  for (let i = 0; i < slug.length; i += 1) sum += slug.charCodeAt(i);
  return sum % TOVIK_COLORS_LEN;
}

const TICKET_IN_BRANCH = /[A-Z][A-Z0-9]+-\d+/;

/** feature/AUTH-234-login → AUTH-234. */
export function ticketFromBranch(branch: string | null | undefined): string | null {
  if (!branch) return null;
  return TICKET_IN_BRANCH.exec(branch)?.[0] ?? null;
}

/** One running service makes the tile running; a crash shows only when nothing runs. */
export function aggregateProjectState(services: readonly { state: ServiceState }[], shellFallback: ProjectState | null): ProjectState {
  if (services.length === 0) return shellFallback ?? 'never-started';
  for (const wanted of ['running', 'crashed', 'stopped'] as const) {
    if (services.some((s) => s.state === wanted)) return wanted;
  }
  return 'never-started';
}

const wholeMinutes = (from: number, now: number) => Math.floor((now - from) / MINUTE_MS);

export function deriveClaudeState(entry: ClaudeEvidence, now: number, resolver?: ClaudeNameResolver): ClaudeState {
  if (isClaudeProcess(entry.foregroundName, resolver)) {
    return now - (entry.lastDataAt ?? 0) < CLAUDE_WORKING_WINDOW_MS ? 'working' : 'waiting';
  }
  if (entry.claudeLastSeenAt !== null) return { kind: 'done', minutesAgo: wholeMinutes(entry.claudeLastSeenAt, now) };
  return 'none';
}

function lastClaudeSighting(entries: readonly ClaudeEvidence[]): number | null {
  let latest: number | null = null;
  for (const entry of entries) {
    if (entry.claudeLastSeenAt !== null && (latest === null || entry.claudeLastSeenAt > latest)) latest = entry.claudeLastSeenAt;
  }
  return latest;
}

export function aggregateClaudeState(entries: readonly ClaudeEvidence[], now: number, resolver?: ClaudeNameResolver): ClaudeState {
  let waiting = false;
  for (const entry of entries) {
    const state = deriveClaudeState(entry, now, resolver);
    if (state === 'working') return 'working';
    if (state === 'waiting') waiting = true;
  }
  if (waiting) return 'waiting';
  const seen = lastClaudeSighting(entries);
  return seen === null ? 'none' : { kind: 'done', minutesAgo: wholeMinutes(seen, now) };
}

export function claudeMinutesSince(entries: readonly ClaudeEvidence[], now: number): number | null {
  const seen = lastClaudeSighting(entries);
  return seen === null ? null : wholeMinutes(seen, now);
}

/**
 * The tile's Claude state from its terminals, the session scanner's verdict as a fallback (a done
 * record is the terminals' own word and is kept), and the hold that bridges quiet moments.
 */
export function resolveClaudeState(
  fromTerminals: ClaudeState,
  sessionVerdict: 'working' | 'waiting' | null,
  lastWorkingAt: number | null,
  now: number,
): { claude: ClaudeState; lastWorkingAt: number | null } {
  const claude = fromTerminals === 'none' && sessionVerdict ? sessionVerdict : fromTerminals;
  if (claude === 'working') return { claude, lastWorkingAt: now };
  if (claude === 'waiting' && lastWorkingAt !== null && now - lastWorkingAt < CLAUDE_WORKING_HOLD_MS) {
    return { claude: 'working', lastWorkingAt };
  }
  return { claude, lastWorkingAt };
}

export function claudeStatesEqual(a: ClaudeState, b: ClaudeState): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.minutesAgo === b.minutesAgo;
}

export function relativeTime(ts: number | null, now: number = Date.now()): string {
  if (ts === null) return 'no activity';
  const s = Math.floor((now - ts) / 1000);
  if (s < 60) return `${s}s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

export function countStates(tiles: Iterable<{ state: ProjectState; claude: ClaudeState }>): AggregateCounts {
  const counts: AggregateCounts = {
    total: 0, running: 0, stopped: 0, crashed: 0, neverStarted: 0, claudeWorking: 0, claudeWaiting: 0, claudeDone: 0,
  };
  for (const tile of tiles) {
    counts.total += 1;
    if (tile.state === 'running' || tile.state === 'idle-shell') counts.running += 1;
    else if (tile.state === 'stopped') counts.stopped += 1;
    else if (tile.state === 'crashed') counts.crashed += 1;
    else counts.neverStarted += 1;
    const kind = typeof tile.claude === 'string' ? tile.claude : tile.claude.kind;
    if (kind === 'working') counts.claudeWorking += 1;
    else if (kind === 'waiting') counts.claudeWaiting += 1;
    else if (kind === 'done') counts.claudeDone += 1;
  }
  return counts;
}

export type SessionVerdict = 'working' | 'waiting';

export function sessionVerdict(jsonlMtime: number | null, now: number): SessionVerdict {
  return jsonlMtime !== null && now - jsonlMtime < CLAUDE_WORKING_WINDOW_MS ? 'working' : 'waiting';
}

/** One verdict per working directory: the first session's, unless a later one there is working. */
export function verdictsByCwd(sessions: readonly { cwd: string; jsonlMtime: number | null }[], now: number): Map<string, SessionVerdict> {
  const verdicts = new Map<string, SessionVerdict>();
  for (const session of sessions) {
    const verdict = sessionVerdict(session.jsonlMtime, now);
    const kept = verdicts.get(session.cwd);
    if (kept === undefined || (verdict === 'working' && kept !== 'working')) verdicts.set(session.cwd, verdict);
  }
  return verdicts;
}

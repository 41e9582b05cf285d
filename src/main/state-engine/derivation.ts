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

/**
 * What Claude Code's own files tell of the session in a terminal. Versions that write a `status`
 * say exactly what they do; older ones leave only their transcript's times.
 */
export interface ClaudeSessionFacts {
  status: string | null;
  waitingFor: string | null;
  jsonlMtime: number | null;
  /** Claude Code runs here but has written no session file: it asks whether to trust the folder. */
  awaitingTrust: boolean;
}

/** The fields of a terminal entry that the derivation reads, and the session linked to it. */
export interface ClaudeEvidence {
  foregroundName: string | null;
  lastDataAt: number | null;
  claudeLastSeenAt: number | null;
  session?: ClaudeSessionFacts | null;
}

export interface ClaudeReading {
  state: ClaudeState;
  /** What a Claude Code that needs you waits for. */
  reason: string | null;
  /** Read from Claude Code's own status, which needs no hold against flicker. */
  fromStatus: boolean;
}

export const TRUST_REASON = 'folder trust';
/** A waiting session that does not say what for is waiting on an answer to its question. */
export const ANSWER_REASON = 'your answer';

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

export const wholeMinutes = (from: number, now: number) => Math.floor((now - from) / MINUTE_MS);

const reading = (state: ClaudeState, reason: string | null = null, fromStatus = false): ClaudeReading => ({ state, reason, fromStatus });

/** Claude Code's `status` as a state; null for a value this version of Tovik does not know. */
export function statusReading(status: string | null, waitingFor: string | null): ClaudeReading | null {
  if (status === 'busy') return reading('working', null, true);
  if (status === 'waiting') return reading('needs-you', waitingFor ?? ANSWER_REASON, true);
  if (status === 'idle') return reading('idle', null, true);
  return null;
}

const recent = (at: number | null | undefined, now: number) => typeof at === 'number' && now - at < CLAUDE_WORKING_WINDOW_MS;

/** A session with no terminal of the tile's: its status, else its transcript's time. */
export function sessionReading(session: Pick<ClaudeSessionFacts, 'status' | 'waitingFor' | 'jsonlMtime'>, now: number): ClaudeReading {
  return statusReading(session.status, session.waitingFor) ?? reading(recent(session.jsonlMtime, now) ? 'working' : 'waiting');
}

export function readClaude(entry: ClaudeEvidence, now: number, resolver?: ClaudeNameResolver): ClaudeReading {
  const session = entry.session ?? null;
  if (session?.awaitingTrust) return reading('needs-you', TRUST_REASON, true);
  const told = session ? statusReading(session.status, session.waitingFor) : null;
  if (told) return told;
  if (session || isClaudeProcess(entry.foregroundName, resolver)) {
    return reading(recent(entry.lastDataAt ?? 0, now) || recent(session?.jsonlMtime, now) ? 'working' : 'waiting');
  }
  if (entry.claudeLastSeenAt !== null) return reading({ kind: 'done', minutesAgo: wholeMinutes(entry.claudeLastSeenAt, now) });
  return reading('none');
}

export function deriveClaudeState(entry: ClaudeEvidence, now: number, resolver?: ClaudeNameResolver): ClaudeState {
  return readClaude(entry, now, resolver).state;
}

/** Which Claude state a tile shows when its terminals differ: what asks for the user first. */
const RANK: Partial<Record<string, number>> = { 'needs-you': 4, working: 3, waiting: 2, idle: 1 };
const rankOf = (state: ClaudeState) => (typeof state === 'string' ? (RANK[state] ?? 0) : 0);

function lastClaudeSighting(entries: readonly ClaudeEvidence[]): number | null {
  let latest: number | null = null;
  for (const entry of entries) {
    if (entry.claudeLastSeenAt !== null && (latest === null || entry.claudeLastSeenAt > latest)) latest = entry.claudeLastSeenAt;
  }
  return latest;
}

export interface TileClaudeReading extends ClaudeReading {
  /** The terminal the reading comes from; null for a done record or none. */
  ptyId: string | null;
}

export function aggregateClaude(
  entries: readonly (ClaudeEvidence & { id?: string })[],
  now: number,
  resolver?: ClaudeNameResolver,
): TileClaudeReading {
  let best: TileClaudeReading | null = null;
  for (const entry of entries) {
    const read = readClaude(entry, now, resolver);
    if (rankOf(read.state) > (best ? rankOf(best.state) : 0)) best = { ...read, ptyId: entry.id ?? null };
  }
  if (best) return best;
  const seen = lastClaudeSighting(entries);
  return { ...reading(seen === null ? 'none' : { kind: 'done', minutesAgo: wholeMinutes(seen, now) }), ptyId: null };
}

export function aggregateClaudeState(entries: readonly ClaudeEvidence[], now: number, resolver?: ClaudeNameResolver): ClaudeState {
  return aggregateClaude(entries, now, resolver).state;
}

export function claudeMinutesSince(entries: readonly ClaudeEvidence[], now: number): number | null {
  const seen = lastClaudeSighting(entries);
  return seen === null ? null : wholeMinutes(seen, now);
}

/**
 * The tile's Claude state from its terminals, a session in its checkout that no terminal of it
 * holds as a fallback (a done record is the terminals' own word and is kept), and the hold that
 * bridges quiet moments of a Claude Code that tells no status of its own.
 */
export function resolveClaudeState(
  fromTerminals: TileClaudeReading,
  outside: ClaudeReading | null,
  lastWorkingAt: number | null,
  now: number,
): { reading: TileClaudeReading; lastWorkingAt: number | null } {
  const chosen = fromTerminals.state === 'none' && outside ? { ...outside, ptyId: null } : fromTerminals;
  if (chosen.state === 'working') return { reading: chosen, lastWorkingAt: now };
  if (!chosen.fromStatus && chosen.state === 'waiting' && lastWorkingAt !== null && now - lastWorkingAt < CLAUDE_WORKING_HOLD_MS) {
    return { reading: { ...chosen, state: 'working' }, lastWorkingAt };
  }
  return { reading: chosen, lastWorkingAt };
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
    else if (kind === 'waiting' || kind === 'needs-you') counts.claudeWaiting += 1;
    else if (kind === 'done') counts.claudeDone += 1;
  }
  return counts;
}

/** The sessions' one reading for their tile: the first session's, unless a later one asks for more. */
export function outsideReading(
  sessions: readonly { status?: string | null; waitingFor?: string | null; jsonlMtime: number | null }[],
  now: number,
): ClaudeReading | null {
  let kept: ClaudeReading | null = null;
  for (const session of sessions) {
    const read = sessionReading({ status: session.status ?? null, waitingFor: session.waitingFor ?? null, jsonlMtime: session.jsonlMtime }, now);
    if (kept === null || rankOf(read.state) > rankOf(kept.state)) kept = read;
  }
  return kept;
}

export function readingsEqual(a: ClaudeReading | null, b: ClaudeReading | null): boolean {
  if (a === null || b === null) return a === b;
  return claudeStatesEqual(a.state, b.state) && a.reason === b.reason && a.fromStatus === b.fromStatus;
}

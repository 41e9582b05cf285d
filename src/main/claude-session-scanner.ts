import fs from 'node:fs';
import path from 'node:path';
import { processExists } from './process-inspector.js';

export const SESSIONS_DIR = path.join('.claude', 'sessions');
export const PROJECTS_DIR = path.join('.claude', 'projects');

export interface ClaudeSessionRecord {
  pid: number;
  sessionId?: string;
  cwd: string;
  startedAt?: number;
  /** Newest modification time of any transcript of the session's directory; null when there is none. */
  jsonlMtime: number | null;
  /** "idle" at its prompt, "busy" while it works, "waiting" while it waits on the user; older versions write none. */
  status?: string;
  statusUpdatedAt?: number;
  promptedAt?: number;
  /** What a waiting session waits for ("permission prompt"), as Claude Code words it. */
  waitingFor?: string;
  /** The tmux session of its pane, from "<session>:@<window>.%<pane>", when it runs inside tmux. */
  tmuxSession?: string;
}

export interface ClaudeScan {
  sessions: ClaudeSessionRecord[];
  /**
   * Live Claude Code processes that hold a key file but have written no session file yet: one
   * asking whether to trust its folder writes its session file only once the user answers.
   */
  unstartedPids: number[];
  /**
   * When Claude Code's last session in a directory ended, by directory: what it notes in
   * ~/.claude.json as it exits, so a done record outlives Tovik's own memory of it.
   */
  lastEnded?: ReadonlyMap<string, number>;
}

/** Claude Code names a working directory's transcript folder after its path, every "/" as "-". */
export function cwdToProjectDir(cwd: string): string {
  return cwd.replace(/\//g, '-');
}

function readSessionFile(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // Claude Code rewrites the file in place: a half-written or vanishing one is read next time.
    return null;
  }
}

/**
 * The whole directory counts, not only the transcript the session file names: Claude Code starts
 * a new transcript (after compacting a conversation, say) without updating the session file.
 */
function newestTranscriptTime(dir: string): number | null {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  let newest: number | null = null;
  for (const name of names) {
    if (!name.endsWith('.jsonl')) continue;
    try {
      const mtime = fs.statSync(path.join(dir, name)).mtimeMs;
      if (newest === null || mtime > newest) newest = mtime;
    } catch {
      // Removed between the listing and the look.
    }
  }
  return newest;
}

/** "<session>:@<window>.%<pane>" → the session; a session name may itself hold colons. */
export function tmuxSessionOfPane(target: unknown): string | null {
  if (typeof target !== 'string') return null;
  const at = target.lastIndexOf(':@');
  return at > 0 ? target.slice(0, at) : null;
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const time = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const KEY_FILE = /^(\d+)\.[^.]+\.key$/;

function sessionRecord(home: string, session: Record<string, unknown>): ClaudeSessionRecord | null {
  const { pid, cwd, sessionId, startedAt, status, statusUpdatedAt, promptedAt, waitingFor } = session;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (!text(cwd)) return null;
  if (!processExists(pid)) return null;
  const tmuxSession = tmuxSessionOfPane(session.tmux);
  return {
    pid,
    ...(typeof sessionId === 'string' ? { sessionId } : {}),
    cwd,
    ...(typeof startedAt === 'number' ? { startedAt } : {}),
    jsonlMtime: newestTranscriptTime(path.join(home, PROJECTS_DIR, cwdToProjectDir(cwd))),
    ...(text(status) ? { status } : {}),
    ...(time(statusUpdatedAt) ? { statusUpdatedAt } : {}),
    ...(time(promptedAt) ? { promptedAt } : {}),
    ...(text(waitingFor) ? { waitingFor } : {}),
    ...(tmuxSession ? { tmuxSession } : {}),
  };
}

/**
 * The live Claude Code sessions under `home`, in directory order, and the live processes that
 * have not written their session file yet. Session files outlive a killed process, so only those
 * whose process still exists count. Never fails: whatever can't be read is left out.
 */
export function scanClaude(home: string): ClaudeScan {
  const sessionsDir = path.join(home, SESSIONS_DIR);
  const lastEnded = lastSessionEnds(home);
  let names: string[];
  try {
    names = fs.readdirSync(sessionsDir);
  } catch {
    return { sessions: [], unstartedPids: [], lastEnded };
  }
  const sessions: ClaudeSessionRecord[] = [];
  const written = new Set<number>();
  const keyed: number[] = [];
  for (const name of names) {
    const key = KEY_FILE.exec(name);
    if (key) keyed.push(Number(key[1]));
    if (!name.endsWith('.json')) continue;
    // A file being rewritten still names a started session, although it can't be read this time.
    const pidOfName = Number(name.slice(0, -'.json'.length));
    if (Number.isInteger(pidOfName)) written.add(pidOfName);
    const session = readSessionFile(path.join(sessionsDir, name));
    const record = session && sessionRecord(home, session);
    if (record) sessions.push(record);
  }
  const unstartedPids = keyed.filter((pid) => pid > 0 && !written.has(pid) && processExists(pid));
  return { sessions, unstartedPids, lastEnded };
}

/** The configuration file read last, kept while its size and time stay: it can be large. */
let endsRead: { file: string; stamp: string; ends: ReadonlyMap<string, number> } | null = null;
const NO_ENDS: ReadonlyMap<string, number> = new Map();

/**
 * Claude Code notes each directory's last session as it exits: `lastStartTime` and
 * `lastDuration` (ms) under `projects[<cwd>]` of ~/.claude.json. Their sum is when it ended.
 */
export function lastSessionEnds(home: string): ReadonlyMap<string, number> {
  const file = path.join(home, '.claude.json');
  let stamp: string;
  try {
    const stat = fs.statSync(file);
    stamp = `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return NO_ENDS;
  }
  if (endsRead?.file === file && endsRead.stamp === stamp) return endsRead.ends;
  const config = readSessionFile(file);
  const projects = config?.projects;
  const ends = new Map<string, number>();
  if (typeof projects === 'object' && projects !== null) {
    for (const [cwd, entry] of Object.entries(projects as Record<string, unknown>)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { lastStartTime, lastDuration } = entry as Record<string, unknown>;
      if (time(lastStartTime) && time(lastDuration) && lastDuration >= 0) ends.set(cwd, lastStartTime + lastDuration);
    }
  }
  // A half-written file is read again next time, not kept as empty.
  if (config) endsRead = { file, stamp, ends };
  return ends;
}

export function scanSessions(home: string): ClaudeSessionRecord[] {
  return scanClaude(home).sessions;
}

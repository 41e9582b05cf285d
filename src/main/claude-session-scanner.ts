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

/**
 * The live Claude Code sessions under `home`, in directory order. Session files outlive a killed
 * process, so only those whose process still exists count. Never fails: whatever can't be read
 * is left out.
 */
export function scanSessions(home: string): ClaudeSessionRecord[] {
  const sessionsDir = path.join(home, SESSIONS_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(sessionsDir);
  } catch {
    return [];
  }
  const records: ClaudeSessionRecord[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const session = readSessionFile(path.join(sessionsDir, name));
    if (!session) continue;
    const { pid, cwd, sessionId, startedAt } = session;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) continue;
    if (typeof cwd !== 'string' || cwd === '') continue;
    if (!processExists(pid)) continue;
    records.push({
      pid,
      ...(typeof sessionId === 'string' ? { sessionId } : {}),
      cwd,
      ...(typeof startedAt === 'number' ? { startedAt } : {}),
      jsonlMtime: newestTranscriptTime(path.join(home, PROJECTS_DIR, cwdToProjectDir(cwd))),
    });
  }
  return records;
}

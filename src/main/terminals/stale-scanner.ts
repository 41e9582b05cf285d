import fs from 'node:fs';
import type { StaleBucket, StaleSessionRecord } from '../../shared/session-records.js';
import type { TmuxRunner } from './tmux/runner.js';
import { parseTovikSessionNames } from './tmux-sessions.js';
import { TOVIK_PREFIX } from '../workspace-identity.js';

/** Three days idle: long enough to span a weekend without offering a live project for cleaning. */
export const STALE_THRESHOLD_MS = 72 * 60 * 60 * 1000;

export const STALE_LIST_ARGS = ['list-sessions', '-F', '#{session_name}|#{session_activity}|#{session_attached}'];

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The checkout path a workspace id was made from, when it is one; null for anything else. */
export function decodeWorkspacePath(workspaceId: unknown): string | null {
  if (typeof workspaceId !== 'string' || !workspaceId.startsWith('ws:')) return null;
  const encoded = workspaceId.slice(3);
  if (!BASE64URL.test(encoded)) return null;
  try {
    const decoded = utf8.decode(Buffer.from(encoded, 'base64url'));
    return decoded.startsWith('/') ? decoded : null;
  } catch {
    return null;
  }
}

export interface StaleScanOptions {
  now?: number;
  activeTileIds?: readonly string[];
  knownWorkspaceIds?: readonly string[];
}

export interface StaleScannerDeps {
  tmux: Pick<TmuxRunner, 'run'>;
  pathExists?: (p: string) => boolean;
}

interface SessionLine {
  name: string;
  lastActivity: number;
  attached: boolean;
}

async function readSessionLines(tmux: Pick<TmuxRunner, 'run'>): Promise<SessionLine[]> {
  const result = await tmux.run(STALE_LIST_ARGS);
  if (!result.ok) return [];
  const sessions: SessionLine[] = [];
  for (const line of result.stdout.split('\n').map((l) => l.trim())) {
    if (line === '') continue;
    const [name = '', activity, attached] = line.split('|');
    if (!name.startsWith(TOVIK_PREFIX)) continue;
    const seconds = Number(activity);
    const attachedCount = Number(attached);
    sessions.push({
      name,
      lastActivity: activity !== undefined && activity !== '' && Number.isFinite(seconds) ? seconds * 1000 : 0,
      attached: Number.isFinite(attachedCount) && attachedCount > 0,
    });
  }
  return sessions;
}

/**
 * Sessions worth offering for cleaning: known workspaces idle for the threshold or longer, and
 * sessions of no current workspace at any age (nothing else leads the user to them). Sessions in
 * use in some terminal, or of a tile on the grid, are left alone. Oldest activity first.
 */
export async function listStaleTiles(options: StaleScanOptions, deps: StaleScannerDeps): Promise<StaleSessionRecord[]> {
  const now = options.now ?? Date.now();
  const active = new Set(options.activeTileIds ?? []);
  const known = new Set(options.knownWorkspaceIds ?? []);
  const pathExists = deps.pathExists ?? fs.existsSync;
  const lines = await readSessionLines(deps.tmux);
  const byName = new Map(lines.map((line) => [line.name, line]));
  const records: StaleSessionRecord[] = [];

  for (const parsed of parseTovikSessionNames(lines.map((line) => line.name))) {
    const line = byName.get(parsed.name) as SessionLine;
    if (line.attached || active.has(parsed.workspaceId)) continue;
    const activityAgeMs = Math.max(0, now - line.lastActivity);
    const decodedPath = decodeWorkspacePath(parsed.workspaceId);
    let bucket: StaleBucket;
    if (decodedPath === null) bucket = 'unknown';
    else if (known.has(parsed.workspaceId)) {
      if (activityAgeMs < STALE_THRESHOLD_MS) continue;
      bucket = 'stale';
    } else bucket = pathExists(decodedPath) ? 'orphan-path-exists' : 'orphan-path-missing';
    records.push({ sessionName: parsed.name, workspaceId: parsed.workspaceId, tabKey: parsed.tabKey, decodedPath, activityAgeMs, bucket });
  }
  return records.sort((a, b) => b.activityAgeMs - a.activityAgeMs);
}

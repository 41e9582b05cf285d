import path from 'node:path';
import { formatLocation, parseLocation } from './remote/address.js';

/** Every tmux session Tovik creates, lists or ends begins with this; others are never touched. */
export const TOVIK_PREFIX = 'tovik-';

export interface ParsedPortKey {
  workspaceId: string;
  serviceName: string;
}

const pathApi = process.platform === 'win32' ? path.win32 : path.posix;

/**
 * Absolute, forward slashes, no trailing slash (the bare root excepted). Symbolic links and letter
 * case are kept: the id names the checkout the way the user reached it.
 */
export function normalizeWorkspacePath(input?: unknown, api: typeof path.posix = pathApi): string {
  const text = input === undefined || input === null ? '' : String(input);
  let resolved = api.resolve(text).replace(/\\/g, '/');
  if (resolved.length > 1) resolved = resolved.replace(/\/+$/, '');
  return resolved;
}

/**
 * `ws:` and the base64url of the checkout's path. A checkout on another machine is named by its
 * canonical `ssh://[user@]host[:port]/path` address: a local path is absolute, so the two never
 * collide, and every way of writing one remote address gives one id.
 */
export function workspaceIdOfPath(input?: unknown, api: typeof path.posix = pathApi): string {
  const text = input === undefined || input === null ? '' : String(input);
  const parsed = /^ssh:\/\//i.test(text) ? parseLocation(text) : null;
  const named = parsed?.kind === 'remote' ? formatLocation(parsed.location) : normalizeWorkspacePath(text, api);
  return `ws:${Buffer.from(named, 'utf8').toString('base64url')}`;
}

/** tmux reads `:` in a target as a session/window separator, so it cannot appear in a name. */
export function tmuxSessionName(workspaceId: string, tabKey?: number | null): string {
  const base = `${TOVIK_PREFIX}${workspaceId}`.replace(/:/g, '_');
  return tabKey === undefined || tabKey === null ? base : `${base}-${tabKey}`;
}

export function workspacePortKey(workspaceId: string, serviceName: string): string {
  return `${workspaceId}::${serviceName}`;
}

export function parseWorkspacePortKey(key: string): ParsedPortKey | null {
  const at = key.indexOf('::');
  if (at < 0) return null;
  return { workspaceId: key.slice(0, at), serviceName: key.slice(at + 2) };
}

/**
 * Whether a live session belongs to a workspace, and under which tab key. Names are one-way (the
 * base64url text holds `-` and `_` itself), so the test starts from the known workspace id.
 * Returns undefined for a foreign session, null for the workspace's base session, else the key.
 */
export function matchWorkspaceSession(sessionName: string, workspaceId: string): number | null | undefined {
  const base = tmuxSessionName(workspaceId);
  if (sessionName === base) return null;
  if (!sessionName.startsWith(`${base}-`)) return undefined;
  const digits = sessionName.slice(base.length + 1);
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

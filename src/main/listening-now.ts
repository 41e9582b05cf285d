/**
 * A synchronous answer to "does something listen on this port", for port allocation, which runs
 * inside requests that answer at once. One listing serves a burst of allocations (a rescan that
 * gives ports to every worktree); allocations are rare, so the listing runs only when one is due.
 */
import { spawnSync } from 'node:child_process';
import { LSOF_LISTEN_ARGS, NETSTAT_ARGS, parseLsofListeners, parseNetstatListeners, PORT_LISTING_TIMEOUT_MS } from './process-inspector.js';

/** A listing this recent still stands for the ports it saw. */
export const LISTING_FRESH_MS = 2_000;

export type ListPortsNow = () => Set<number> | null;

export function listPortsNow(isWindows = process.platform === 'win32'): Set<number> | null {
  const [file, args] = isWindows ? ['netstat', NETSTAT_ARGS] as const : ['lsof', LSOF_LISTEN_ARGS] as const;
  const result = spawnSync(file, args, { encoding: 'utf8', timeout: PORT_LISTING_TIMEOUT_MS, windowsHide: true });
  // lsof's status 1 with no output means nothing listens.
  if (result.error || (result.status !== 0 && result.stdout.trim() !== '')) return null;
  return isWindows ? parseNetstatListeners(result.stdout) : parseLsofListeners(result.stdout);
}

export function createListeningNow(list: ListPortsNow = listPortsNow, now: () => number = Date.now) {
  let seen: { ports: Set<number>; at: number } | null = null;
  return (port: number): boolean => {
    const t = now();
    if (!seen || t - seen.at >= LISTING_FRESH_MS) {
      const ports = list();
      // Without a listing nothing is known to listen; allocation goes on as before.
      seen = { ports: ports ?? new Set(), at: t };
    }
    return seen.ports.has(port);
  };
}

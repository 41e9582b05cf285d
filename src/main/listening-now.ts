/**
 * A synchronous answer to "does something listen on this port", for port allocation, which runs
 * inside requests that answer at once. On Linux the kernel's socket tables answer in a moment; on
 * other systems one listing serves a burst of allocations (a rescan that gives ports to every
 * worktree), and as allocations are rare the listing runs only when one is due.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { LSOF_LISTEN_ARGS, NETSTAT_ARGS, parseLsofListeners, parseNetstatListeners } from './process-inspector.js';

/** A listing this recent still stands for the ports it saw. */
export const LISTING_FRESH_MS = 2_000;
/** The loop waits for this listing, so it gets less time than the poll's. */
export const SYNC_LISTING_TIMEOUT_MS = 800;
const PROC_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** The `st` column's value for a listening socket. */
const TCP_LISTEN = '0A';

export type ListPortsNow = () => Set<number> | null;

/** Local ports of the listening sockets in /proc/net/tcp{,6}: "sl local_address rem_address st …". */
export function parseProcNetTcp(text: string): Set<number> {
  const ports = new Set<number>();
  for (const line of text.split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (state !== TCP_LISTEN || !local) continue;
    const port = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
    if (Number.isInteger(port) && port > 0) ports.add(port);
  }
  return ports;
}

function procPorts(): Set<number> | null {
  const ports = new Set<number>();
  let read = false;
  for (const table of PROC_TABLES) {
    try {
      for (const port of parseProcNetTcp(fs.readFileSync(table, 'utf8'))) ports.add(port);
      read = true;
    } catch {
      // No IPv6 table on this machine, say.
    }
  }
  return read ? ports : null;
}

export function listPortsNow(platform: NodeJS.Platform = process.platform): Set<number> | null {
  if (platform === 'linux') return procPorts();
  const isWindows = platform === 'win32';
  const [file, args] = isWindows ? (['netstat', NETSTAT_ARGS] as const) : (['lsof', LSOF_LISTEN_ARGS] as const);
  const result = spawnSync(file, args, { encoding: 'utf8', timeout: SYNC_LISTING_TIMEOUT_MS, windowsHide: true });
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

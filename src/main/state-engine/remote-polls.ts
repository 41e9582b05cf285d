/**
 * The polls of checkouts on other machines: per host, one round trip gives its Claude Code
 * sessions, the dirty state of its checkouts on the grid and, when a service there has a port,
 * its listening ports and its services' exit statuses. Each host is polled on its own and
 * single-flight, so a host that hangs holds up only its own next poll: never a local tile's, nor
 * another host's, nor the core's loop (ssh runs as a child process like every other program).
 */
import { hostLabel, remoteLocationOf, type RemoteHost } from '../remote/address.js';
import type { RemoteConnections, RemoteFailureKind } from '../remote/connections.js';
import { readRemoteHost, type RemoteCheckout, type RemoteClaudeSession } from '../remote/remote-state.js';
import { isInside } from '../process-tree.js';
import { outsideReading, readingsEqual } from './derivation.js';
import type { EngineContext } from './context.js';
import type { TileRuntime } from './runtime-records.js';
import { parseHostReading, REMOTE_LISTENERS_SCRIPT, type HostReading } from './remote-ports.js';

export const REMOTE_POLL_MS = 2_000;
/** git status runs on the host at the local dirty poll's rate; sessions at every poll. */
export const REMOTE_DIRTY_EVERY_MS = 5_000;
/** A host that takes longer than this for one poll counts as not answering. */
export const REMOTE_POLL_TIMEOUT_MS = 15_000;

/**
 * What a host that did not answer needs. Background commands never ask, so a password, a
 * passphrase or a new host key is answered in a terminal tab on the host, whose ssh may ask and
 * whose connection then serves the polls too.
 */
export const OFFLINE_REASONS: Record<Exclude<RemoteFailureKind, 'failed'>, string> = {
  unreachable: 'does not answer',
  'auth-needed': 'asks for a password or passphrase: open a terminal tab on it to log in',
  'host-key-unknown': 'has a host key ssh does not know yet: open a terminal tab on it to check and accept it',
  'host-key-changed': 'shows another host key than before: check with its owner before connecting',
};

interface HostTiles {
  host: RemoteHost;
  tiles: { tile: TileRuntime; path: string }[];
}

function remoteTilesByHost(tiles: Iterable<TileRuntime>): Map<string, HostTiles> {
  const byHost = new Map<string, HostTiles>();
  for (const tile of tiles) {
    const location = remoteLocationOf(tile.mainPath);
    if (!location) continue;
    const key = hostLabel(location.host);
    const group = byHost.get(key) ?? { host: location.host, tiles: [] };
    group.tiles.push({ tile, path: location.path });
    byHost.set(key, group);
  }
  return byHost;
}

/** The session's checkout: the innermost tile whose path holds its directory. */
function tileOfSession(tiles: HostTiles['tiles'], session: RemoteClaudeSession): TileRuntime | null {
  let found: { tile: TileRuntime; path: string } | null = null;
  for (const entry of tiles) {
    if (isInside(session.cwd, entry.path) && (found === null || entry.path.length > found.path.length)) found = entry;
  }
  return found?.tile ?? null;
}

export interface RemotePortReadings {
  /** The host's key as the port source names it; null leaves the host's ports unread. */
  hostKeyOf(tiles: readonly TileRuntime[]): string | null;
  apply(hostKey: string, reading: HostReading): void;
}

export function createRemotePolls(
  ctx: EngineContext,
  connections: RemoteConnections,
  activeTileIds: () => ReadonlySet<string> | null,
  portReadings?: RemotePortReadings,
) {
  const timeoutMs = ctx.deps.remotePollTimeoutMs ?? REMOTE_POLL_TIMEOUT_MS;
  const running = new Map<string, Promise<void>>();
  const lastDirtyAt = new Map<string, number>();

  const pollHost = async (key: string, group: HostTiles) => {
    const now = ctx.now();
    const active = activeTileIds();
    const dirtyDue = (lastDirtyAt.get(key) ?? Number.NEGATIVE_INFINITY) + REMOTE_DIRTY_EVERY_MS <= now;
    const checkouts: RemoteCheckout[] = group.tiles.map(({ tile, path }) => ({ id: tile.id, path, checkDirty: dirtyDue && active !== null && active.has(tile.id) }));
    if (dirtyDue) lastDirtyAt.set(key, now);
    const portsKey = portReadings?.hostKeyOf(group.tiles.map(({ tile }) => tile)) ?? null;
    const extra = portsKey === null ? [] : [{ argv: ['sh', '-c', REMOTE_LISTENERS_SCRIPT] }];
    const reading = await readRemoteHost(connections, group.host, checkouts, () => ctx.now(), timeoutMs, extra);
    if (ctx.shuttingDown) return;
    const listeners = reading.ok ? reading.extra[0] : undefined;
    if (portsKey !== null && listeners?.exitCode === 0) portReadings!.apply(portsKey, parseHostReading(listeners.stdout));
    const at = ctx.now();
    let anyTouched = false;
    const current = group.tiles.filter(({ tile }) => ctx.tiles.get(tile.id) === tile);
    if (!reading.ok) {
      // A command that failed on the host is the host answering; only ssh's own failures are "offline".
      if (reading.kind === 'failed') return;
      const reason = OFFLINE_REASONS[reading.kind];
      for (const { tile } of current) {
        if (tile.offline && tile.offlineReason === reason) continue;
        tile.offline = true;
        tile.offlineReason = reason;
        ctx.sender.emitProject(tile.id);
        anyTouched = true;
      }
      if (anyTouched) ctx.sender.scheduleAggregate();
      return;
    }
    const sessionsOf = new Map<string, RemoteClaudeSession[]>();
    for (const session of reading.sessions) {
      const tile = tileOfSession(current, session);
      if (tile) sessionsOf.set(tile.id, [...(sessionsOf.get(tile.id) ?? []), session]);
    }
    for (const { tile } of current) {
      let touched = false;
      if (tile.offline) {
        tile.offline = false;
        tile.offlineReason = null;
        touched = true;
      }
      const dirty = reading.dirty.get(tile.id);
      if (dirty !== undefined && dirty !== tile.dirty) {
        tile.dirty = dirty;
        touched = true;
      }
      const outside = outsideReading(sessionsOf.get(tile.id) ?? [], at);
      if (!readingsEqual(outside, tile._claudeSessionState)) {
        tile._claudeSessionState = outside;
        ctx.recompute(tile.id, at);
        continue;
      }
      if (touched) ctx.sender.emitProject(tile.id);
    }
  };

  /**
   * Starts a poll of every host with tiles that is not still answering the last one; settles
   * when every host's poll under way, started now or before, has.
   */
  const poll = (): Promise<void> => {
    if (ctx.shuttingDown) return Promise.resolve();
    const started: Promise<void>[] = [];
    for (const [key, group] of remoteTilesByHost(ctx.tiles.values())) {
      const under = running.get(key);
      if (under) {
        started.push(under);
        continue;
      }
      const run = pollHost(key, group)
        .catch((error: unknown) => ctx.log.warn(`polling ${key} failed:`, (error as Error)?.message ?? error))
        .finally(() => running.delete(key));
      running.set(key, run);
      started.push(run);
    }
    return Promise.all(started).then(() => {});
  };

  return { poll };
}

/**
 * Whose listener holds a workspace's port. A listener is the workspace's own when its process
 * runs below one of the workspace's terminals or works inside its checkout; anything else on the
 * port (another program, another checkout's server) is shown as taken and is never the
 * workspace's to stop.
 */
import type { PortActivity, PortHolder } from '../../shared/state-records.js';
import type { PortListener } from '../process-inspector.js';
import { descendsFrom, type ProcessTable, type ProcessTree } from '../process-tree.js';
import { tileOfDirectory, type LinkableTile } from './claude-links.js';

export interface OwnershipTile extends LinkableTile {
  /** The pids of the tile's terminals' shells. */
  terminalPids: ReadonlySet<number>;
}

export interface PortReading {
  activity: PortActivity;
  holder?: PortHolder;
}

/** Whose each listening pid is, kept while the pid keeps listening: a process's owner never changes. */
export type OwnerCache = Map<number, string | null>;

export interface OwnershipInput {
  listeners: readonly PortListener[];
  tiles: readonly OwnershipTile[];
  /** The ports each tile's services hold, by tile id. */
  ports: ReadonlyMap<string, readonly number[]>;
  tree: Pick<ProcessTree, 'table' | 'cwd'>;
  cache: OwnerCache;
}

/** Port readings by tile id and port. A listener whose owner can't be told at all counts as the tile's. */
export async function readPortOwnership(input: OwnershipInput): Promise<Map<string, Map<number, PortReading>>> {
  const { listeners, tiles, ports, tree, cache } = input;
  const byPort = new Map<number, PortListener[]>();
  for (const listener of listeners) byPort.set(listener.port, [...(byPort.get(listener.port) ?? []), listener]);
  const listening = new Set(listeners.flatMap((l) => (l.pid === null ? [] : [l.pid])));
  for (const pid of cache.keys()) if (!listening.has(pid)) cache.delete(pid);

  const wanted = new Set<number>();
  for (const [, held] of ports) for (const port of held) for (const l of byPort.get(port) ?? []) if (l.pid !== null && !cache.has(l.pid)) wanted.add(l.pid);
  let table: ProcessTable | null | undefined;
  for (const pid of wanted) {
    table ??= await tree.table();
    const below = table ? tiles.find((t) => descendsFrom(table!, pid, t.terminalPids)) : undefined;
    if (below) {
      cache.set(pid, below.id);
      continue;
    }
    const cwd = await tree.cwd(pid);
    // Neither ancestry nor a directory to go by: the port's old reading, active, stands.
    if (table === null && cwd === null) continue;
    cache.set(pid, cwd === null ? null : (tileOfDirectory(tiles, cwd)?.id ?? null));
  }

  const readings = new Map<string, Map<number, PortReading>>();
  for (const tile of tiles) {
    const mine = new Map<number, PortReading>();
    for (const port of ports.get(tile.id) ?? []) {
      const here = byPort.get(port) ?? [];
      if (here.length === 0) {
        mine.set(port, { activity: 'unreachable' });
        continue;
      }
      const foreign = here.filter((l) => l.pid !== null && cache.has(l.pid) && cache.get(l.pid) !== tile.id);
      if (foreign.length < here.length) mine.set(port, { activity: 'active' });
      else mine.set(port, { activity: 'taken', holder: { program: foreign[0]!.command, pid: foreign[0]!.pid } });
    }
    readings.set(tile.id, mine);
  }
  return readings;
}

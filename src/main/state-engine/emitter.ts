/*
 * Sends tile records and state counts to the engine's callbacks, holding them back so that a burst
 * goes out once. Changes arm one timer per tile, or the single counts timer, and the values are
 * read from the shared tiles map when it fires. An immediate send replaces a pending one, and
 * cancelAll drops whatever still waits.
 */
import { toProjectStateRecord, type TileRuntime } from './runtime-records.js';
import { countStates } from './derivation.js';
import type { Emitter, StateEngineDeps } from './context.js';

/** At most one record per tile per this long: a burst of changes goes out as its latest values. */
export const TILE_DEBOUNCE_MS = 100;
/** The counts change with every tile; the summary bar needs them a few times a second at most. */
export const AGGREGATE_DEBOUNCE_MS = 250;

export function isReporting(deps: Pick<StateEngineDeps, 'isCobblewickReporting'>, tile: TileRuntime): boolean {
  // A tile without a main path does not report, and a missing callback counts as false.
  return tile.mainPath !== '' && deps.isCobblewickReporting?.(tile.mainPath) === true;
}

export function createEmitter(deps: StateEngineDeps, tiles: Map<string, TileRuntime>): Emitter {
  const pending = new Map<string, NodeJS.Timeout>();
  let aggregateTimer: NodeJS.Timeout | null = null;

  const send = (tileId: string) => {
    // The tile may have left the map while its timer ran; then nothing is sent.
    const tile = tiles.get(tileId);
    if (tile) deps.onUpdate(tileId, toProjectStateRecord(tile, isReporting(deps, tile)));
  };

  const emitProject = (tileId: string, immediate = false) => {
    if (!tiles.has(tileId)) return;
    const timer = pending.get(tileId);
    if (immediate) {
      if (timer) clearTimeout(timer);
      pending.delete(tileId);
      send(tileId);
      return;
    }
    // An armed timer is not restarted, so steady changes cannot postpone a send: changes at 0, 40
    // and 90 ms go out once, at about 100 ms.
    if (timer) return;
    const armed = setTimeout(() => {
      pending.delete(tileId);
      send(tileId);
    }, TILE_DEBOUNCE_MS);
    // A pending send must not keep the process alive.
    armed.unref();
    pending.set(tileId, armed);
  };

  return {
    emitProject,
    emitAllProjects: () => {
      for (const id of tiles.keys()) emitProject(id, true);
    },
    scheduleAggregate() {
      if (aggregateTimer) return;
      aggregateTimer = setTimeout(() => {
        // Cleared before the callback, so a change made during it can arm the next timer.
        aggregateTimer = null;
        deps.onAggregate(countStates(tiles.values()));
      }, AGGREGATE_DEBOUNCE_MS);
      aggregateTimer.unref();
    },
    cancelAll() {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
      if (aggregateTimer) clearTimeout(aggregateTimer);
      aggregateTimer = null;
    },
  };
}

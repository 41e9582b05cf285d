import { toProjectStateRecord, type TileRuntime } from './runtime-records.js';
import { countStates } from './derivation.js';
import type { RecordSender, StateEngineDeps } from './context.js';

/** At most one record per tile per this long: a burst of changes goes out as its latest values. */
export const TILE_DEBOUNCE_MS = 100;
/** The counts change with every tile; the summary bar needs them a few times a second at most. */
export const AGGREGATE_DEBOUNCE_MS = 250;

export function isReporting(deps: Pick<StateEngineDeps, 'isCobblewickReporting'>, tile: TileRuntime): boolean {
  return tile.mainPath !== '' && deps.isCobblewickReporting?.(tile.mainPath) === true;
}

/** Tiles whose sends were armed in one turn of the loop: due at the same moment, sent by one timer. */
interface SendGroup {
  ids: Set<string>;
  timer: NodeJS.Timeout | null;
}

export function createRecordSender(deps: StateEngineDeps, tiles: Map<string, TileRuntime>): RecordSender {
  const pending = new Map<string, SendGroup>();
  const groups = new Set<SendGroup>();
  // A poll recomputes every tile in one turn; while the activity texts count seconds that armed
  // thirty timers a second, each firing on its own, for sends that are all due at once.
  let armingGroup: SendGroup | null = null;
  let aggregateTimer: NodeJS.Timeout | null = null;

  const send = (tileId: string) => {
    const tile = tiles.get(tileId);
    if (tile) deps.onUpdate(tileId, toProjectStateRecord(tile, isReporting(deps, tile), deps.now?.() ?? Date.now(), deps.forwardedPort));
  };

  const fire = (group: SendGroup) => {
    groups.delete(group);
    group.timer = null;
    for (const id of group.ids) {
      pending.delete(id);
      send(id);
    }
  };

  const groupForNow = (): SendGroup => {
    if (armingGroup) return armingGroup;
    const group: SendGroup = { ids: new Set(), timer: null };
    group.timer = setTimeout(() => fire(group), TILE_DEBOUNCE_MS);
    group.timer.unref();
    groups.add(group);
    armingGroup = group;
    queueMicrotask(() => (armingGroup = null));
    return group;
  };

  const emitProject = (tileId: string, immediate = false) => {
    if (!tiles.has(tileId)) return;
    const group = pending.get(tileId);
    if (immediate) {
      if (group) {
        group.ids.delete(tileId);
        pending.delete(tileId);
        if (group.ids.size === 0 && group.timer) {
          clearTimeout(group.timer);
          groups.delete(group);
          if (armingGroup === group) armingGroup = null;
        }
      }
      send(tileId);
      return;
    }
    if (group) return;
    const joined = groupForNow();
    joined.ids.add(tileId);
    pending.set(tileId, joined);
  };

  return {
    emitProject,
    emitAllProjects: () => {
      for (const id of tiles.keys()) emitProject(id, true);
    },
    scheduleAggregate() {
      if (aggregateTimer) return;
      aggregateTimer = setTimeout(() => {
        aggregateTimer = null;
        deps.onAggregate(countStates(tiles.values()));
      }, AGGREGATE_DEBOUNCE_MS);
      aggregateTimer.unref();
    },
    cancelAll() {
      for (const group of groups) if (group.timer) clearTimeout(group.timer);
      groups.clear();
      pending.clear();
      armingGroup = null;
      if (aggregateTimer) clearTimeout(aggregateTimer);
      aggregateTimer = null;
    },
  };
}

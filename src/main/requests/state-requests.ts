import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { KillPortResult, ServiceControlResult } from '../../shared/state-records.js';
import { isValidPort, type ProcessInspector } from '../process-inspector.js';
import type { StateEngine } from '../state-engine/index.js';
import type { TriggerActions } from '../trigger-file.js';
import type { PtyStateSeam } from './terminal-requests.js';

export interface StateRequestDeps {
  /** Null until the engine's start-up step, and for a moment during "Reset Session". */
  getEngine(): StateEngine | null;
  inspector: Pick<ProcessInspector, 'killPortListener'>;
  /** The opened stamp of the saved tile sessions. */
  stampOpened(ids: string[]): void;
}

const NOT_READY: ServiceControlResult = { success: false, error: 'engine-not-ready' };

/** Tile state, services and ports, as the page asks for them. */
export function createStateRequests(deps: StateRequestDeps) {
  return {
    getProjectStates: () => deps.getEngine()?.getSnapshot() ?? [],
    startService: (tileId, serviceName, tabKey) => deps.getEngine()?.startService(tileId, serviceName, tabKey) ?? { ...NOT_READY },
    killService: (tileId, serviceName) => deps.getEngine()?.killService(tileId, serviceName) ?? { ...NOT_READY },
    // The port goes into lsof's arguments: only a positive whole number may get that far.
    killPort: async (port): Promise<KillPortResult> =>
      isValidPort(port) ? deps.inspector.killPortListener(port) : { success: false, pids: [], error: 'invalid-port' },
    setActiveTiles(ids) {
      deps.getEngine()?.setActiveTileIds(ids);
      // An empty list (the grid went away) writes nothing, so closing the window keeps the file.
      if (ids.length > 0) deps.stampOpened(ids);
    },
  } satisfies Partial<RequestHandlers>;
}

/** The engine as the terminal requests see it: which tile a terminal is for, which kills were meant. */
export function ptyStateSeam(getEngine: () => StateEngine | null) {
  return (): PtyStateSeam | null => {
    const engine = getEngine();
    if (!engine) return null;
    return {
      registerPty: (record) => engine.registerPty(record),
      recordIntentionalKill: (ptyId) => engine.markIntentionalKill(ptyId),
      isIntentionalKill: (ptyId) => engine._intentionalKills.has(ptyId),
    };
  };
}

/** What a local script can do through the trigger file: start, stop and list services. */
export function engineTriggerActions(getEngine: () => StateEngine | null): TriggerActions {
  return {
    start: (tileId, serviceName) => getEngine()?.startService(tileId, serviceName) ?? { ...NOT_READY },
    kill: (tileId, serviceName) => getEngine()?.killService(tileId, serviceName) ?? { ...NOT_READY },
    listTiles: () => (getEngine()?.getSnapshot() ?? []).map((tile) => ({ id: tile.id, services: tile.services.map((s) => s.name) })),
  };
}

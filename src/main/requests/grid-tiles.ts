import type { WorkspaceRecord } from '../../shared/project-records.js';
import type { TileSessionsStore } from '../terminals/tile-sessions.js';

export interface GridTilesDeps {
  /** Tells the state engine which tiles are on the grid. */
  setActiveTiles(ids: string[]): void;
  /** Hands the current projects to the state engine again. */
  syncProjects(): void;
  store: Pick<TileSessionsStore, 'getLastSelection' | 'saveSelection'>;
  /** Asks the page to show a tile. */
  announce(workspace: WorkspaceRecord): void;
}

/**
 * The tiles on the grid, as the page last reported them or a command added one. A command's
 * tiles wait for a page that has not shown them yet (none may be open).
 */
export function createGridTiles(deps: GridTilesDeps) {
  let openTileIds = new Set<string>();
  const requestedTiles = new Map<string, WorkspaceRecord>();
  // After "Reset Session" the new engine knows no tiles until the grid reports some again.
  let relearnProjects = false;

  const apply = (ids: string[]) => {
    openTileIds = new Set(ids);
    if (relearnProjects && ids.length > 0) {
      relearnProjects = false;
      deps.syncProjects();
    }
    deps.setActiveTiles(ids);
  };

  return {
    /** The bridge's side of it. */
    requests: {
      setActiveTiles(ids: string[]) {
        requestedTiles.clear();
        apply(ids);
      },
      getRequestedTiles: () => [...requestedTiles.values()],
    },
    openTileIds: () => openTileIds,
    openTile(workspace: WorkspaceRecord) {
      requestedTiles.set(workspace.id, workspace);
      apply([...new Set([...openTileIds, workspace.id])]);
      // Marked visible too, so the picker offers it checked after a restart.
      deps.store.saveSelection([...new Set([...(deps.store.getLastSelection() ?? []), workspace.id])]);
      deps.announce(workspace);
    },
    /** The state engine was made anew and knows no projects until the grid next reports its tiles. */
    relearnOnNextReport() {
      relearnProjects = true;
    },
  };
}

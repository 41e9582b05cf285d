import type { WorkspaceRecord } from '../../shared/project-records.js';
import type { TileSessionsStore } from '../terminals/tile-sessions.js';

export interface GridTilesDeps {
  /** Tells the state engine which tiles are on the grid, and stamps them opened. */
  setActiveTiles(ids: string[]): void;
  /** Tells the state engine alone, leaving the saved file as it is. */
  setEngineTiles(ids: string[]): void;
  /** Hands the current projects to the state engine again. */
  syncProjects(): void;
  store: Pick<TileSessionsStore, 'getTileSessions' | 'getLastSelection' | 'saveSelection'>;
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

  const apply = (ids: string[], stamp = true) => {
    openTileIds = new Set(ids);
    if (relearnProjects && ids.length > 0) {
      relearnProjects = false;
      deps.syncProjects();
    }
    if (stamp) deps.setActiveTiles(ids);
    else deps.setEngineTiles(ids);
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
    openTile(workspace: WorkspaceRecord): Promise<void> {
      requestedTiles.set(workspace.id, workspace);
      // The page tells a workspace never on a grid (no opened time: it gets a shell) from one whose
      // tabs were emptied on purpose (it stays empty); a stamp here, before the page has read the
      // file, would make a new workspace read as the latter. The grid stamps it once it shows it.
      const saved = deps.store.getTileSessions()?.workspaces ?? {};
      const wasOnGrid = Object.hasOwn(saved, workspace.id) && typeof saved[workspace.id]?.lastOpenedAt === 'number';
      apply([...new Set([...openTileIds, workspace.id])], wasOnGrid);
      // Marked visible too, so the picker offers it checked after a restart.
      const selectionSaved = deps.store.saveSelection([...new Set([...(deps.store.getLastSelection() ?? []), workspace.id])]);
      deps.announce(workspace);
      return selectionSaved;
    },
    /** The state engine was made anew and knows no projects until the grid next reports its tiles. */
    relearnOnNextReport() {
      relearnProjects = true;
    },
  };
}

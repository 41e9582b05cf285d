/*
 * Passes the page's requests about saved tile sessions straight to the store it is given and hands
 * back what the store returns. It keeps no state of its own, so every handler sees whatever the
 * store holds at that moment.
 */
import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { TileSessionsStore } from '../terminals/tile-sessions.js';

/** The saved tile sessions, as the page reads and changes them. */
export function createSessionRequests(store: TileSessionsStore) {
  return {
    getTileSessions: () => store.getTileSessions(),
    saveTileSessions: (workspaces) => store.saveTileSessions(workspaces),
    getLastSelection: () => store.getLastSelection(),
    getLastSession: () => store.getLastSelection(),
    saveSelection: (ids) => store.saveSelection(ids),
    forgetGhostTab: (workspaceId, tabKey) => store.forgetGhostTab(workspaceId, tabKey),
    clearTileSession: (workspaceId) => store.clearTileSession(workspaceId),
  } satisfies Partial<RequestHandlers>;
}

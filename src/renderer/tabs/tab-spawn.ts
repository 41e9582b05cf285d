import type { CreatePtyOptions } from '../../shared/bridge-api';
import { tabKind } from './tab-model';

export interface SpawnOptions {
  persistent?: boolean;
  serviceName?: string | null;
  cwd?: string;
  port?: number | null;
}

/**
 * The engine's role for a tab's terminal. A service's is "service", not "main", which would make
 * it the tile's shell and its foreground process the tile's fallback state. Plain and Claude tabs
 * are the tile's shells: the engine follows Claude Code in them and their prompt makes an idle tile.
 */
export function tabRole(tab: { serviceName?: string | null }): string {
  return tabKind({ serviceName: tab.serviceName ?? null }) === 'service' ? 'service' : 'main';
}

/**
 * The request for a tab's terminal; empty service names and absent ports are left out. Every tab
 * names its tile to the state engine: a reattached service tab runs in a session the engine did
 * not open this run, and a plain or Claude tab is seen by the engine only through its tile.
 */
export function createPtyRequest(workspaceId: string, tileCwd: string, key: number, options: SpawnOptions = {}): CreatePtyOptions {
  const request: CreatePtyOptions = { slug: workspaceId, cwd: options.cwd ?? tileCwd, persistent: options.persistent ?? true, tabKey: key };
  if (options.serviceName) request.serviceName = options.serviceName;
  if (options.port != null) request.port = options.port;
  request.tileId = workspaceId;
  request.role = tabRole(options);
  return request;
}

import type { CreatePtyOptions } from '../../shared/bridge-api';
import { tabKind } from './tab-model';

export interface SpawnOptions {
  persistent?: boolean;
  serviceName?: string | null;
  cwd?: string;
  port?: number | null;
  /** The tile whose state engine record this terminal's service lives in; see `serviceOwner`. */
  owner?: { tileId: string; role: string };
}

/**
 * The engine's role for a terminal a service runs in: not "main", which would make it the tile's
 * shell and its foreground process the tile's fallback state, as the engine's own service
 * terminals are not either.
 */
const SERVICE_ROLE = 'service';

/**
 * A service tab that reattaches after a restart runs its service in a session the state engine
 * did not open this run (it re-attaches only the base session), so the engine learns of it only
 * from the request; without that the service reads "never-started" while its server runs.
 * Claude and plain terminals are followed without it.
 */
export function serviceOwner(tileId: string, tab: { serviceName?: string | null }): SpawnOptions['owner'] {
  return tabKind({ serviceName: tab.serviceName ?? null }) === 'service' ? { tileId, role: SERVICE_ROLE } : undefined;
}

/** The request for a tab's terminal; empty service names and absent ports are left out. */
export function createPtyRequest(workspaceId: string, tileCwd: string, key: number, options: SpawnOptions = {}): CreatePtyOptions {
  const request: CreatePtyOptions = { slug: workspaceId, cwd: options.cwd ?? tileCwd, persistent: options.persistent ?? true, tabKey: key };
  if (options.serviceName) request.serviceName = options.serviceName;
  if (options.port != null) request.port = options.port;
  if (options.owner) Object.assign(request, options.owner);
  return request;
}

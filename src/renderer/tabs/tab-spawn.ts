import type { CreatePtyOptions } from '../../shared/bridge-api';

export interface SpawnOptions {
  persistent?: boolean;
  serviceName?: string | null;
  cwd?: string;
  port?: number | null;
}

/** The request for a tab's terminal; empty service names and absent ports are left out. */
export function createPtyRequest(workspaceId: string, tileCwd: string, key: number, options: SpawnOptions = {}): CreatePtyOptions {
  const request: CreatePtyOptions = { slug: workspaceId, cwd: options.cwd ?? tileCwd, persistent: options.persistent ?? true, tabKey: key };
  if (options.serviceName) request.serviceName = options.serviceName;
  if (options.port != null) request.port = options.port;
  return request;
}

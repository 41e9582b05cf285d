/**
 * Messages on the single-instance socket, between a later launch or a `tovik` subcommand and the
 * running core: one JSON object per line each way, one request and one reply per connection.
 */

export type InstanceRequest =
  /** A second launch: bring the window forward (or open one). */
  | { kind: 'show' }
  /** Add the checkout at `path` (its repository too, when unknown) and open it as a tile. */
  | { kind: 'open'; path: string }
  | { kind: 'list' }
  | { kind: 'start'; path: string; service: string }
  | { kind: 'kill'; path: string; service: string };

export interface ListedService {
  name: string;
  state: string;
  port: number | null;
}

export interface ListedWorkspace {
  id: string;
  path: string;
  repo: string;
  branch: string;
  /** Whether the workspace is a tile on the grid. */
  open: boolean;
  state: string;
  claude: string;
  services: ListedService[];
}

export type InstanceReply =
  | { ok: true; message: string }
  | { ok: true; workspaces: ListedWorkspace[] }
  | { ok: false; error: string };

/** A request line longer than this is no request of ours; the connection is dropped. */
export const MAX_REQUEST_BYTES = 64 * 1024;

const isText = (value: unknown, max = 4096): value is string => typeof value === 'string' && value.length > 0 && value.length <= max;

export function parseInstanceRequest(line: string): InstanceRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case 'show':
    case 'list':
      return { kind: m.kind };
    case 'open':
      return isText(m.path) ? { kind: 'open', path: m.path } : null;
    case 'start':
    case 'kill':
      return isText(m.path) && isText(m.service, 256) ? { kind: m.kind, path: m.path, service: m.service } : null;
    default:
      return null;
  }
}

export function isInstanceReply(value: unknown): value is InstanceReply {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (m.ok === false) return typeof m.error === 'string';
  return m.ok === true && (typeof m.message === 'string' || Array.isArray(m.workspaces));
}

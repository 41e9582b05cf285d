import { hostLabel, type RemoteHost } from '../../remote/address.js';
import type { RemoteConnections } from '../../remote/connections.js';
import { parseRemoteListing, REMOTE_LIST_ARGS } from './commands.js';
import { locationOfWorkspace } from './remote-host.js';

/** A listing answers at once over a master that is up; past this the host's sessions count as not known live. */
export const REMOTE_LISTING_TIMEOUT_MS = 5_000;

/** The live tmux sessions on remote hosts, each with the host it lives on. */
export type RemoteLiveSessions = ReadonlyMap<string, RemoteHost>;

/**
 * The live sessions on the hosts of these workspaces: one listing per host, all hosts at once. Only
 * hosts with a master connection up are asked, so a list of workspaces never waits on a login or
 * on a host that is away; such a host's sessions are simply not known live, as a local listing
 * that failed leaves them.
 */
export async function listRemoteSessions(connections: Pick<RemoteConnections, 'run' | 'isConnected'>, workspaceIds: Iterable<string>): Promise<Map<string, RemoteHost>> {
  const hosts = new Map<string, RemoteHost>();
  for (const id of workspaceIds) {
    const location = locationOfWorkspace(id);
    if (location) hosts.set(hostLabel(location.host), location.host);
  }
  const live = new Map<string, RemoteHost>();
  await Promise.all(
    [...hosts.values()].map(async (host) => {
      if (!(await connections.isConnected(host))) return;
      const listed = await connections.run(host, { argv: REMOTE_LIST_ARGS }, { timeoutMs: REMOTE_LISTING_TIMEOUT_MS });
      if (!listed.ok) return;
      for (const name of parseRemoteListing(listed.stdout)) live.set(name, host);
    }),
  );
  return live;
}


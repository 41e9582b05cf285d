import { runProgram as defaultRunProgram, type RunProgram } from '../../exec/run.js';
import { hostLabel, parseLocation, sameHost, type RemoteHost, type RemoteLocation } from '../../remote/address.js';
import type { RemoteConnections } from '../../remote/connections.js';
import type { RemoteCheckout } from '../pty-manager/index.js';
import type { RemoteTerminalHost } from '../pty-manager/remote-tmux.js';
import { parseHostReading, REMOTE_LISTENERS_SCRIPT, type RemotePortSource } from '../../state-engine/remote-ports.js';

/** A request to a master answers at once; the limit only guards against a wedged one. */
export const MASTER_CONTROL_TIMEOUT_MS = 10_000;
/** How long the check that a host answers again may take (a login, when its master had gone). */
export const REACHABLE_TIMEOUT_MS = 20_000;
/** A listing of listening sockets answers at once; past this the host's readings stay as they were. */
export const REMOTE_PORTS_TIMEOUT_MS = 10_000;

export interface RemoteTerminalHostOptions {
  runProgram?: RunProgram;
  env?: NodeJS.ProcessEnv;
}

/** A host's connection as its terminals and forwarded ports use it. */
export function remoteTerminalHost(connections: RemoteConnections, host: RemoteHost, options: RemoteTerminalHostOptions = {}): RemoteTerminalHost {
  const run = options.runProgram ?? defaultRunProgram;
  return {
    key: hostLabel(host),
    // The terminal may ask (a passphrase, a host key): it has the user at its keyboard.
    clientCommand: () => ({ file: connections.sshProgram, args: connections.sshArgs(host, { batchMode: false, tty: true }) }),
    run: (argv, runOptions) => connections.run(host, { argv }, runOptions),
    async reachable() {
      const result = await connections.run(host, { argv: ['true'] }, { timeoutMs: REACHABLE_TIMEOUT_MS });
      return result.ok || result.kind === 'failed';
    },
    control(operation, localForward) {
      // The same options as every command (the same ControlPath), the request before the destination.
      const args = connections.sshArgs(host, { batchMode: true, tty: false });
      const at = args.lastIndexOf('--');
      return run(connections.sshProgram, [...args.slice(0, at), '-O', operation, '-L', localForward, ...args.slice(at)], {
        timeoutMs: MASTER_CONTROL_TIMEOUT_MS,
        ...(options.env && { env: options.env }),
      });
    },
  };
}

/** The `ssh://` address a workspace id was made from, read back; null for a local checkout's id. */
export function locationOfWorkspace(workspaceId: string): RemoteLocation | null {
  if (!workspaceId.startsWith('ws:')) return null;
  const named = Buffer.from(workspaceId.slice(3), 'base64url').toString('utf8');
  if (!/^ssh:\/\//i.test(named)) return null;
  const parsed = parseLocation(named);
  return parsed.kind === 'remote' ? parsed.location : null;
}

/**
 * Which host and directory a terminal of a workspace runs in: the host its id names, and the
 * directory the terminal was asked for there (a service's own subdirectory, say) when that is an
 * address on the same host, else the checkout's own. One host object per host, so each host's
 * sessions keep one order of commands.
 */
export function createRemoteCheckouts(connections: RemoteConnections, options: RemoteTerminalHostOptions = {}) {
  const hosts = new Map<string, RemoteTerminalHost>();
  return (workspaceId: string, cwd: string): RemoteCheckout | null => {
    const location = locationOfWorkspace(workspaceId);
    if (!location) return null;
    const key = hostLabel(location.host);
    let host = hosts.get(key);
    if (!host) {
      host = remoteTerminalHost(connections, location.host, options);
      hosts.set(key, host);
    }
    const asked = parseLocation(cwd);
    const dir = asked.kind === 'remote' && sameHost(asked.location.host, location.host) ? asked.location.path : location.path;
    return { host, dir };
  };
}

/**
 * Which host a checkout is on, and which ports listen there. With the engine's remote polls, the
 * listing rides each host's poll and `read` is not called; it asks on its own otherwise.
 */
export function createRemotePortSource(connections: RemoteConnections): RemotePortSource {
  const hosts = new Map<string, RemoteHost>();
  return {
    hostOf(mainPath) {
      if (!/^ssh:\/\//i.test(mainPath)) return null;
      const parsed = parseLocation(mainPath);
      if (parsed.kind !== 'remote') return null;
      const key = hostLabel(parsed.location.host);
      hosts.set(key, parsed.location.host);
      return key;
    },
    async read(hostKey) {
      const host = hosts.get(hostKey);
      if (!host) return null;
      const result = await connections.run(host, { argv: ['sh', '-c', REMOTE_LISTENERS_SCRIPT] }, { timeoutMs: REMOTE_PORTS_TIMEOUT_MS });
      return result.ok ? parseHostReading(result.stdout) : null;
    },
  };
}

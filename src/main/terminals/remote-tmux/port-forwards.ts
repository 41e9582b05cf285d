import net from 'node:net';
import type { ProgramResult } from '../../exec/run.js';
import { createLogger, type Logger } from '../../log.js';

/** What a forwarded port needs of its host's connection: requests to its master (`ssh -O`). */
export interface ForwardingHost {
  readonly key: string;
  /** `ssh -O forward|cancel -L <spec>` on the host's master connection. */
  control(operation: 'forward' | 'cancel', localForward: string): Promise<ProgramResult>;
}

/** A local port that reaches the service's port on the host's loopback. */
export const forwardSpec = (localPort: number, remotePort: number) => `${localPort}:127.0.0.1:${remotePort}`;

/** Whether nothing listens on the local loopback port now (the master binds it a moment later). */
export function localPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A port the system has free on the local loopback. */
export function anyFreeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface PortForwardsDeps {
  isFree?: (port: number) => Promise<boolean>;
  anyFree?: () => Promise<number>;
  /** A terminal's local port changed (made, moved, cancelled). */
  onChange?: (ptyId: string) => void;
  log?: Logger;
}

interface Forward {
  host: ForwardingHost;
  remotePort: number;
  /** The local port it has (or had before the link dropped, and asks for again). */
  localPort: number | null;
  /** Whether the master holds it now. */
  live: boolean;
  /** The terminal is attached, so its master is up. */
  attached: boolean;
  /** Something has listened on the port at the host since the service started. */
  listened: boolean;
  /** Chains this terminal's requests, so a cancel never overtakes the forward it cancels. */
  tail: Promise<void>;
}

/** Tries for a local port before giving up on a forward; each try after a refused one takes a new port. */
const FORWARD_TRIES = 3;

/**
 * The local ports of services that run on other hosts. Each service's port on the host is
 * forwarded through the host's master connection to the same port here when that is free, to
 * another free one otherwise, so that `localhost:<port>` opens the remote dev server. It is made
 * once the host says something listens there: before that there is nothing to reach, and a local
 * port held early would be taken from a server that binds on this machine. A forward dies with its
 * master connection; it is asked for again, on the same local port where it can be, when the
 * terminal attaches again.
 */
export function createPortForwards(deps: PortForwardsDeps = {}) {
  const isFree = deps.isFree ?? localPortFree;
  const anyFree = deps.anyFree ?? anyFreeLocalPort;
  const log = deps.log ?? createLogger('[remote]');
  const forwards = new Map<string, Forward>();

  const queue = (forward: Forward, work: () => Promise<void>) => {
    forward.tail = forward.tail.then(work).catch((error: unknown) => log.warn('port forward failed:', error instanceof Error ? error.message : String(error)));
    return forward.tail;
  };

  const establish = async (ptyId: string, forward: Forward) => {
    if (forwards.get(ptyId) !== forward || forward.live || !forward.attached || !forward.listened) return;
    const before = forward.localPort;
    for (let attempt = 0; attempt < FORWARD_TRIES; attempt += 1) {
      const wanted = attempt === 0 ? (forward.localPort ?? forward.remotePort) : null;
      const port = wanted !== null && (await isFree(wanted)) ? wanted : await anyFree();
      if (forwards.get(ptyId) !== forward) return;
      const result = await forward.host.control('forward', forwardSpec(port, forward.remotePort));
      if (result.ok) {
        forward.localPort = port;
        forward.live = true;
        break;
      }
      log.warn(`forward of port ${forward.remotePort} to local ${port} refused:`, result.error.trim());
    }
    if (forward.localPort !== before || forward.live) deps.onChange?.(ptyId);
  };

  return {
    /** The terminal of a service with a port is attached (again) to its host: a port that listened is forwarded again. */
    attached(ptyId: string, host: ForwardingHost, remotePort: number): Promise<void> {
      let forward = forwards.get(ptyId);
      if (!forward || forward.host.key !== host.key || forward.remotePort !== remotePort) {
        forward = { host, remotePort, localPort: null, live: false, attached: true, listened: false, tail: Promise.resolve() };
        forwards.set(ptyId, forward);
      }
      const current = forward;
      current.attached = true;
      return queue(current, () => establish(ptyId, current));
    },
    /** The host says something listens on the service's port: it is forwarded, once its terminal is attached. */
    listening(ptyId: string): Promise<void> {
      const forward = forwards.get(ptyId);
      if (!forward) return Promise.resolve();
      forward.listened = true;
      return queue(forward, () => establish(ptyId, forward));
    },
    /** The link dropped: the master and its forwards are gone; the local port is kept for the next attach. */
    lost(ptyId: string): void {
      const forward = forwards.get(ptyId);
      if (!forward) return;
      forward.live = false;
      forward.attached = false;
    },
    /** The service's terminal ended: its forward is cancelled and forgotten. */
    ended(ptyId: string): Promise<void> {
      const forward = forwards.get(ptyId);
      if (!forward) return Promise.resolve();
      forwards.delete(ptyId);
      const done = queue(forward, async () => {
        if (forward.live && forward.localPort !== null) await forward.host.control('cancel', forwardSpec(forward.localPort, forward.remotePort));
        forward.live = false;
      });
      deps.onChange?.(ptyId);
      return done;
    },
    /** The local port that reaches the terminal's service, while it is forwarded; null otherwise. */
    localPortOf(ptyId: string): number | null {
      const forward = forwards.get(ptyId);
      return forward?.live ? forward.localPort : null;
    },
  };
}

export type PortForwards = ReturnType<typeof createPortForwards>;

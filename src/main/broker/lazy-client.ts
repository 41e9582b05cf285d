import { NOT_CONNECTED, type BrokerClient, type BrokerDataEvent, type BrokerExitEvent } from './client.js';
import type { BrokerLifecycle } from './lifecycle.js';
import { createEmitter } from '../../shared/emitter.js';
import { createLogger, listenerFault } from '../log.js';

export interface LazyBrokerClient extends BrokerClient {
  /** At start-up: connect to a broker that already runs (it holds terminals of an earlier run); launch none. */
  connectIfRunning(): Promise<void>;
}

/**
 * The core's broker client where the broker backs terminals. The broker costs a process of its
 * own and outlives the app, so none is launched until the first terminal that needs it starts;
 * one that already runs is connected at once. Until then it counts as usable, holds nothing and
 * lists no sessions; once a launch has failed it stays unusable, as a client that never connected.
 */
export function createLazyBrokerClient(lifecycle: Pick<BrokerLifecycle, 'isBrokerRunning' | 'startBroker'>): LazyBrokerClient {
  const fault = listenerFault(createLogger('[broker]'), 'broker client');
  const data = createEmitter<BrokerDataEvent>(fault);
  const exit = createEmitter<BrokerExitEvent>(fault);
  const disconnects = createEmitter(fault);
  let real: BrokerClient | null = null;
  let starting: Promise<BrokerClient | null> | null = null;
  let given = false;

  const ensure = (): Promise<BrokerClient | null> => {
    if (given) return Promise.resolve(null);
    starting ??= lifecycle.startBroker().then((client) => {
      if (!client) given = true;
      else {
        real = client;
        client.onData((event) => data.emit(event));
        client.onExit((event) => exit.emit(event));
        client.onDisconnect(() => disconnects.emit());
      }
      return client;
    });
    return starting;
  };

  /** Only a launched broker holds anything to write to, resize or end. */
  const started = (): BrokerClient => {
    if (!real) throw new Error(NOT_CONNECTED);
    return real;
  };

  return {
    get connected() {
      return real ? real.connected : !given;
    },
    async connect() {
      if (!(await ensure())) throw new Error(NOT_CONNECTED);
    },
    disconnect() {
      // At quit: nothing is launched on the way out.
      given = true;
      real?.disconnect();
    },
    async connectIfRunning() {
      if (lifecycle.isBrokerRunning()) await ensure();
    },
    async spawn(params) {
      const client = await ensure();
      if (!client) throw new Error(NOT_CONNECTED);
      return client.spawn(params);
    },
    write: async (ptyId, text) => started().write(ptyId, text),
    resize: async (ptyId, cols, rows) => started().resize(ptyId, cols, rows),
    kill: async (ptyId) => started().kill(ptyId),
    // No broker launched and none running: no session of it to list.
    list: async () => (real ? real.list() : []),
    attach: async (ptyId) => started().attach(ptyId),
    detach: async (ptyId) => started().detach(ptyId),
    shutdown: async () => started().shutdown(),
    ping: async () => started().ping(),
    onData: data.subscribe,
    onExit: exit.subscribe,
    onDisconnect: disconnects.subscribe,
  };
}

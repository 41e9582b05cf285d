/*
 * Talks to the broker over one local socket, turning method calls into numbered request lines and
 * incoming lines into answers or events. A request is entered in a table and written to the
 * socket; the reader cuts the incoming bytes into messages, and each answer settles its request by
 * id while events go to the listeners. `connect` must have resolved before any request, and when
 * the connection ends, everything outstanding fails together.
 */
import net from 'node:net';
import { createEmitter, type Unsubscribe } from '../../shared/emitter.js';
import { createRequestTable } from '../../shared/request-table.js';
import { createLogger, listenerFault, type Logger } from '../log.js';
import { platformConstants } from '../platform.js';
import {
  createLineReader,
  encodeMessage,
  isEvent,
  isResponse,
  requestMessage,
  type BrokerCommand,
  type BrokerSessionRecord,
  type CommandParams,
  type SpawnParams,
  type SuccessResponse,
  type WireMessage,
} from './protocol.js';

/** Long enough for a busy broker, short enough that a lost request does not hang its caller. */
export const REQUEST_TIMEOUT = 10_000;

export const NOT_CONNECTED = 'not connected to broker';
export const BROKER_DISCONNECTED = 'broker disconnected';
export const BROKER_ERROR = 'broker error';
export const REQUEST_TIMEOUT_PREFIX = 'broker request timeout: ';

export interface BrokerDataEvent {
  ptyId: string;
  data: string;
}

export interface BrokerExitEvent {
  ptyId: string;
  exitCode: number;
}

export interface SpawnResult {
  ptyId: string;
  reattached: boolean;
  /**
   * Null when the answer carried no list of lines, as opposed to an empty list.
   */
  scrollback: string[] | null;
}

export interface BrokerClient {
  readonly connected: boolean;
  /** Open the connection (to the platform's broker endpoint when no name is given). */
  connect(pipeName?: string): Promise<void>;
  /** Drop the connection at once; the broker keeps running with its PTYs. */
  disconnect(): void;
  spawn(params: SpawnParams): Promise<SpawnResult>;
  write(ptyId: string, data: string): Promise<void>;
  resize(ptyId: string, cols: number, rows: number): Promise<void>;
  kill(ptyId: string): Promise<void>;
  list(): Promise<BrokerSessionRecord[]>;
  attach(ptyId: string): Promise<string[]>;
  detach(ptyId: string): Promise<void>;
  shutdown(): Promise<void>;
  ping(): Promise<number>;
  onData(listener: (event: BrokerDataEvent) => void): Unsubscribe;
  onExit(listener: (event: BrokerExitEvent) => void): Unsubscribe;
  onDisconnect(listener: () => void): Unsubscribe;
}

export interface BrokerClientOptions {
  requestTimeoutMs?: number;
  protocolLog?: Logger;
}

/**
 * The reader belongs to the connection, so half a line left by an old socket can't be joined to
 * the first bytes of a new one.
 */
interface Connection {
  socket: net.Socket;
  reader: ReturnType<typeof createLineReader>;
}

export function createBrokerClient(options: BrokerClientOptions = {}): BrokerClient {
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT;
  const requests = createRequestTable<WireMessage>();
  const fault = listenerFault(createLogger('[broker]'), 'broker client');
  const dataListeners = createEmitter<BrokerDataEvent>(fault);
  const exitListeners = createEmitter<BrokerExitEvent>(fault);
  const disconnectListeners = createEmitter(fault);
  let current: Connection | null = null;

  const handleMessage = (message: WireMessage) => {
    if (isEvent(message)) {
      if (message.evt === 'data') dataListeners.emit({ ptyId: message.ptyId as string, data: message.data as string });
      else if (message.evt === 'exit') exitListeners.emit({ ptyId: message.ptyId as string, exitCode: message.exitCode as number });
      // Events carry no request to settle, so they stop here; names other than `data` and `exit`
      // are dropped.
      return;
    }
    if (!isResponse(message)) return;
    requests.settle(
      message.id as number,
      message.ok === true
        ? { ok: true, value: message }
        : { ok: false, error: new Error(typeof message.error === 'string' && message.error !== '' ? message.error : BROKER_ERROR) },
    );
  };

  /** Runs once per connection, whether the broker, the system or `disconnect` ended it. */
  const connectionClosed = (connection: Connection) => {
    // `disconnect` calls this directly and the socket's close event calls it again later. By then
    // the connection is no longer the current one, so the second call does nothing, even if a new
    // connection has been opened meanwhile.
    if (current !== connection) return;
    // Cleared before anything is told, so a disconnect listener already sees `connected` as false
    // and a request it makes is refused.
    current = null;
    connection.reader.reset();
    requests.failAll(() => new Error(BROKER_DISCONNECTED));
    disconnectListeners.emit();
  };

  const disconnect = () => {
    const connection = current;
    if (!connection) return;
    // The close event of a destroyed socket comes only later, so the clean-up is run here to make
    // the disconnection take effect at once.
    connection.socket.destroy();
    connectionClosed(connection);
  };

  function request<C extends BrokerCommand>(cmd: C, params: CommandParams[C]): Promise<SuccessResponse<C>> {
    const connection = current;
    // A rejected promise and not a throw, so callers have one way to handle failure.
    if (!connection) return Promise.reject(new Error(NOT_CONNECTED));
    const { id, answer } = requests.create({ timeoutMs, onTimeout: () => new Error(`${REQUEST_TIMEOUT_PREFIX}${cmd}`) });
    connection.socket.write(encodeMessage(requestMessage(id, cmd, params)));
    return answer as Promise<SuccessResponse<C>>;
  }

  const none = {} as Record<string, never>;
  const nothing = () => undefined;

  return {
    get connected() {
      return current !== null;
    },
    connect(pipeName = platformConstants().brokerPipeName) {
      // An open connection is dropped first, which fails its requests and calls the disconnect
      // listeners. If the new attempt then fails, the client stays disconnected.
      disconnect();
      return new Promise<void>((resolve, reject) => {
        const socket = net.connect(pipeName);
        const connection: Connection = { socket, reader: createLineReader(handleMessage, options.protocolLog) };
        socket.once('error', reject);
        socket.once('connect', () => {
          // Until here an error means the attempt failed and rejects the promise. From here on a
          // listener must stay attached, because Node throws on an `error` event that nobody
          // handles.
          socket.off('error', reject);
          // Later errors are followed by the close, which does the clean-up.
          socket.on('error', () => {});
          // Attached only once connected, so a failed attempt is reported by the rejection alone
          // and not as a disconnection.
          socket.on('close', () => connectionClosed(connection));
          socket.on('data', (chunk) => connection.reader.push(chunk));
          // Requests made while the socket was still connecting were refused, since this is what
          // they look at.
          current = connection;
          resolve();
        });
      });
    },
    disconnect,
    spawn: (params) =>
      request('spawn', params).then((response) => ({
        ptyId: response.ptyId,
        reattached: response.reattached === true,
        scrollback: Array.isArray(response.scrollback) ? response.scrollback : null,
      })),
    write: (ptyId, data) => request('write', { ptyId, data }).then(nothing),
    resize: (ptyId, cols, rows) => request('resize', { ptyId, cols, rows }).then(nothing),
    // Resolves on the broker's answer; the end of the PTY itself is reported through `onExit`.
    kill: (ptyId) => request('kill', { ptyId }).then(nothing),
    list: () => request('list', none).then((response) => (Array.isArray(response.sessions) ? response.sessions : [])),
    attach: (ptyId) => request('attach', { ptyId }).then((response) => (Array.isArray(response.scrollback) ? response.scrollback : [])),
    detach: (ptyId) => request('detach', { ptyId }).then(nothing),
    shutdown: () => request('shutdown', none).then(nothing),
    // Gives the `ts` value of the answer, not a measured round trip.
    ping: () => request('ping', none).then((response) => response.ts),
    onData: dataListeners.subscribe,
    onExit: exitListeners.subscribe,
    onDisconnect: disconnectListeners.subscribe,
  };
}

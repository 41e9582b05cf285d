import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import {
  COBBLEWICK_PREFIX,
  COBBLEWICK_REQUESTS,
  REQUESTS,
  SENDS,
  type CobblewickHandlers,
  type EventPayload,
  type RequestHandlers,
  type SendHandlers,
  type WireEventName,
} from '../../shared/bridge-api.js';
import { checkArgs, type Method } from '../../shared/bridge-schema.js';
import { encodeOutputFrame } from '../../shared/output-frame.js';
import { isPageMessage, type CoreMessage, type PageMessage } from '../../shared/bridge-wire.js';
import {
  ACK_PTY_OUTPUT,
  SHELL_PREFIX,
  SHELL_REQUESTS,
  SHELL_SENDS,
  UNWATCH_PTY,
  WATCH_PTY,
  type ShellRequests,
  type ShellSends,
} from '../../shared/shell-api.js';
import { createEmitter, type Unsubscribe } from '../../shared/emitter.js';
import { createLogger, listenerFault } from '../log.js';
import { createOutputFlow } from './output-flow.js';

const log = createLogger('[main]');

type AnyHandler = (...args: never[]) => unknown;

export interface BridgeHost {
  /** Register request handlers; a later registration of the same name replaces the earlier one. */
  handle(handlers: Partial<RequestHandlers>): void;
  handleCobblewick(handlers: Partial<CobblewickHandlers>): void;
  handleSends(handlers: Partial<SendHandlers>): void;
  /** The window shell's own requests and sends (the menu). */
  handleShell(requests: ShellRequests, sends: ShellSends): void;
  /**
   * Push an event to every connected page; dropped when no page is connected. Terminal output is
   * not one of them: it goes in frames of its own, through `emitPtyOutput`.
   */
  emit<N extends Exclude<WireEventName, 'onPtyOutput'>>(name: N, ...payload: EventPayload<N> extends void ? [] : [EventPayload<N>]): void;
  /**
   * Take over a socket whose upgrade the server has already authenticated. With its connection,
   * the events of one turn of the loop leave in one write.
   */
  adopt(socket: WebSocket, connection?: Writable): void;
  connectionCount(): number;
  hasFocus(): boolean;
  onConnectionsChange(listener: (count: number) => void): Unsubscribe;
  onFocusChange(listener: (focused: boolean) => void): Unsubscribe;
  /** Terminal output, batched, to the pages that show it; held back at the source while they are behind. */
  emitPtyOutput(id: string, data: string): void;
  /** The terminal ended: what is still gathered goes out now, before its exit event. */
  endPtyOutput(id: string): void;
  closeAll(): void;
}

export interface BridgeHostOptions {
  /** Stop and restart reading a terminal's output while the pages are behind on it. */
  pauseTerminal?: (id: string) => void;
  resumeTerminal?: (id: string) => void;
  /** A page missed some of a terminal's output: draw its screen again where that can be done. */
  redrawTerminal?: (id: string) => void;
  /** Whether a terminal can draw its screen again, and so is skipped rather than paused while behind. */
  canRedrawTerminal?: (id: string) => boolean;
  maxBacklogBytes?: number;
}

/** Acknowledgements and watches are the transport's own: they need to know which page sent them. */
const ACK_METHOD = `${SHELL_PREFIX}${ACK_PTY_OUTPUT}`;
const WATCH_METHOD = `${SHELL_PREFIX}${WATCH_PTY}`;
const UNWATCH_METHOD = `${SHELL_PREFIX}${UNWATCH_PTY}`;
/**
 * A page that has left this much unread on its socket is not reading at all (its terminals'
 * output already stopped going to it long before): it is dropped, so it cannot grow the core.
 */
export const MAX_BACKLOG_BYTES = 32 * 1024 * 1024;

const prefixed = (prefix: string, table: Record<string, Method>) =>
  Object.entries(table).map(([name, method]) => [prefix + name, method] as const);

/** Every method the page may call, by its wire name. */
export const WIRE_REQUESTS: ReadonlyMap<string, Method> = new Map([
  ...prefixed('', REQUESTS),
  ...prefixed(COBBLEWICK_PREFIX, COBBLEWICK_REQUESTS),
  ...prefixed(SHELL_PREFIX, SHELL_REQUESTS),
]);
export const WIRE_SENDS: ReadonlyMap<string, Method> = new Map([...prefixed('', SENDS), ...prefixed(SHELL_PREFIX, SHELL_SENDS)]);

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createBridgeHost(options: BridgeHostOptions = {}): BridgeHost {
  const requests = new Map<string, AnyHandler>();
  const sends = new Map<string, AnyHandler>();
  const maxBacklog = options.maxBacklogBytes ?? MAX_BACKLOG_BYTES;
  const sockets = new Set<WebSocket>();
  const connections = new Map<WebSocket, Writable>();
  // A poll sends every tile's record in one turn; on loopback each frame written on its own
  // costs a pass through the network stack, where one write carries them all.
  const corked = new Set<Writable>();
  const uncorkAll = () => {
    for (const connection of corked) connection.uncork();
    corked.clear();
  };
  const corkForThisTurn = (socket: WebSocket) => {
    const connection = connections.get(socket);
    if (!connection || corked.has(connection)) return;
    if (corked.size === 0) process.nextTick(uncorkAll);
    connection.cork();
    corked.add(connection);
  };
  const focused = new Set<WebSocket>();
  const connectionEvents = createEmitter<number>(listenerFault(log, 'page connections'));
  const focusEvents = createEmitter<boolean>(listenerFault(log, 'window focus'));
  let lastFocus = false;

  /** Every frame to a page goes here: a page that reads nothing is cut off before it costs the core its memory. */
  const sendTo = (socket: WebSocket, frame: string | Uint8Array) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > maxBacklog) {
      log.warn('a page stopped reading its connection; closing it');
      socket.terminate();
      return;
    }
    socket.send(frame, { binary: typeof frame !== 'string' });
  };

  const output = createOutputFlow<WebSocket>({
    sink: {
      send: (socket, id, data) => sendTo(socket, encodeOutputFrame(id, data)),
      backlog: (socket) => socket.bufferedAmount,
    },
    pause: (id) => options.pauseTerminal?.(id),
    resume: (id) => options.resumeTerminal?.(id),
    redraw: (id) => options.redrawTerminal?.(id),
    redrawable: (id) => options.canRedrawTerminal?.(id) ?? false,
    // The terminals that can draw their screen again are the tmux clients, read by the PTY
    // process, which gathers a flood's reads before they come here.
    gatheredAtSource: (id) => options.canRedrawTerminal?.(id) ?? false,
  });

  const notifyFocus = () => {
    const now = focused.size > 0;
    if (now === lastFocus) return;
    lastFocus = now;
    focusEvents.emit(now);
  };

  const reply = (socket: WebSocket, message: CoreMessage) => {
    if (socket.readyState === socket.OPEN) sendTo(socket, JSON.stringify(message));
  };

  const runRequest = async (socket: WebSocket, message: Extract<PageMessage, { t: 'req' }>) => {
    const handler = requests.get(message.method);
    const method = WIRE_REQUESTS.get(message.method);
    if (!handler || !method) {
      reply(socket, { t: 'res', id: message.id, ok: false, error: `unknown method: ${message.method}` });
      return;
    }
    const checked = checkArgs(method, message.args);
    if (!checked.ok) {
      reply(socket, { t: 'res', id: message.id, ok: false, error: `invalid arguments for ${message.method}: ${checked.reason}` });
      return;
    }
    try {
      const result = await (handler as (...a: unknown[]) => unknown)(...checked.args);
      // The page that makes a terminal shows it, from its very first output on: a terminal's
      // output comes with a later turn of the loop than the one the answer settles in.
      if (message.method === 'createPty' && typeof result === 'string') output.watch(socket, result);
      reply(socket, { t: 'res', id: message.id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      reply(socket, { t: 'res', id: message.id, ok: false, error: errorText(error) });
    }
  };

  const onMessage = (socket: WebSocket, raw: string) => {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isPageMessage(message)) return;
    switch (message.t) {
      case 'req':
        void runRequest(socket, message);
        break;
      case 'send': {
        if (message.method === ACK_METHOD) {
          const [id, chars] = message.args;
          if (typeof id === 'string' && typeof chars === 'number') output.ack(socket, id, chars);
          break;
        }
        if (message.method === WATCH_METHOD || message.method === UNWATCH_METHOD) {
          const [id] = message.args;
          if (typeof id !== 'string') break;
          if (message.method === WATCH_METHOD) output.watch(socket, id);
          else output.unwatch(socket, id);
          break;
        }
        const handler = sends.get(message.method);
        const method = WIRE_SENDS.get(message.method);
        // Sends have no answer to carry an error; one that does not fit is dropped.
        const checked = method ? checkArgs(method, message.args) : null;
        if (!checked?.ok) break;
        // A keystroke tells the output flow that this terminal's next small output is its echo.
        if (message.method === 'writePty' && checked.args[2] !== false) output.typed(checked.args[0] as string);
        try {
          (handler as ((...a: unknown[]) => void) | undefined)?.(...checked.args);
        } catch (error) {
          log.warn('send', message.method, 'failed:', errorText(error));
        }
        break;
      }
      case 'window':
        if (message.event === 'focus') focused.add(socket);
        else focused.delete(socket);
        notifyFocus();
        break;
    }
  };

  const register = (target: Map<string, AnyHandler>, prefix: string, handlers: object) => {
    for (const [name, fn] of Object.entries(handlers)) {
      if (typeof fn === 'function') target.set(prefix + name, fn as AnyHandler);
    }
  };

  return {
    handle: (handlers) => register(requests, '', handlers),
    handleCobblewick: (handlers) => register(requests, COBBLEWICK_PREFIX, handlers),
    handleSends: (handlers) => register(sends, '', handlers),
    handleShell(shellRequests, shellSends) {
      register(requests, SHELL_PREFIX, shellRequests);
      register(sends, SHELL_PREFIX, shellSends);
    },
    emit(name, ...payload) {
      if (sockets.size === 0) return;
      const frame = JSON.stringify({ t: 'event', name, payload: payload[0] } satisfies CoreMessage);
      for (const socket of sockets) {
        if (socket.readyState !== socket.OPEN) continue;
        corkForThisTurn(socket);
        sendTo(socket, frame);
      }
    },
    adopt(socket, connection) {
      sockets.add(socket);
      if (connection) connections.set(socket, connection);
      socket.on('message', (data, isBinary) => {
        if (!isBinary) onMessage(socket, data.toString());
      });
      socket.on('close', () => {
        sockets.delete(socket);
        connections.delete(socket);
        output.pageGone(socket);
        focused.delete(socket);
        notifyFocus();
        connectionEvents.emit(sockets.size);
      });
      socket.on('error', () => socket.terminate());
      connectionEvents.emit(sockets.size);
    },
    connectionCount: () => sockets.size,
    hasFocus: () => lastFocus,
    onConnectionsChange: connectionEvents.subscribe,
    onFocusChange: focusEvents.subscribe,
    emitPtyOutput: (id, data) => output.push(id, data),
    endPtyOutput: (id) => output.forget(id),
    closeAll() {
      output.dispose();
      for (const socket of sockets) socket.close(1001, 'quit');
    },
  };
}

/*
 * Turns a pair of streams to and from the browser into calls that return promises and events that
 * can be subscribed to. A call takes an id from the request table and goes out as one message;
 * incoming text is gathered, cut at each NUL and dispatched, by id to the waiting call or by
 * method name to that event's listeners. Once a stream fails or the reading side closes, waiting
 * calls are failed and later ones reject at once.
 */
import type { Readable, Writable } from 'node:stream';
import { createEmitter, type Emitter, type Unsubscribe } from '../../shared/emitter.js';
import { createRequestTable } from '../../shared/request-table.js';
import { createLogger, listenerFault } from '../log.js';

const log = createLogger('[main]');

/**
 * The DevTools protocol over the pipe that `--remote-debugging-pipe` opens on fds 3 and 4. Only
 * this process holds the pipe, so no port is opened that another local user could reach.
 * Messages are JSON texts each ended by a NUL byte.
 */
export interface CdpConnection {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /**
   * Listeners are matched by method name alone and get only the params, so they cannot tell which
   * session an event came from.
   */
  on(event: string, listener: (params: Record<string, unknown>) => void): Unsubscribe;
  close(): void;
}

/** A browser that is alive answers within milliseconds; this only bounds a wedged one. */
const CALL_TIMEOUT_MS = 5000;

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let closed = false;
  let buffered = '';
  const calls = createRequestTable<Record<string, unknown>>();
  const events = new Map<string, Emitter<Record<string, unknown>>>();

  const failAll = (reason: string) => calls.failAll(() => new Error(reason));

  const dispatch = (text: string) => {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      calls.settle(message.id, message.error ? { ok: false, error: new Error(message.error.message ?? 'protocol error') } : { ok: true, value: message.result ?? {} });
    } else if (typeof message.method === 'string') {
      events.get(message.method)?.emit(message.params ?? {});
    }
  };

  // Decoding in the stream keeps a multi-byte character split between two chunks whole.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    // A chunk may end anywhere: `{"id":1}\0{"id"` dispatches the first message and keeps `{"id"`
    // until the rest arrives.
    while (end >= 0) {
      dispatch(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
    }
  });
  const onGone = () => {
    closed = true;
    failAll('browser pipe closed');
  };
  fromBrowser.on('close', onGone);
  // Without an error listener on each stream, Node would throw a broken pipe as an uncaught
  // exception.
  fromBrowser.on('error', onGone);
  toBrowser.on('error', onGone);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('browser pipe closed'));
      const { id, answer } = calls.create({ timeoutMs: CALL_TIMEOUT_MS, onTimeout: () => new Error(`${method} timed out`) });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      return answer;
    },
    on(event, listener) {
      let emitter = events.get(event);
      if (!emitter) events.set(event, (emitter = createEmitter(listenerFault(log, event))));
      return emitter.subscribe(listener);
    },
    close() {
      closed = true;
      failAll('closed');
      toBrowser.end();
    },
  };
}

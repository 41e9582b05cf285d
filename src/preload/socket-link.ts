/**
 * The bridge's WebSocket, seen from the page: opened on a worker thread of its own where the
 * browser allows, on the page's thread otherwise. What the page gets is the same either way: text
 * frames as they came, terminal output as its bytes and count, in the order the core sent them.
 *
 * Why a thread of its own: the browser hands a page the bytes of its WebSocket only between the
 * page's tasks, a little at a time, while terminal output is parsed in tasks of up to 12 ms. Under
 * a flood the page parsed what had come, drew a frame and waited for the next piece while the rest
 * sat in the browser's buffers: about twice the frames per byte of output, and half the rate the
 * terminal widget parses at. A worker reads the socket while the page parses, and what it passes
 * on waits in the page's queue, ready for the next parse.
 */
import { readOutputFrame } from '../shared/output-frame.js';

/** The worker script, beside the preload on the core's static server. */
export const SOCKET_WORKER_PATH = '/socket-worker.js';

/** What the page asks of the socket's worker. */
export type ToSocketWorker = { t: 'connect'; url: string } | { t: 'send'; text: string };

/**
 * What the socket's worker tells the page, in the order it happened. Output frames are handed over
 * as they came, not decoded there: a buffer changes threads without a copy, where a long string is
 * copied twice on its way, and the page hands the bytes on to the terminal widget undecoded.
 */
export type FromSocketWorker = { t: 'open' } | { t: 'text'; text: string } | { t: 'output'; frame: ArrayBuffer } | { t: 'closed' };

export interface LinkEvents {
  open(): void;
  text(text: string): void;
  /** A terminal's output: UTF-8 bytes of whole characters, and their count in UTF-16 code units. */
  output(id: string, bytes: Uint8Array, chars: number): void;
  /** The connection is gone (refused, or the core ended); nothing comes after. */
  closed(): void;
}

export interface SocketLink {
  send(text: string): void;
}

function output(frame: ArrayBuffer, events: LinkEvents): void {
  const read = readOutputFrame(new Uint8Array(frame));
  if (read) events.output(read.id, read.bytes, read.chars);
}

/** The socket on the page's own thread: where no worker can be started. */
function directLink(url: string, events: LinkEvents): SocketLink {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => events.open();
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') events.text(event.data);
    else if (event.data instanceof ArrayBuffer) output(event.data, events);
  };
  ws.onclose = () => events.closed();
  return { send: (text) => ws.send(text) };
}

/**
 * The socket on a worker; where the worker cannot be started or fails before the socket opens,
 * the page's own thread takes over, so a page never goes without its bridge for want of a thread.
 */
export function workerLink(url: string, events: LinkEvents, workerPath = SOCKET_WORKER_PATH): SocketLink {
  let worker: Worker;
  try {
    worker = new Worker(workerPath);
  } catch {
    return directLink(url, events);
  }
  let opened = false;
  let fallback: SocketLink | null = null;
  let done = false;
  const takeOver = () => {
    worker.terminate();
    fallback = directLink(url, events);
  };
  worker.onmessage = (event: MessageEvent<FromSocketWorker>) => {
    if (done) return;
    const message = event.data;
    switch (message.t) {
      case 'open':
        opened = true;
        events.open();
        break;
      case 'text':
        events.text(message.text);
        break;
      case 'output':
        output(message.frame, events);
        break;
      case 'closed':
        done = true;
        worker.terminate();
        events.closed();
        break;
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    if (done || fallback) return;
    if (!opened) return takeOver();
    // A worker that broke after its socket opened has lost the connection with it.
    done = true;
    worker.terminate();
    events.closed();
  };
  worker.postMessage({ t: 'connect', url } satisfies ToSocketWorker);
  return {
    send(text) {
      if (fallback) fallback.send(text);
      else if (!done) worker.postMessage({ t: 'send', text } satisfies ToSocketWorker);
    },
  };
}

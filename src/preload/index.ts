/**
 * The start script that installs the bridge object `window.tovik` before the UI bundle runs. It
 * connects one WebSocket to the core and exposes exactly the contract's requests, sends and
 * subscriptions. Without a token (a page opened outside Tovik) it installs nothing; if the core
 * refuses or drops the connection it removes the object and tells the page.
 */
import {
  COBBLEWICK_EVENT_NAMES,
  COBBLEWICK_PREFIX,
  COBBLEWICK_REQUEST_NAMES,
  EVENT_NAMES,
  MENU_EVENT_NAMES,
  REQUEST_NAMES,
  SEND_NAMES,
  type TovikBridge,
} from '../shared/bridge-api.js';
import { BRIDGE_PATH, TOKEN_PARAM, type CoreMessage, type PageMessage } from '../shared/bridge-wire.js';
import { createEmitter, type Emitter } from '../shared/emitter.js';
import { createRequestTable } from '../shared/request-table.js';
import { BRIDGE_UNAVAILABLE_EVENT, CORE_STOPPED_REASON } from '../shared/page-events.js';
import { ACK_PTY_OUTPUT, SHELL_PREFIX, UNWATCH_PTY, WATCH_PTY, type TovikShell } from '../shared/shell-api.js';
import { workerLink, type SocketLink } from './socket-link.js';

declare global {
  interface Window {
    tovik?: TovikBridge;
    tovikShell?: TovikShell;
  }
}

/** The window's first address before the core hands it its token over the private pipe. */
const LAUNCH_FRAGMENT = '#launch';
/** How long a launching window waits for its token before it counts as opened outside Tovik. */
const TOKEN_WAIT_MS = 10_000;
/** Survives a reload of this window only; never shared with other windows or written to disk. */
const STORAGE_KEY = 'tovik.bridgeToken';

/**
 * A terminal's acknowledgements go at once when they add up to a quarter of what the page holds
 * of it (the core's window for it grows to a million characters under a flood), and at least this.
 */
const ACK_AT_ONCE_CHARS = 25_000;
/** Acknowledgements wait at most this long for a frame (a hidden page draws none). */
const ACK_FALLBACK_MS = 50;

type Handler = (payload?: unknown) => void;

function tokenFromHash(): string | null {
  const params = new URLSearchParams(location.hash.slice(1));
  return params.get(TOKEN_PARAM);
}

/** Take the token out of the address, so it is not shown, copied or kept in history. */
function takeTokenFromHash(): string | null {
  const token = tokenFromHash();
  if (token) {
    sessionStorage.setItem(STORAGE_KEY, token);
    history.replaceState(null, '', location.pathname + location.search);
  }
  return token;
}

function installBridge(tokenReady: Promise<string | null>): void {
  const requests = createRequestTable<unknown>();
  const events = new Map<string, Emitter<unknown>>();
  const outbox: string[] = [];
  let link: SocketLink | null = null;
  let opened = false;
  let lost = false;

  const lose = (reason: string) => {
    if (lost) return;
    lost = true;
    requests.failAll(() => new Error(reason));
    delete window.tovik;
    delete window.tovikShell;
    window.dispatchEvent(new CustomEvent(BRIDGE_UNAVAILABLE_EVENT, { detail: reason }));
  };

  const post = (message: PageMessage) => {
    const text = JSON.stringify(message);
    if (lost) return;
    if (link && opened) link.send(text);
    else outbox.push(text);
  };

  const request = (method: string) => (...args: unknown[]) => {
    if (lost) return Promise.reject(new Error('Tovik bridge unavailable'));
    const { id, answer } = requests.create();
    post({ t: 'req', id, method, args });
    return answer;
  };

  const subscribe = (name: string, returnsHandle: boolean) => (handler: Handler) => {
    let emitter = events.get(name);
    if (!emitter) events.set(name, (emitter = createEmitter((error) => console.error('[bridge] event handler failed:', name, error))));
    const unsubscribe = emitter.subscribe(handler);
    return returnsHandle ? unsubscribe : undefined;
  };

  const onMessage = (raw: string) => {
    let message: CoreMessage;
    try {
      message = JSON.parse(raw) as CoreMessage;
    } catch {
      return;
    }
    if (message.t === 'res') {
      requests.settle(message.id, message.ok ? { ok: true, value: message.result } : { ok: false, error: new Error(message.error) });
    } else if (message.t === 'event') {
      deliver(message.name, message.payload);
    }
  };

  const deliver = (name: string, payload: unknown) => events.get(name)?.emit(payload);

  // Terminal output comes in binary frames of its own; the handlers get its bytes, which the
  // terminal widget decodes itself, and its count, which they acknowledge.
  const onOutput = (id: string, bytes: Uint8Array, chars: number) => {
    outstanding.set(id, (outstanding.get(id) ?? 0) + chars);
    deliver('onPtyOutput', { id, bytes, chars });
  };

  // Acknowledgements are summed per terminal and sent once a frame while more of its output waits:
  // the terminal widget writes many chunks, and a message per chunk or per task costs the page
  // more than the acknowledgement is worth. They go at once when the page has written all it got
  // of a terminal (the core may be holding the rest, a prompt after a Ctrl-C say) or when they add
  // up to a good part of what the core lets a terminal have in flight. A hidden page draws no
  // frames, so a timer sends them there. The frame and the timer are asked for once each and left
  // to find nothing when the acknowledgements went at once meanwhile: under a flood, cancelling and
  // asking again for every written chunk cost the page nearly as much as the sends themselves.
  const outstanding = new Map<string, number>();
  const unsentAcks = new Map<string, number>();
  let frame = false;
  let fallback = false;
  const sendAcks = () => {
    for (const [id, chars] of unsentAcks) post({ t: 'send', method: `${SHELL_PREFIX}${ACK_PTY_OUTPUT}`, args: [id, chars] });
    unsentAcks.clear();
  };
  const onFrame = () => {
    frame = false;
    sendAcks();
  };
  const onFallback = () => {
    fallback = false;
    sendAcks();
  };
  const ackPtyOutput = (id: string, chars: number) => {
    const unsent = (unsentAcks.get(id) ?? 0) + chars;
    unsentAcks.set(id, unsent);
    const held = outstanding.get(id) ?? 0;
    const left = held - chars;
    if (left > 0) outstanding.set(id, left);
    else outstanding.delete(id);
    if (left <= 0 || unsent >= Math.max(ACK_AT_ONCE_CHARS, held / 4)) sendAcks();
    else {
      if (!frame) {
        frame = true;
        requestAnimationFrame(onFrame);
      }
      if (!fallback) {
        fallback = true;
        setTimeout(onFallback, ACK_FALLBACK_MS);
      }
    }
  };
  const watch = (method: string) => (id: string) => post({ t: 'send', method: `${SHELL_PREFIX}${method}`, args: [id] });

  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) bridge[name] = request(name);
  for (const name of SEND_NAMES) bridge[name] = (...args: unknown[]) => post({ t: 'send', method: name, args });
  for (const name of EVENT_NAMES) bridge[name] = subscribe(name, true);
  for (const name of MENU_EVENT_NAMES) bridge[name] = subscribe(name, false);
  const cobblewick: Record<string, unknown> = {};
  for (const name of COBBLEWICK_REQUEST_NAMES) cobblewick[name] = request(COBBLEWICK_PREFIX + name);
  for (const name of COBBLEWICK_EVENT_NAMES) cobblewick[name] = subscribe(COBBLEWICK_PREFIX + name, true);
  bridge.cobblewick = Object.freeze(cobblewick);
  window.tovik = Object.freeze(bridge) as unknown as TovikBridge;
  window.tovikShell = Object.freeze({
    getMenu: request(`${SHELL_PREFIX}getMenu`),
    selectMenuItem: (id: string) => post({ t: 'send', method: `${SHELL_PREFIX}selectMenuItem`, args: [id] }),
    ackPtyOutput,
    watchPty: watch(WATCH_PTY),
    unwatchPty: watch(UNWATCH_PTY),
  }) as TovikShell;

  const sendWindowState = () => post({ t: 'window', event: document.hasFocus() ? 'focus' : 'blur' });
  window.addEventListener('focus', sendWindowState);
  window.addEventListener('blur', sendWindowState);

  void tokenReady.then((token) => {
    if (!token) {
      lose('no token');
      return;
    }
    const url = new URL(BRIDGE_PATH, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(TOKEN_PARAM, token);
    link = workerLink(url.href, {
      open() {
        opened = true;
        for (const text of outbox.splice(0)) link!.send(text);
        sendWindowState();
      },
      text: onMessage,
      output: onOutput,
      closed: () => lose(opened ? CORE_STOPPED_REASON : 'Tovik refused the connection'),
    });
  });
}

function waitForToken(): Promise<string | null> {
  const immediate = takeTokenFromHash() ?? sessionStorage.getItem(STORAGE_KEY);
  if (immediate) return Promise.resolve(immediate);
  if (location.hash !== LAUNCH_FRAGMENT) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), TOKEN_WAIT_MS);
    window.addEventListener('hashchange', function onHash() {
      const token = takeTokenFromHash();
      if (!token) return;
      clearTimeout(timer);
      window.removeEventListener('hashchange', onHash);
      resolve(token);
    });
  });
}

try {
  const immediate = tokenFromHash() ?? sessionStorage.getItem(STORAGE_KEY);
  // A page without any way to its token is not in Tovik: install nothing at all.
  if (immediate || location.hash === LAUNCH_FRAGMENT) installBridge(waitForToken());
} catch (error) {
  console.error('[main] PRELOAD ERROR:', 'preload.js', error);
}

import { createParser } from 'eventsource-parser';
import { keepOutOfLogs } from '../log.js';
import { realSchedule, type Schedule } from './schedule.js';
import type { ProjectSnapshot } from './catalog.js';

/** The stream is renewed this long before its token expires. */
export const REFRESH_LEAD_MS = 30_000;
/** The service sends a keep-alive every 30 s; twice that without data means the stream is stuck. */
export const PING_WATCHDOG_MS = 60_000;
const FIRST_RETRY_MS = 1_000;
const RETRY_CAP_MS = 60_000;
const KEY_WAIT_MS = 5_000;
const INTEGRATION_WAIT_MS = 30_000;
/**
 * The largest unfinished frame held, in characters: a service (or something in between) that
 * never ends a frame would otherwise grow it without bound. The connection is ended and made anew.
 */
export const MAX_FRAME_CHARS = 1024 * 1024;
/** A token that expires too soon is still not renewed in a tight loop. */
const MIN_RENEWAL_MS = 1_000;

/** A refusal of the key or its token, as opposed to a service that is down. */
class Unauthorized extends Error {}
const refusal = (what: string, status: number) => (status === 401 ? new Unauthorized(`${what}: ${status}`) : new Error(`${what}: ${status}`));

export const CADENCE_WORDS = ['THRIVING', 'STIRRING', 'STEADY', 'WANDERING', 'RESTING', 'SHELTERED'] as const;
export type Cadence = (typeof CADENCE_WORDS)[number];

export function serverStateToCadence(state: unknown): Cadence | null {
  if (typeof state !== 'string' || state === '') return null;
  const upper = state.toUpperCase();
  return (CADENCE_WORDS as readonly string[]).includes(upper) ? (upper as Cadence) : null;
}

export interface SseFrame {
  event: string;
  data: string;
}

export interface FrameReader {
  /** Text as it arrives, cut anywhere; frames are handed over as their blank line comes. */
  feed(text: string): void;
  /** A new connection: a half frame of the old one is dropped. */
  reset(): void;
}

/**
 * Event-stream framing as the standard has it (LF, CRLF or CR line ends, `id:` and `retry:`),
 * by eventsource-parser. A frame without data is no frame, and one without a name is `message`.
 */
export function createFrameReader(handlers: { onFrame(frame: SseFrame): void; onId(id: string): void; onRetry(ms: number): void }): FrameReader {
  const parser = createParser({
    onEvent: (message) => {
      if (message.id !== undefined) handlers.onId(message.id);
      if (message.data !== '') handlers.onFrame({ event: message.event ?? 'message', data: message.data });
    },
    onRetry: (ms) => handlers.onRetry(ms),
  });
  return { feed: (text) => parser.feed(text), reset: () => parser.reset() };
}

export interface CadenceStreamDeps {
  baseUrl: string;
  loadKey: () => Promise<string | null>;
  /** The meta file's integration id, else the probe's (which saves it); null when neither knows. */
  integrationId: () => Promise<string | null>;
  onUpdate: (snapshots: ProjectSnapshot[]) => void;
  onBanned: (data: unknown) => void;
  onConnected: () => unknown;
  /**
   * The service answered 401 (to the key, or to the token it gave for it). Awaited before the next
   * attempt: the owner checks the key and deletes it when revoked, and the stream then waits for a
   * new sign-in rather than asking again and again.
   */
  onUnauthorized?: () => unknown;
  fetch?: typeof fetch;
  now?: () => number;
  schedule?: Schedule;
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export function createCadenceStream(deps: CadenceStreamDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? realSchedule;
  const log = deps.log ?? console;
  let stopped = false;
  /** The service may ask for a longer first wait with `retry:`; never a shorter one. */
  let firstRetryMs = FIRST_RETRY_MS;
  let retryMs = FIRST_RETRY_MS;
  /** Sent back on reopening, so the service can resume after the last event it knows we have. */
  let lastEventId: string | null = null;
  let request: AbortController | null = null;
  let cancelRetry: (() => void) | null = null;
  let cancelRenewal: (() => void) | null = null;
  let cancelWatchdog: (() => void) | null = null;

  const later = (ms: number) => {
    cancelRetry?.();
    cancelRetry = schedule(() => {
      cancelRetry = null;
      void open();
    }, ms);
  };

  const endRequest = () => request?.abort();

  const armWatchdog = () => {
    cancelWatchdog?.();
    cancelWatchdog = schedule(() => {
      cancelWatchdog = null;
      if (stopped) return;
      log.warn('[cobblewick] cadence stream watchdog fired — reconnecting');
      endRequest();
    }, PING_WATCHDOG_MS);
  };

  const armRenewal = (expiresAt: unknown) => {
    cancelRenewal?.();
    cancelRenewal = null;
    const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
    if (Number.isNaN(at)) return;
    cancelRenewal = schedule(() => {
      cancelRenewal = null;
      if (!stopped) endRequest();
    }, Math.max(MIN_RENEWAL_MS, at - now() - REFRESH_LEAD_MS));
  };

  const handleFrame = (frame: SseFrame) => {
    let data: unknown;
    try {
      data = JSON.parse(frame.data);
    } catch {
      return;
    }
    switch (frame.event) {
      case 'update':
        if (Array.isArray(data)) deps.onUpdate(data as ProjectSnapshot[]);
        return;
      case 'state.reset': {
        const projects = (data as { projects?: unknown } | null)?.projects;
        if (Array.isArray(projects)) deps.onUpdate(projects as ProjectSnapshot[]);
        return;
      }
      case 'auth_expired':
        log.info('[cobblewick] stream token expired, reconnecting');
        retryMs = firstRetryMs;
        endRequest();
        return;
      case 'error':
        if ((data as { code?: unknown } | null)?.code === 'INTEGRATION_BANNED') {
          log.error('[cobblewick] INTEGRATION_BANNED — halting cadence stream');
          stop();
          deps.onBanned(data);
        }
        return;
      default:
    }
  };

  /** Characters fed since the last whole frame: the size of the frame still being received. */
  let held = 0;
  const reader = createFrameReader({
    onFrame: (frame) => {
      held = 0;
      if (!stopped) handleFrame(frame);
    },
    onId: (id) => (lastEventId = id === '' ? null : id),
    onRetry: (ms) => {
      firstRetryMs = Math.min(RETRY_CAP_MS, Math.max(FIRST_RETRY_MS, ms));
      retryMs = firstRetryMs;
    },
  });

  const streamToken = async (key: string, integrationId: string) => {
    const response = await doFetch(`${deps.baseUrl}/api/integrations/${encodeURIComponent(integrationId)}/stream-token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
    });
    if (!response.ok) throw refusal('stream-token', response.status);
    const body = (await response.json()) as { data?: { streamToken?: unknown; token?: unknown; expiresAt?: unknown }; token?: unknown; expiresAt?: unknown };
    const token = body?.data?.streamToken ?? body?.data?.token ?? body?.token;
    if (typeof token !== 'string' || token === '') throw new Error('no stream token in response');
    keepOutOfLogs(token);
    return { token, expiresAt: body?.data?.expiresAt ?? body?.expiresAt };
  };

  async function open(): Promise<void> {
    if (stopped) return;
    const key = await deps.loadKey();
    if (stopped) return;
    if (!key) return later(KEY_WAIT_MS);
    let integrationId: string | null = null;
    try {
      integrationId = await deps.integrationId();
    } catch {
      integrationId = null;
    }
    if (stopped) return;
    if (!integrationId) {
      log.warn('[cobblewick] integration_id unavailable — reconnect briefly. Fresh device-code flow should populate it.');
      return later(INTEGRATION_WAIT_MS);
    }
    const controller = new AbortController();
    request = controller;
    try {
      const { token, expiresAt } = await streamToken(key, integrationId);
      armRenewal(expiresAt);
      if (controller.signal.aborted) throw new DOMException('aborted', 'AbortError');
      // A service that takes the connection but never answers counts as stuck, like a silent stream.
      armWatchdog();
      const response = await doFetch(`${deps.baseUrl}/api/city-state/stream?token=${encodeURIComponent(token)}`, {
        headers: { Accept: 'text/event-stream', ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
        signal: controller.signal,
      });
      if (!response.ok || !response.body) throw refusal('stream', response.status);
      retryMs = firstRetryMs;
      armWatchdog();
      try {
        void Promise.resolve(deps.onConnected()).catch(() => {});
      } catch {
        // A failing listener must not close the stream.
      }
      const decoder = new TextDecoder();
      reader.reset();
      held = 0;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        armWatchdog();
        // `stream: true` keeps a character split between chunks for the next one.
        const text = decoder.decode(chunk, { stream: true });
        if (text === '') continue;
        held += text.length;
        reader.feed(text);
        if (stopped) break;
        if (held > MAX_FRAME_CHARS) {
          log.warn(`[cobblewick] cadence stream frame over ${MAX_FRAME_CHARS} characters — reconnecting`);
          endRequest();
          break;
        }
      }
    } catch (error) {
      const aborted = controller.signal.aborted || (error instanceof Error && error.name === 'AbortError');
      if (!aborted && !stopped) log.warn('[cobblewick] cadence stream error:', error instanceof Error ? error.message : String(error));
      if (error instanceof Unauthorized && !stopped) await Promise.resolve(deps.onUnauthorized?.()).catch(() => {});
    }
    if (request === controller) request = null;
    cancelRenewal?.();
    cancelRenewal = null;
    cancelWatchdog?.();
    cancelWatchdog = null;
    if (stopped) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, RETRY_CAP_MS);
    later(wait);
  }

  function stop() {
    stopped = true;
    for (const cancel of [cancelRetry, cancelRenewal, cancelWatchdog]) cancel?.();
    cancelRetry = cancelRenewal = cancelWatchdog = null;
    endRequest();
  }

  void open();
  return { stop };
}

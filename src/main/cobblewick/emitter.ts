import path from 'node:path';
import { compactJson, readStoredJson, saveStoredJson } from '../stored-file.js';
import { recordListFile } from '../stored-schemas.js';
import { realSchedule, type Schedule } from './schedule.js';

/** How long a normal event waits for companions; also the shortest pause after a refusal. */
export const BATCH_WINDOW_MS = 3_000;
/** Most events the service takes per request. */
export const MAX_BATCH = 100;
/** Sent at once and never debounced. */
export const PRIORITY_EVENTS: ReadonlySet<string> = new Set(['SESSION_START']);
/** The service's own cool-down per project and type: a repeat inside it would earn nothing. */
export const DEBOUNCE_MS = 10_000;
/** Below this many requests left in the service's window, the queue slows down. */
export const RATE_LIMIT_FLOOR = 20;
/** The service refuses events older than this. */
export const EVENT_TOO_OLD_MS = 7 * 24 * 60 * 60 * 1000;
/** Past this many remembered pairs, the long-expired ones are dropped. */
const DEBOUNCE_TABLE_BOUND = 256;

export const QUEUE_FILE = 'cobblewick-queue.json';

export interface CobblewickEvent {
  type: string;
  projectPath: string;
  timestamp?: string;
  metadata?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface EmitterDeps {
  configDir: string;
  baseUrl: string;
  loadKey: () => Promise<string | null>;
  fetch?: typeof fetch;
  now?: () => number;
  schedule?: Schedule;
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** The service answered 401 to the key: the owner checks it, and signs out when it is revoked. */
  onUnauthorized?: () => unknown;
}

export type Emitter = ReturnType<typeof createEmitter>;

/** An entry that is no record could never be sent or pruned, and would stall the queue for good. */
function readQueue(file: string): CobblewickEvent[] {
  return readStoredJson(file, recordListFile).value as CobblewickEvent[];
}

/** A header that is missing or not a number counts as absent, never as 0. */
function numericHeader(response: Response, name: string): number | null {
  const raw = response.headers.get(name);
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** The body's `error.code`, and its top-level `code` as well where `topLevel` allows it. */
async function bodyOf(response: Response, topLevel: boolean): Promise<{ json: unknown; code: string | null }> {
  let json: unknown = null;
  try {
    json = await response.json();
  } catch {
    return { json: null, code: null };
  }
  const record = json as { error?: { code?: unknown }; code?: unknown } | null;
  const code = record?.error?.code ?? (topLevel ? record?.code : undefined);
  return { json, code: typeof code === 'string' ? code : null };
}

export function createEmitter(deps: EmitterDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? realSchedule;
  const log = deps.log ?? console;
  const file = path.join(deps.configDir, QUEUE_FILE);
  let queue = readQueue(file);
  let cancelTimer: (() => void) | null = null;
  let sending = false;
  let retryAfterMs = 0;
  let banned = false;
  const lastAccepted = new Map<string, number>();

  // Saved on every change; the queue in memory stays authoritative when a save fails (a full disk
  // or a read-only directory must not stop reporting for the run), and the failure is reported.
  const save = () => {
    const written = saveStoredJson(file, recordListFile, queue, { format: compactJson });
    if (!written.ok) log.warn(`[cobblewick] ${written.error}`);
  };

  const scheduleFlush = (delayMs: number) => {
    if (cancelTimer) return;
    cancelTimer = schedule(() => {
      cancelTimer = null;
      retryAfterMs = 0;
      return flush().catch(() => {});
    }, Math.max(delayMs, retryAfterMs));
  };

  const debounced = (event: CobblewickEvent): boolean => {
    if (!event.projectPath || !event.type || PRIORITY_EVENTS.has(event.type)) return false;
    // Two commits are two events however close together: only a repeat of the same one is held.
    const hash = event.metadata?.hash;
    const key = `${event.projectPath}|${event.type}${typeof hash === 'string' ? `|${hash}` : ''}`;
    const at = now();
    const last = lastAccepted.get(key);
    if (last !== undefined && at - last < DEBOUNCE_MS) return true;
    lastAccepted.set(key, at);
    if (lastAccepted.size > DEBOUNCE_TABLE_BOUND) {
      for (const [k, t] of lastAccepted) if (at - t > 2 * DEBOUNCE_MS) lastAccepted.delete(k);
    }
    return false;
  };

  const enqueue = (event: CobblewickEvent) => {
    if (banned || debounced(event)) return;
    // The service reads the fields in this order; a producer's own extra fields follow them.
    const { type, projectPath, timestamp, metadata, ...rest } = event;
    queue.push({ type, projectPath, timestamp: timestamp ?? new Date(now()).toISOString(), ...(metadata !== undefined && { metadata }), ...rest });
    save();
    scheduleFlush(PRIORITY_EVENTS.has(event.type) || queue.length >= MAX_BATCH ? 0 : BATCH_WINDOW_MS);
  };

  const slowDownFor = (response: Response) => {
    const remaining = numericHeader(response, 'X-RateLimit-Remaining');
    if (remaining !== null && remaining < RATE_LIMIT_FLOOR) {
      const reset = numericHeader(response, 'X-RateLimit-Reset');
      const untilReset = reset === null ? 0 : Math.max(0, reset * 1000 - now());
      retryAfterMs = Math.max(retryAfterMs, untilReset, BATCH_WINDOW_MS);
    } else if (response.headers.get('X-RateLimit-Warning') === 'approaching_limit') {
      retryAfterMs = Math.max(retryAfterMs, BATCH_WINDOW_MS);
    }
  };

  const pruneTooOld = () => {
    const before = queue.length;
    queue = queue.filter((e) => {
      const at = Date.parse(String(e.timestamp));
      return Number.isNaN(at) || now() - at <= EVENT_TOO_OLD_MS;
    });
    log.info(`[cobblewick] event_too_old — pruned ${before - queue.length} stale events`);
    // The service's clock says old where ours does not: resending at once would only repeat the refusal.
    if (queue.length === before) retryAfterMs = Math.max(retryAfterMs, BATCH_WINDOW_MS);
  };

  const handle = async (response: Response, batchSize: number) => {
    switch (response.status) {
      case 200:
        queue.splice(0, batchSize);
        save();
        return;
      case 429: {
        const seconds = numericHeader(response, 'Retry-After') ?? 0;
        retryAfterMs = Math.max(seconds * 1000, BATCH_WINDOW_MS);
        return;
      }
      case 400: {
        const { json, code } = await bodyOf(response, true);
        if (code === 'event_too_old') pruneTooOld();
        else {
          log.warn('[cobblewick] 400 — dropping batch:', (JSON.stringify(json) ?? '').slice(0, 200));
          queue.splice(0, batchSize);
        }
        save();
        return;
      }
      case 403: {
        const { code } = await bodyOf(response, false);
        if (code === 'INTEGRATION_BANNED') {
          log.error('[cobblewick] INTEGRATION_BANNED — halting emitter');
          banned = true;
          return;
        }
        queue.splice(0, batchSize);
        save();
        return;
      }
      default:
        retryAfterMs = Math.max(retryAfterMs, BATCH_WINDOW_MS);
    }
  };

  const flush = async (): Promise<void> => {
    if (sending || banned || queue.length === 0) return;
    const key = await deps.loadKey();
    // Events wait for a sign-in; the next enqueue tries again.
    if (!key || sending || banned || queue.length === 0) return;
    sending = true;
    const batch = queue.slice(0, MAX_BATCH);
    // A refused key is refused again in 3 s and every 3 s after: resending cannot help. The queue
    // waits, as it does with no key, for the next event or a sign-in.
    let refused = false;
    try {
      const response = await doFetch(`${deps.baseUrl}/api/events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ events: batch }),
      });
      slowDownFor(response);
      refused = response.status === 401;
      if (!refused) await handle(response, batch.length);
    } catch {
      retryAfterMs = Math.max(retryAfterMs, BATCH_WINDOW_MS);
    } finally {
      sending = false;
      if (queue.length > 0 && !banned && !refused) scheduleFlush(0);
    }
    if (refused) {
      log.warn('[cobblewick] the service refused the key (401) — events wait for a sign-in');
      await Promise.resolve(deps.onUnauthorized?.()).catch(() => {});
    }
  };

  return {
    enqueue,
    flush,
    shutdown() {
      cancelTimer?.();
      cancelTimer = null;
      save();
    },
    get isBanned() {
      return banned;
    },
    get queueSize() {
      return queue.length;
    },
  };
}

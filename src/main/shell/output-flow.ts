/**
 * Terminal output on its way to the pages: batched, and held back at the source while a page is
 * behind. A program that floods its terminal (`yes`) would otherwise fill the socket and the
 * page's queue faster than the terminal widget can draw, freezing the window and leaving Ctrl-C
 * to wait behind megabytes of queued output.
 */

/**
 * Output is gathered this long before it is sent: one frame per burst instead of per chunk. The
 * first chunk after a quiet spell goes at once, so a keystroke's echo never waits for the window.
 */
export const BATCH_MS = 5;
/**
 * A chunk this small arriving with nothing gathered is interactive output (an echo, a prompt):
 * it goes at once even while the user types fast. A flood arrives in far larger reads.
 */
export const SMALL_CHUNK_CHARS = 256;
/** A batch this large goes out at once, so a flood is sent in pieces the page can digest. */
export const BATCH_MAX_CHARS = 64 * 1024;
/** Unacknowledged characters per terminal and page above which reading the terminal pauses. */
export const HIGH_WATERMARK_CHARS = 100_000;
/** ...and below which it resumes: far enough under the high mark not to flap. */
export const LOW_WATERMARK_CHARS = 5_000;

export interface OutputSink<Page> {
  pages(): Iterable<Page>;
  send(page: Page, id: string, data: string): void;
}

export interface OutputFlow<Page> {
  push(id: string, data: string): void;
  /** A page has written `chars` characters of this terminal's output. */
  ack(page: Page, id: string, chars: number): void;
  pageGone(page: Page): void;
  /** The terminal has ended: forget it, sending what is still gathered first. */
  forget(id: string): void;
  flushNow(): void;
  dispose(): void;
}

export interface OutputFlowOptions<Page> {
  sink: OutputSink<Page>;
  pause(id: string): void;
  resume(id: string): void;
  batchMs?: number;
  batchMaxChars?: number;
  smallChunkChars?: number;
  now?: () => number;
  high?: number;
  low?: number;
}

export function createOutputFlow<Page>(options: OutputFlowOptions<Page>): OutputFlow<Page> {
  const batchMs = options.batchMs ?? BATCH_MS;
  const batchMax = options.batchMaxChars ?? BATCH_MAX_CHARS;
  const high = options.high ?? HIGH_WATERMARK_CHARS;
  const low = options.low ?? LOW_WATERMARK_CHARS;

  const now = options.now ?? Date.now;
  const small = options.smallChunkChars ?? SMALL_CHUNK_CHARS;
  const gathered = new Map<string, { parts: string[]; chars: number }>();
  const lastSentAt = new Map<string, number>();
  const unacked = new Map<Page, Map<string, number>>();
  const paused = new Set<string>();
  let timer: NodeJS.Timeout | null = null;

  const behind = (id: string): number => {
    let most = 0;
    for (const perPage of unacked.values()) most = Math.max(most, perPage.get(id) ?? 0);
    return most;
  };

  const maybeResume = (id: string) => {
    if (paused.has(id) && behind(id) < low) {
      paused.delete(id);
      options.resume(id);
    }
  };

  const sendOne = (id: string) => {
    const batch = gathered.get(id);
    if (!batch) return;
    gathered.delete(id);
    lastSentAt.set(id, now());
    const data = batch.parts.join('');
    for (const page of options.sink.pages()) {
      let perPage = unacked.get(page);
      if (!perPage) unacked.set(page, (perPage = new Map()));
      perPage.set(id, (perPage.get(id) ?? 0) + data.length);
      options.sink.send(page, id, data);
    }
    // With no page to draw it, output is dropped and nothing holds the terminal back.
    if (!paused.has(id) && behind(id) > high) {
      paused.add(id);
      options.pause(id);
    }
  };

  const flushNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const id of [...gathered.keys()]) sendOne(id);
  };

  return {
    push(id, data) {
      if (data.length === 0) return;
      let batch = gathered.get(id);
      if (!batch) gathered.set(id, (batch = { parts: [], chars: 0 }));
      batch.parts.push(data);
      batch.chars += data.length;
      // Interactive output goes at once, but only while the pages have caught up on this
      // terminal: under a flood its small reads are gathered like the rest.
      const first = batch.parts.length === 1 && behind(id) < low;
      const quiet = first && (data.length <= small || now() - (lastSentAt.get(id) ?? -Infinity) >= batchMs);
      if (quiet || batch.chars >= batchMax) sendOne(id);
      else if (!timer) timer = setTimeout(flushNow, batchMs);
    },
    ack(page, id, chars) {
      const perPage = unacked.get(page);
      if (!perPage || !Number.isFinite(chars) || chars <= 0) return;
      const left = Math.max(0, (perPage.get(id) ?? 0) - chars);
      if (left === 0) perPage.delete(id);
      else perPage.set(id, left);
      maybeResume(id);
    },
    pageGone(page) {
      const perPage = unacked.get(page);
      unacked.delete(page);
      for (const id of perPage?.keys() ?? []) maybeResume(id);
    },
    forget(id) {
      sendOne(id);
      lastSentAt.delete(id);
      for (const perPage of unacked.values()) perPage.delete(id);
      paused.delete(id);
    },
    flushNow,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      gathered.clear();
    },
  };
}

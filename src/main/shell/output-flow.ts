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
/**
 * While another terminal is interactive, a flooding terminal has at most this much unacknowledged
 * before its next batch waits in the core. The page parses about 30 characters a microsecond, so
 * an echo then waits behind half a millisecond of the flood's parsing instead of a full parse task.
 */
export const SHARED_IN_FLIGHT_CHARS = 16 * 1024;
/**
 * A terminal counts as interactive for this long after its last echo (small output sent at once
 * after a keystroke): longer than the pause between a typist's keystrokes, short enough that a
 * flood soon has the page to itself.
 */
export const INTERACTIVE_SPELL_MS = 500;

export interface OutputSink<Page> {
  pages(): Iterable<Page>;
  send(page: Page, id: string, data: string): void;
}

export interface OutputFlow<Page> {
  push(id: string, data: string): void;
  /** The user typed into this terminal: its next small output is an echo. */
  typed(id: string): void;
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
  sharedInFlight?: number;
  interactiveSpellMs?: number;
}

export function createOutputFlow<Page>(options: OutputFlowOptions<Page>): OutputFlow<Page> {
  const batchMs = options.batchMs ?? BATCH_MS;
  const batchMax = options.batchMaxChars ?? BATCH_MAX_CHARS;
  const high = options.high ?? HIGH_WATERMARK_CHARS;
  const low = options.low ?? LOW_WATERMARK_CHARS;
  const sharedInFlight = options.sharedInFlight ?? SHARED_IN_FLIGHT_CHARS;
  const spellMs = options.interactiveSpellMs ?? INTERACTIVE_SPELL_MS;

  const now = options.now ?? Date.now;
  const small = options.smallChunkChars ?? SMALL_CHUNK_CHARS;
  const gathered = new Map<string, { parts: string[]; chars: number }>();
  const lastSentAt = new Map<string, number>();
  const unacked = new Map<Page, Map<string, number>>();
  const paused = new Set<string>();
  const interactiveAt = new Map<string, number>();
  const typedAt = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;

  const behind = (id: string): number => {
    let most = 0;
    for (const perPage of unacked.values()) most = Math.max(most, perPage.get(id) ?? 0);
    return most;
  };

  /**
   * How far behind a terminal is: on the pages, or in the core when its batches are held back for
   * another terminal. Not the sum: a batch being gathered beside a full window is the next send,
   * and counting it would pause reading a batch early.
   */
  const queued = (id: string): number => Math.max(behind(id), gathered.get(id)?.chars ?? 0);

  /**
   * Reading pauses above the high mark and resumes under the low one. With no page to draw it,
   * output is dropped and nothing holds the terminal back.
   */
  const steer = (id: string) => {
    const total = queued(id);
    if (paused.has(id) && total < low) {
      paused.delete(id);
      options.resume(id);
    } else if (!paused.has(id) && total > high && behind(id) > 0) {
      paused.add(id);
      options.pause(id);
    }
  };

  /** When the latest spell of another terminal ends; null when none is going. */
  const otherSpellEnd = (id: string): number | null => {
    const t = now();
    let end: number | null = null;
    for (const [other, at] of interactiveAt) {
      if (t - at >= spellMs) interactiveAt.delete(other);
      else if (other !== id) end = Math.max(end ?? 0, at + spellMs);
    }
    return end;
  };

  // A held batch also goes when the spell ends, even if no acknowledgement comes to send it.
  let spellTimer: NodeJS.Timeout | null = null;
  const releaseAt = (end: number) => {
    if (spellTimer) return;
    spellTimer = setTimeout(() => {
      spellTimer = null;
      for (const id of [...gathered.keys()]) {
        sendOne(id);
        steer(id);
      }
    }, Math.max(0, end - now()));
  };

  /** How much of this terminal may go now: everything, unless it would crowd out another's echo. */
  const allowance = (id: string): number => {
    const end = otherSpellEnd(id);
    return end === null ? Infinity : sharedInFlight - behind(id);
  };

  const sendPart = (id: string, batch: { parts: string[]; chars: number }, room: number) => {
    // Whole reads only, so a character is never cut in two.
    let count = batch.parts.length;
    if (batch.chars > room) {
      let chars = batch.parts[0]!.length;
      count = 1;
      while (count < batch.parts.length && chars + batch.parts[count]!.length <= room) chars += batch.parts[count++]!.length;
    }
    const all = count === batch.parts.length;
    const data = (all ? batch.parts : batch.parts.splice(0, count)).join('');
    if (all) gathered.delete(id);
    else batch.chars -= data.length;
    lastSentAt.set(id, now());
    for (const page of options.sink.pages()) {
      let perPage = unacked.get(page);
      if (!perPage) unacked.set(page, (perPage = new Map()));
      perPage.set(id, (perPage.get(id) ?? 0) + data.length);
      options.sink.send(page, id, data);
    }
  };

  /** Sends what is gathered, as far as this terminal's share allows; the rest waits for acknowledgements or the spell's end. */
  const sendOne = (id: string, whole = false) => {
    for (let batch = gathered.get(id); batch; batch = gathered.get(id)) {
      const room = whole ? Infinity : allowance(id);
      // A read larger than the room left goes alone, once the pages have caught up on this terminal.
      if (room <= 0 || (batch.parts[0]!.length > room && behind(id) > 0)) {
        releaseAt(otherSpellEnd(id) ?? now());
        return;
      }
      sendPart(id, batch, room);
    }
  };

  const flushNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const id of [...gathered.keys()]) {
      sendOne(id);
      steer(id);
    }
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
      // Only an echo marks the terminal as interactive: small output that follows a keystroke. A
      // spinner or a log line also comes in small chunks, and must not hold back a flood beside it.
      if (quiet && data.length <= small && now() - (typedAt.get(id) ?? -Infinity) < spellMs) interactiveAt.set(id, now());
      if (quiet || batch.chars >= batchMax) sendOne(id);
      else if (!timer) timer = setTimeout(flushNow, batchMs);
      steer(id);
    },
    typed(id) {
      typedAt.set(id, now());
    },
    ack(page, id, chars) {
      const perPage = unacked.get(page);
      if (!perPage || !Number.isFinite(chars) || chars <= 0) return;
      const left = Math.max(0, (perPage.get(id) ?? 0) - chars);
      if (left === 0) perPage.delete(id);
      else perPage.set(id, left);
      // A batch held back for another terminal's sake goes once the page has made room for it.
      if (gathered.has(id) && !timer) sendOne(id);
      steer(id);
    },
    pageGone(page) {
      const perPage = unacked.get(page);
      unacked.delete(page);
      for (const id of perPage?.keys() ?? []) {
        if (gathered.has(id) && !timer) sendOne(id);
        steer(id);
      }
    },
    forget(id) {
      sendOne(id, true);
      lastSentAt.delete(id);
      interactiveAt.delete(id);
      typedAt.delete(id);
      for (const perPage of unacked.values()) perPage.delete(id);
      paused.delete(id);
    },
    flushNow,
    dispose() {
      if (timer) clearTimeout(timer);
      if (spellTimer) clearTimeout(spellTimer);
      timer = null;
      spellTimer = null;
      gathered.clear();
    },
  };
}

import { createOutputViewers, type ViewerSink } from './output-viewers.js';

/**
 * Terminal output on its way to the pages that show it: batched, and held back at the source while
 * the page that keeps up best is behind. A program that floods its terminal (`yes`) would
 * otherwise fill the socket and the page's queue faster than the terminal widget can draw,
 * freezing the window and leaving Ctrl-C to wait behind megabytes of queued output. A page
 * further behind than that falls behind alone (output-viewers.ts).
 */

/**
 * Output is gathered this long before it is sent: one frame per burst instead of per chunk, so a
 * program writing in tiny pieces (tmux does) cannot flood the page's socket and queue with frames.
 */
export const BATCH_MS = 5;
/**
 * A chunk this small arriving with nothing gathered, soon after a keystroke to its terminal, is
 * that keystroke's echo: it goes at once. Outside a typing spell small output is gathered too.
 */
export const SMALL_CHUNK_CHARS = 256;
/** A batch this large goes out at once, so a flood is sent in pieces the page can digest. */
export const BATCH_MAX_CHARS = 64 * 1024;
/**
 * Unacknowledged characters per terminal above which reading it pauses (or a tmux client is
 * skipped), counted for the viewer that keeps up best; a viewer further behind than this while
 * another keeps up stops getting it. A paused terminal's marks grow from here with its lines' length.
 */
export const HIGH_WATERMARK_CHARS = 100_000;
/** ...and below which it resumes: far enough under the high mark not to flap. */
export const LOW_WATERMARK_CHARS = 5_000;
/**
 * A terminal that is paused while its pages are behind (one without tmux) may have up to this
 * many characters in flight. xterm.js parses what it has queued in tasks of up to 12 ms and draws
 * a frame between them; fed only the 100,000 characters of the high mark, it drew a frame for every
 * few milliseconds of parsing and then sat idle until the next read came, at under half its own
 * rate. It resumes at half its window, so the page never runs dry while the next read is on its way.
 */
export const MAX_PACED_WINDOW_CHARS = 1_000_000;
/**
 * What a line feed costs the page beside a character: each one scrolls a line into the scrollback.
 * A `yes` flood, all line feeds, parsed 10 to 20 times slower per character than log text here.
 * A Ctrl-C waits behind whatever is in flight, so the window is what the page parses in about the
 * same time whatever the output: log text gets the whole window, `yes` keeps the high mark.
 */
export const LINE_FEED_COST_CHARS = 32;
/** Log text (about 100 characters a line) gets the whole window; denser lines get less. */
const WINDOW_BUDGET = MAX_PACED_WINDOW_CHARS * (1 + LINE_FEED_COST_CHARS / 100);
/** A terminal's line density is taken over about this much of its latest output. */
const DENSITY_SPAN_CHARS = 256 * 1024;
/**
 * The high mark of a terminal that can draw its screen again (a tmux client), whose output is
 * skipped rather than held once its pages are this far behind. What the page has queued is what
 * stands between a Ctrl-C and the screen it leaves: under tmux a flood is full-screen redraws
 * with scrolls, which the page parses at about a character a microsecond, so 100,000 characters
 * queued held the last screen back for about 100 ms. Skipping costs such a terminal nothing, as
 * it draws its screen afresh once the pages have room.
 */
export const REDRAWN_HIGH_WATERMARK_CHARS = 16 * 1024;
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

/** How often a connection that is not reading is looked at again: no acknowledgement tells of it. */
export const CONGESTION_CHECK_MS = 50;

export interface OutputFlow<Page> {
  push(id: string, data: string): void;
  /** The user typed into this terminal: its next small output is an echo. */
  typed(id: string): void;
  /** The page shows this terminal (or asked for it): it gets its output from now on. */
  watch(page: Page, id: string): void;
  unwatch(page: Page, id: string): void;
  /** A page has written `chars` characters of this terminal's output. */
  ack(page: Page, id: string, chars: number): void;
  pageGone(page: Page): void;
  /** The terminal has ended: forget it, sending what is still gathered first. */
  forget(id: string): void;
  flushNow(): void;
  dispose(): void;
}

export interface OutputFlowOptions<Page> {
  sink: ViewerSink<Page>;
  pause(id: string): void;
  resume(id: string): void;
  /** A viewer missed some of this terminal's output; a tmux client can draw its screen again. */
  redraw?(id: string): void;
  /**
   * Whether the terminal can draw its whole screen again (a tmux client). Such a terminal is
   * never paused: while its pages are behind, its output is skipped, and once they have caught up
   * it draws its screen afresh.
   */
  redrawable?(id: string): boolean;
  /**
   * Whether the terminal's output comes gathered already where it is read (a tmux client, read
   * by the PTY process), so that under a flood its pieces arrive a few milliseconds apart.
   */
  gatheredAtSource?(id: string): boolean;
  batchMs?: number;
  batchMaxChars?: number;
  smallChunkChars?: number;
  now?: () => number;
  high?: number;
  low?: number;
  maxPacedWindow?: number;
  redrawnHigh?: number;
  sharedInFlight?: number;
  interactiveSpellMs?: number;
  lagTailChars?: number;
  unseenTailChars?: number;
  congestedBytes?: number;
}

export function createOutputFlow<Page>(options: OutputFlowOptions<Page>): OutputFlow<Page> {
  const batchMs = options.batchMs ?? BATCH_MS;
  const batchMax = options.batchMaxChars ?? BATCH_MAX_CHARS;
  const high = options.high ?? HIGH_WATERMARK_CHARS;
  const low = options.low ?? LOW_WATERMARK_CHARS;
  const redrawnHigh = Math.min(high, options.redrawnHigh ?? REDRAWN_HIGH_WATERMARK_CHARS);
  /**
   * A redrawn terminal's batch goes once it fills what is left of its window, so that no more
   * than the window is in flight when its output starts being skipped.
   */
  const batchLimit = (id: string) => (options.redrawable?.(id) ? Math.min(batchMax, Math.max(1, redrawnHigh - behind(id))) : batchMax);
  const sharedInFlight = options.sharedInFlight ?? SHARED_IN_FLIGHT_CHARS;
  const spellMs = options.interactiveSpellMs ?? INTERACTIVE_SPELL_MS;

  const now = options.now ?? Date.now;
  const small = options.smallChunkChars ?? SMALL_CHUNK_CHARS;
  const maxWindow = options.maxPacedWindow ?? MAX_PACED_WINDOW_CHARS;
  const budget = (maxWindow * WINDOW_BUDGET) / MAX_PACED_WINDOW_CHARS;
  /** Characters and line feeds of each terminal's latest output, halved as they pass the span. */
  const density = new Map<string, { chars: number; lines: number }>();
  const countLines = (id: string, data: string) => {
    let lines = 0;
    for (let at = data.indexOf('\n'); at !== -1; at = data.indexOf('\n', at + 1)) lines += 1;
    let seen = density.get(id);
    if (!seen) density.set(id, (seen = { chars: 0, lines: 0 }));
    seen.chars += data.length;
    seen.lines += lines;
    if (seen.chars > DENSITY_SPAN_CHARS) {
      seen.chars /= 2;
      seen.lines /= 2;
    }
  };
  /**
   * A tmux client's marks stay small: it is skipped, not paused, and is drawn afresh once its
   * pages catch up, so a larger window would only hold more for a Ctrl-C to wait behind.
   */
  const marks = (id: string): { high: number; low: number } => {
    if (options.redrawable?.(id)) return { high: redrawnHigh, low };
    const seen = density.get(id);
    if (!seen || seen.chars === 0) return { high, low };
    const window = Math.min(maxWindow, budget / (1 + (LINE_FEED_COST_CHARS * seen.lines) / seen.chars));
    // Under twice the high mark the base marks stay: dense lines (`yes`) parse slowly, and the low
    // mark of a wider window would keep more of them queued ahead of a Ctrl-C than stop-and-go does.
    return window >= 2 * high ? { high: window, low: Math.max(low, window / 2) } : { high, low };
  };
  const gathered = new Map<string, { parts: string[]; chars: number }>();
  const paused = new Set<string>();
  /** Redrawable terminals whose output is skipped while their pages catch up, with the count skipped. */
  const skipping = new Map<string, number>();
  const interactiveAt = new Map<string, number>();
  const typedAt = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;
  const viewers = createOutputViewers<Page>({
    sink: options.sink,
    marks,
    lagTailChars: options.lagTailChars,
    unseenTailChars: options.unseenTailChars,
    congestedBytes: options.congestedBytes,
    redraw: (id) => options.redraw?.(id),
  });

  /** How far behind the viewers still getting a terminal are, at most: what the page's parse queue holds of it. */
  const behind = (id: string): number => viewers.mostBehind(id);

  /**
   * How far behind a terminal is: at its fastest viewer, or in the core when its batches are held
   * back for another terminal. Not the sum: a batch being gathered beside a full window is the
   * next send, and counting it would pause reading a batch early.
   */
  const queued = (id: string): number => Math.max(viewers.lead(id), gathered.get(id)?.chars ?? 0);

  // Terminals with a viewer whose socket is full; looked at again until it drains.
  const waitingOnSockets = new Set<string>();
  let congestionTimer: NodeJS.Timeout | null = null;
  const checkCongestion = () => {
    congestionTimer = null;
    for (const id of [...waitingOnSockets]) {
      waitingOnSockets.delete(id);
      steer(id);
    }
  };

  /**
   * Reading pauses above the high mark and resumes under the low one. With no page to draw it,
   * output is kept for the first view only up to a bound, and nothing holds the terminal back.
   */
  const steer = (id: string) => {
    if (viewers.rebalance(id)) {
      waitingOnSockets.add(id);
      congestionTimer ??= setTimeout(checkCongestion, CONGESTION_CHECK_MS);
    }
    const total = queued(id);
    const { high, low } = marks(id);
    if (skipping.has(id)) {
      if (total >= low) return;
      const skipped = skipping.get(id)!;
      skipping.delete(id);
      if (skipped > 0) options.redraw?.(id);
    } else if (paused.has(id) && total < low) {
      paused.delete(id);
      options.resume(id);
    } else if (!paused.has(id) && total > high && behind(id) > 0) {
      // Pausing a tmux client makes tmux stop drawing to it and look again only a tenth of a
      // second later, which is what held the screen after a Ctrl-C under a flood. It keeps being
      // read instead, and draws its screen afresh once the pages have room.
      if (options.redrawable?.(id)) skipping.set(id, 0);
      else {
        paused.add(id);
        options.pause(id);
      }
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
    viewers.deliver(id, data);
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
      const skipped = skipping.get(id);
      if (skipped !== undefined) {
        skipping.set(id, skipped + data.length);
        return;
      }
      if (!options.redrawable?.(id)) countLines(id, data);
      let batch = gathered.get(id);
      if (!batch) gathered.set(id, (batch = { parts: [], chars: 0 }));
      batch.parts.push(data);
      batch.chars += data.length;
      // An echo goes at once: small output that follows a keystroke to this terminal, while the
      // pages have caught up on it. Everything else is gathered, so a spinner, a log or tmux's
      // small reads of a flood leave in one frame per batch window instead of one per read.
      const typing = now() - (typedAt.get(id) ?? -Infinity) < spellMs;
      const echo = batch.parts.length === 1 && behind(id) < low && data.length <= small && typing;
      // Only an echo marks the terminal as interactive: a spinner or a log line also comes in
      // small chunks, and must not hold back a flood beside it.
      if (echo) interactiveAt.set(id, now());
      // What answers a keystroke to a terminal whose output comes gathered already, larger than
      // an echo or behind a flood (the prompt a Ctrl-C leaves under `yes`, a full-screen
      // program's redraw of its input line), goes as it comes: a window of the core's own on top
      // of the source's only held it back, for up to the batch window.
      const answer = typing && options.gatheredAtSource?.(id) === true;
      if (echo || answer || batch.chars >= batchLimit(id)) sendOne(id);
      else if (!timer) timer = setTimeout(flushNow, batchMs);
      steer(id);
    },
    typed(id) {
      typedAt.set(id, now());
    },
    watch(page, id) {
      viewers.watch(page, id);
      steer(id);
    },
    unwatch(page, id) {
      viewers.unwatch(page, id);
      steer(id);
    },
    ack(page, id, chars) {
      if (!Number.isFinite(chars) || chars <= 0) return;
      viewers.ack(page, id, chars);
      // A batch held back for another terminal's sake goes once the page has made room for it.
      if (gathered.has(id) && !timer) sendOne(id);
      steer(id);
    },
    pageGone(page) {
      for (const id of viewers.pageGone(page)) {
        if (gathered.has(id) && !timer) sendOne(id);
        steer(id);
      }
    },
    forget(id) {
      sendOne(id, true);
      interactiveAt.delete(id);
      typedAt.delete(id);
      viewers.forget(id);
      paused.delete(id);
      density.delete(id);
      skipping.delete(id);
      waitingOnSockets.delete(id);
    },
    flushNow,
    dispose() {
      for (const t of [timer, spellTimer, congestionTimer]) if (t) clearTimeout(t);
      timer = null;
      spellTimer = null;
      congestionTimer = null;
      gathered.clear();
      viewers.clear();
    },
  };
}

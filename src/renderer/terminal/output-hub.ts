import type { TovikBridge } from '../../shared/bridge-api';
import { charsOf, joinOutput, splitOutput, splitOutputOnward, type Output } from './output-pieces';

/**
 * Output that arrives before a PTY's terminal view is mounted (a reattached tmux session redraws
 * at once) is held up to this many characters per PTY, enough for a full screen redraw.
 */
const EARLY_OUTPUT_LIMIT = 256 * 1024;

/** Closed tabs remembered so their last output is acknowledged and dropped; a bound on memory. */
const FORGOTTEN_LIMIT = 256;

/** Writes a chunk and calls `written` once the terminal has taken it in. */
type Writer = (output: Output, written: () => void) => void;

/** Tells the core how many characters of a PTY's output the page has written or dropped. */
export type Acknowledge = (ptyId: string, chars: number) => void;

/** Tells the core which PTYs the page shows: only those send it their output. */
export interface Watch {
  watchPty(ptyId: string): void;
  unwatchPty(ptyId: string): void;
}

const watchNothing: Watch = { watchPty: () => {}, unwatchPty: () => {} };

/**
 * While the user types into one terminal, another terminal's output is written this many
 * characters at a time, one piece per task. xterm.js parses everything queued to it in one task of
 * up to 12 ms, so a flood written whole keeps the page's thread long enough that a keystroke's echo
 * (its socket message, then its own terminal's write) waits behind several such tasks.
 */
export const PACED_SLICE_CHARS = 4 * 1024;
/** How long after a keystroke the other terminals stay paced: longer than a typist's pause. */
export const TYPING_SPELL_MS = 500;
/**
 * While one terminal is typed into, the others are written only in turns: none from a keystroke
 * until its echo is drawn and `AFTER_ECHO_MS` after that, then one as that hold ends, of `SHARE_MS`
 * of writing for every `SHARE_EVERY_MS` since their last turn began (at most a spell's worth), and
 * what is left once the typing stops. A page that draws a flood every frame draws an echo only at
 * the next frame's time, up to 17 ms on (a key even brings on the frame that was due, before its
 * echo has come), where one that has drawn nothing for a while draws it at once; so between turns
 * the page goes idle. Just after an echo is when a typist's next key is furthest off, so a turn
 * there, and the frame that draws it, are over before that key comes; turns on a beat of their
 * own fell on a key now and then, and at some paces on nearly every one. The others are then drawn
 * once a key at a typist's pace, and not at all while keys keep coming faster than about one every
 * 40 ms (key repeat).
 */
export const SHARE_EVERY_MS = 100;
export const SHARE_MS = 6;
/** A key that echoes nothing (a password) or a slow echo (a remote shell) holds the others no longer. */
export const ECHO_HOLD_MS = 50;
/** Long enough for a next key that comes soon (key repeat, a quick run of keys) to find the page idle. */
export const AFTER_ECHO_MS = 30;

export interface Pacing {
  now?: () => number;
  /** Runs `next` in a later task, letting the page's other work (an echo) in between. */
  yieldTask?: (next: () => void) => void;
  /** Runs `next` once the next frame has been drawn, with the renders asked for before it. */
  afterFrame?: (next: () => void) => void;
  /** Runs `next` after `ms`; also where no frames come (a hidden page). */
  later?: (next: () => void, ms: number) => void;
  sliceChars?: number;
  spellMs?: number;
  holdMs?: number;
  afterEchoMs?: number;
  shareEveryMs?: number;
  shareMs?: number;
}

/** A task boundary without setTimeout's 4 ms clamp on nested timers. */
function messageChannelYield(): (next: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (next) => void setTimeout(next, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (next) => {
    waiting.push(next);
    channel.port2.postMessage(null);
  };
}

/**
 * After the next frame's renders; a timer where there are no frames, or none come for a while (a
 * hidden page draws none).
 */
function nextFrame(next: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') return void setTimeout(next, 16);
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    next();
  };
  const timer = setTimeout(once, 100);
  requestAnimationFrame(once);
}

export interface OutputHub {
  /** Sends a PTY's output to one writer, starting with what arrived before. Returns the removal. */
  attach(ptyId: string, writer: Writer): () => void;
  /** The user typed into this PTY: the others' output is paced for a while so its echo goes first. */
  typed(ptyId: string): void;
  /** Forgets a PTY (its tab closed): what it held and whatever still arrives is dropped. */
  forget(ptyId: string): void;
  dispose(): void;
}

/**
 * One subscription to terminal output for the whole page, routed to terminals by PTY id. Every
 * character is acknowledged exactly once, when written or when dropped, since the core holds a
 * PTY back while too much of its output is unacknowledged.
 */
export function createOutputHub(bridge: Pick<TovikBridge, 'onPtyOutput'>, ack: Acknowledge = () => {}, views: Watch = watchNothing, pacing: Pacing = {}): OutputHub {
  const writers = new Map<string, Writer>();
  /** Output held for a view to come, with its count of characters. */
  const early = new Map<string, { parts: Output[]; chars: number }>();
  const forgotten = new Set<string>();
  const now = pacing.now ?? (() => performance.now());
  const yieldTask = pacing.yieldTask ?? messageChannelYield();
  const slice = pacing.sliceChars ?? PACED_SLICE_CHARS;
  const spellMs = pacing.spellMs ?? TYPING_SPELL_MS;
  const holdMs = pacing.holdMs ?? ECHO_HOLD_MS;
  const afterEchoMs = pacing.afterEchoMs ?? AFTER_ECHO_MS;
  const shareEveryMs = pacing.shareEveryMs ?? SHARE_EVERY_MS;
  const shareMs = pacing.shareMs ?? SHARE_MS;
  const afterFrame = pacing.afterFrame ?? nextFrame;
  const later = pacing.later ?? ((next, ms) => void setTimeout(next, ms));
  let typedId: string | null = null;
  let typedAt = -Infinity;
  /**
   * The others' turn inside a spell: written in turns ('open'), given nothing from a keystroke
   * until its echo is drawn ('held'), or still nothing for a moment after that ('after').
   * `gateKey` counts the holds, so the timer or frame of an old one does not move a newer one.
   */
  let gate: 'open' | 'held' | 'after' = 'open';
  let gateKey = 0;
  /** The typed terminal's first output since the key is still to come: its echo. */
  let echoAwaited = false;
  /** Output of paced terminals not yet given to their writer, and whether a piece is being written. */
  const paced = new Map<string, { parts: Output[]; writing: boolean }>();
  const inSpell = (id: string) => typedId !== null && id !== typedId && now() - typedAt < spellMs;
  const write = (writer: Writer, id: string, output: Output, done?: () => void) =>
    writer(output, () => {
      ack(id, output.chars);
      done?.();
    });
  const pumpAll = () => {
    for (const id of [...paced.keys()]) pump(id);
  };
  /** When the others' last turn began and when it ends, and whether they wait for the spell's end. */
  let shareFrom = -Infinity;
  let shareUntil = -Infinity;
  let awaitingEnd = false;
  const awaitSpellEnd = () => {
    if (awaitingEnd) return;
    awaitingEnd = true;
    later(
      () => {
        awaitingEnd = false;
        pumpAll();
      },
      Math.max(0, typedAt + spellMs - now()),
    );
  };
  const echoDrawn = (key: number) => {
    if (key !== gateKey || gate !== 'held') return;
    gate = 'after';
    later(() => {
      if (key !== gateKey || gate !== 'after') return;
      gate = 'open';
      const t = now();
      shareUntil = t + Math.min((shareMs * spellMs) / shareEveryMs, (shareMs * (t - shareFrom)) / shareEveryMs);
      shareFrom = t;
      pumpAll();
    }, afterEchoMs);
  };
  const pump = (id: string) => {
    const queue = paced.get(id);
    const writer = writers.get(id);
    if (!queue || queue.writing || !writer) return;
    if (queue.parts.length === 0) return void paced.delete(id);
    if (inSpell(id)) {
      if (gate !== 'open') return;
      if (now() >= shareUntil) return awaitSpellEnd();
    }
    // Once the spell is over what is left goes whole, as it would have. Inside it only the front
    // slice is taken: joining the whole backlog for every piece would copy it again per piece.
    let output: Output;
    if (!inSpell(id)) output = joinOutput(queue.parts.splice(0));
    else {
      const taken: Output[] = [];
      let chars = 0;
      while (queue.parts.length > 0 && chars < slice) {
        let part = queue.parts.shift()!;
        if (chars + part.chars > slice) {
          const [front, rest] = chars === 0 ? splitOutputOnward(part, slice) : splitOutput(part, slice - chars);
          queue.parts.unshift(rest);
          if (front.chars === 0) break;
          part = front;
        }
        taken.push(part);
        chars += part.chars;
      }
      output = joinOutput(taken);
    }
    queue.writing = true;
    write(writer, id, output, () => {
      queue.writing = false;
      if (paced.get(id) === queue) yieldTask(() => pump(id));
    });
  };
  const deliver = (writer: Writer, id: string, output: Output) => {
    const queue = paced.get(id);
    if (queue) return void queue.parts.push(output);
    if (gate === 'held' && echoAwaited && id === typedId) {
      echoAwaited = false;
      const key = gateKey;
      return write(writer, id, output, () => afterFrame(() => echoDrawn(key)));
    }
    if (!inSpell(id)) return write(writer, id, output);
    paced.set(id, { parts: [output], writing: false });
    pump(id);
  };
  /** Output for a view to come; past the bound its oldest is dropped, acknowledged as it goes. */
  const hold = (id: string, parts: readonly Output[]) => {
    let held = early.get(id);
    if (!held) early.set(id, (held = { parts: [], chars: 0 }));
    for (const part of parts) {
      held.parts.push(part);
      held.chars += part.chars;
    }
    let dropped = 0;
    while (held.chars > EARLY_OUTPUT_LIMIT) {
      const oldest = held.parts[0]!;
      const excess = held.chars - EARLY_OUTPUT_LIMIT;
      const [gone, rest] = oldest.chars > excess ? splitOutputOnward(oldest, excess) : [oldest, null];
      if (rest && rest.chars > 0) held.parts[0] = rest;
      else held.parts.shift();
      held.chars -= gone.chars;
      dropped += gone.chars;
    }
    if (dropped > 0) ack(id, dropped);
  };
  /** What a paced terminal still holds is acknowledged as dropped. */
  const dropPaced = (id: string) => {
    const queue = paced.get(id);
    paced.delete(id);
    const chars = queue ? charsOf(queue.parts) : 0;
    if (chars > 0) ack(id, chars);
  };
  const off = bridge.onPtyOutput(({ id, bytes, chars }) => {
    const output = { bytes, chars };
    const writer = writers.get(id);
    if (writer) return deliver(writer, id, output);
    if (forgotten.has(id)) return ack(id, chars);
    hold(id, [output]);
  });
  return {
    attach(ptyId, writer) {
      const held = early.get(ptyId);
      early.delete(ptyId);
      forgotten.delete(ptyId);
      if (held && held.chars > 0) deliver(writer, ptyId, joinOutput(held.parts));
      // A PTY the page made already sends it its output; one the core started (a service) waits to be asked.
      if (!writers.has(ptyId)) views.watchPty(ptyId);
      writers.set(ptyId, writer);
      pump(ptyId);
      return () => {
        if (writers.get(ptyId) !== writer) return;
        writers.delete(ptyId);
        // What was held back for pacing waits for the next view, like output arriving without one.
        const queue = paced.get(ptyId);
        paced.delete(ptyId);
        if (queue?.parts.length) hold(ptyId, queue.parts);
      };
    },
    typed(ptyId) {
      typedId = ptyId;
      typedAt = now();
      // A key inside a hold does not lengthen it: a hold whose echo never comes ends at its bound.
      if (gate === 'held') return;
      const key = (gateKey += 1);
      gate = 'held';
      echoAwaited = true;
      later(() => echoDrawn(key), holdMs);
    },
    forget(ptyId) {
      dropPaced(ptyId);
      const held = early.get(ptyId);
      if (held && held.chars > 0) ack(ptyId, held.chars);
      early.delete(ptyId);
      writers.delete(ptyId);
      views.unwatchPty(ptyId);
      forgotten.add(ptyId);
      if (forgotten.size > FORGOTTEN_LIMIT) forgotten.delete(forgotten.values().next().value!);
    },
    dispose() {
      off();
      for (const [id, held] of early) if (held.chars > 0) ack(id, held.chars);
      for (const id of [...paced.keys()]) dropPaced(id);
      writers.clear();
      early.clear();
    },
  };
}

import type { TovikBridge } from '../../shared/bridge-api';

/**
 * Output that arrives before a PTY's terminal view is mounted (a reattached tmux session redraws
 * at once) is held up to this many characters per PTY, enough for a full screen redraw.
 */
const EARLY_OUTPUT_LIMIT = 256 * 1024;

/** Closed tabs remembered so their last output is acknowledged and dropped; a bound on memory. */
const FORGOTTEN_LIMIT = 256;

/** Writes a chunk and calls `written` once the terminal has taken it in. */
type Writer = (data: string, written: () => void) => void;

/** Tells the core how many characters of a PTY's output the page has written or dropped. */
export type Acknowledge = (ptyId: string, chars: number) => void;

/** Tells the core which PTYs the page shows: only those send it their output. */
export interface Watch {
  watchPty(ptyId: string): void;
  unwatchPty(ptyId: string): void;
}

const watchNothing: Watch = { watchPty: () => {}, unwatchPty: () => {} };

export interface OutputHub {
  /** Sends a PTY's output to one writer, starting with what arrived before. Returns the removal. */
  attach(ptyId: string, writer: Writer): () => void;
  /** Forgets a PTY (its tab closed): what it held and whatever still arrives is dropped. */
  forget(ptyId: string): void;
  dispose(): void;
}

/**
 * One subscription to terminal output for the whole page, routed to terminals by PTY id. Every
 * character is acknowledged exactly once, when written or when dropped, since the core holds a
 * PTY back while too much of its output is unacknowledged.
 */
export function createOutputHub(bridge: Pick<TovikBridge, 'onPtyOutput'>, ack: Acknowledge = () => {}, views: Watch = watchNothing): OutputHub {
  const writers = new Map<string, Writer>();
  const early = new Map<string, string>();
  const forgotten = new Set<string>();
  const deliver = (writer: Writer, id: string, data: string) => writer(data, () => ack(id, data.length));
  const off = bridge.onPtyOutput(({ id, data }) => {
    const writer = writers.get(id);
    if (writer) return deliver(writer, id, data);
    if (forgotten.has(id)) return ack(id, data.length);
    const held = (early.get(id) ?? '') + data;
    const dropped = Math.max(0, held.length - EARLY_OUTPUT_LIMIT);
    if (dropped > 0) ack(id, dropped);
    early.set(id, dropped > 0 ? held.slice(dropped) : held);
  });
  return {
    attach(ptyId, writer) {
      const held = early.get(ptyId);
      early.delete(ptyId);
      forgotten.delete(ptyId);
      if (held) deliver(writer, ptyId, held);
      // A PTY the page made already sends it its output; one the core started (a service) waits to be asked.
      if (!writers.has(ptyId)) views.watchPty(ptyId);
      writers.set(ptyId, writer);
      return () => {
        if (writers.get(ptyId) === writer) writers.delete(ptyId);
      };
    },
    forget(ptyId) {
      const held = early.get(ptyId);
      if (held) ack(ptyId, held.length);
      early.delete(ptyId);
      writers.delete(ptyId);
      views.unwatchPty(ptyId);
      forgotten.add(ptyId);
      if (forgotten.size > FORGOTTEN_LIMIT) forgotten.delete(forgotten.values().next().value!);
    },
    dispose() {
      off();
      for (const [id, held] of early) ack(id, held.length);
      writers.clear();
      early.clear();
    },
  };
}

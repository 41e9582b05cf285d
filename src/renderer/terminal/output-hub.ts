import type { TovikBridge } from '../../shared/bridge-api';

/**
 * Output that arrives before a PTY's terminal view is mounted (a reattached tmux session redraws
 * at once) is held up to this many characters per PTY, enough for a full screen redraw.
 */
const EARLY_OUTPUT_LIMIT = 256 * 1024;

type Writer = (data: string) => void;

export interface OutputHub {
  /** Sends a PTY's output to one writer, starting with what arrived before. Returns the removal. */
  attach(ptyId: string, writer: Writer): () => void;
  /** Forgets a PTY's held output (its tab closed). */
  forget(ptyId: string): void;
  dispose(): void;
}

/** One subscription to terminal output for the whole page, routed to terminals by PTY id. */
export function createOutputHub(bridge: Pick<TovikBridge, 'onPtyOutput'>): OutputHub {
  const writers = new Map<string, Writer>();
  const early = new Map<string, string>();
  const off = bridge.onPtyOutput(({ id, data }) => {
    const writer = writers.get(id);
    if (writer) {
      writer(data);
      return;
    }
    const held = (early.get(id) ?? '') + data;
    early.set(id, held.length > EARLY_OUTPUT_LIMIT ? held.slice(held.length - EARLY_OUTPUT_LIMIT) : held);
  });
  return {
    attach(ptyId, writer) {
      const held = early.get(ptyId);
      early.delete(ptyId);
      if (held) writer(held);
      writers.set(ptyId, writer);
      return () => {
        if (writers.get(ptyId) === writer) writers.delete(ptyId);
      };
    },
    forget(ptyId) {
      early.delete(ptyId);
      writers.delete(ptyId);
    },
    dispose() {
      off();
      writers.clear();
      early.clear();
    },
  };
}

import type { TerminalBackend, TerminalInput, TerminalSize } from './backend.js';

export interface HeldInput {
  readonly writes: readonly TerminalInput[];
  /** Only the last size asked for counts. */
  readonly resize: TerminalSize | null;
  readonly kill: { intentional: boolean } | null;
}

/**
 * A terminal whose backend is not up yet (the broker has not answered, the tmux client is not
 * attached). It holds what is asked of it meanwhile and carries it out, in the order it came,
 * once `attach` hands it the backend; from then on it passes everything straight through.
 */
export interface StartingTerminal extends Omit<TerminalBackend, 'kind'> {
  /** Null while starting. */
  readonly backend: TerminalBackend | null;
  /** What waits for the backend; empty once it is up. */
  held(): HeldInput;
  /**
   * The size asked for while starting, for a backend that can be started at it; it is then not
   * carried out again at `attach`.
   */
  takeHeldSize(): TerminalSize | null;
  attach(backend: TerminalBackend): void;
}

export function createStartingTerminal(backend: TerminalBackend | null = null): StartingTerminal {
  let current = backend;
  let writes: TerminalInput[] = [];
  let resize: TerminalSize | null = null;
  /** How many of the held writes came before the held size: later ones are typed at that size. */
  let writesBeforeResize = 0;
  let kill: { intentional: boolean } | null = null;
  return {
    get backend() {
      return current;
    },
    held: () => ({ writes: [...writes], resize, kill }),
    takeHeldSize() {
      const size = resize;
      resize = null;
      return size;
    },
    write(data) {
      if (current) current.write(data);
      else writes.push(data);
    },
    resize(cols, rows) {
      if (current) current.resize(cols, rows);
      else {
        resize = { cols, rows };
        writesBeforeResize = writes.length;
      }
    },
    // Output only flows once the backend is up, so there is nothing to pause before.
    pause: () => current?.pause(),
    resume: () => current?.resume(),
    kill(intentional) {
      if (current) current.kill(intentional);
      // An intentional kill outweighs a plain one that came before it.
      else kill = { intentional: intentional || kill?.intentional === true };
    },
    foregroundProcess: () => current?.foregroundProcess() ?? null,
    readForeground: async () => current?.readForeground?.(),
    redraw: () => current?.redraw?.(),
    attach(next) {
      current = next;
      const held = { writes, resize, kill };
      writes = [];
      resize = null;
      kill = null;
      const before = held.resize ? writesBeforeResize : held.writes.length;
      for (const data of held.writes.slice(0, before)) next.write(data);
      if (held.resize) next.resize(held.resize.cols, held.resize.rows);
      for (const data of held.writes.slice(before)) next.write(data);
      if (held.kill) next.kill(held.kill.intentional);
    },
  };
}

/**
 * Entries kept per PTY. Counted in output pieces (a chunk cut at its line feeds), not screen
 * lines, so the bound holds however the program writes; enough for a terminal's worth of history.
 */
export const SCROLLBACK_LIMIT = 5_000;

export interface ScrollbackRing {
  /** Cut the chunk at every line feed (dropping them) and keep each piece, oldest dropped first. */
  add(chunk: string): void;
  /** A copy, oldest first. */
  read(): string[];
}

/** A fixed-size circular buffer: a busy PTY adds pieces constantly and must not shift arrays. */
export function createScrollbackRing(limit: number = SCROLLBACK_LIMIT): ScrollbackRing {
  const slots: string[] = new Array<string>(limit);
  let start = 0;
  let size = 0;

  const append = (piece: string) => {
    if (size < limit) {
      slots[(start + size) % limit] = piece;
      size += 1;
    } else {
      slots[start] = piece;
      start = (start + 1) % limit;
    }
  };

  return {
    add(chunk) {
      for (const piece of chunk.split('\n')) append(piece);
    },
    read() {
      const out = new Array<string>(size);
      for (let i = 0; i < size; i += 1) out[i] = slots[(start + i) % limit] as string;
      return out;
    },
  };
}

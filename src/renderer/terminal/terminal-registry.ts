/** Terminal views that exist, by PTY id, so a capture can read what they show. */

/** Lines kept per terminal, and so the most a capture can save. */
export const SCROLLBACK_LINES = 5000;

export interface TerminalHandle {
  /** The last lines of the terminal's buffer, at most `max`, without trailing blank lines. */
  lastLines(max: number): string[];
  /** Steps this view's font size up (1), down (-1) or back to the setting (0). */
  stepFont?(step: -1 | 0 | 1): void;
  /** Counts the output written into it: the same count means nothing new to capture. */
  changes(): number;
  /** The alternate screen as its program left it, when no key was typed since; else null. */
  endScreen?(): string[] | null;
}

const views = new Map<string, TerminalHandle>();

export const terminalRegistry = {
  register(ptyId: string, handle: TerminalHandle): () => void {
    views.set(ptyId, handle);
    return () => {
      if (views.get(ptyId) === handle) views.delete(ptyId);
    };
  },
  get: (ptyId: string) => views.get(ptyId) ?? null,
  /** The view that holds the keyboard focus, if a terminal does. */
  focused(): TerminalHandle | null {
    const id = document.activeElement?.closest('[data-pty-id]')?.getAttribute('data-pty-id');
    return id ? (views.get(id) ?? null) : null;
  },
};

/** Up to `max` lines ending with the cursor's line (`end` is the index just past it), blanks trimmed at the right. */
export function cursorLines(end: number, lineAt: (i: number) => string | undefined, max: number): string[] {
  const out: string[] = [];
  for (let i = Math.max(0, end - max); i < end; i += 1) out.push((lineAt(i) ?? '').replace(/\s+$/, ''));
  return out;
}

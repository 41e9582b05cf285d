/** Terminal views that exist, by PTY id, so a capture can read what they show. */

/** Lines kept per terminal, and so the most a capture can save. */
export const SCROLLBACK_LINES = 5000;

export interface TerminalHandle {
  /** The last lines of the terminal's buffer, at most `max`, without trailing blank lines. */
  lastLines(max: number): string[];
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
};

/** Text lines of a buffer read through a line getter, trailing blank ones dropped. */
export function bufferLines(length: number, lineAt: (i: number) => string | undefined, max: number): string[] {
  let end = length;
  while (end > 0 && !(lineAt(end - 1) ?? '').trim()) end -= 1;
  const start = Math.max(0, end - max);
  const out: string[] = [];
  for (let i = start; i < end; i += 1) out.push(lineAt(i) ?? '');
  return out;
}

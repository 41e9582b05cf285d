import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What a tab showed the last time it was captured. */
export interface SavedOutput {
  lines: readonly string[];
  savedAt: number;
}

/**
 * A tab whose session is gone (a reboot, tmux ended) starts in a new session whose pane first
 * prints what the tab showed, then a marker, then runs its shell. The text goes through the pane,
 * so it lies in tmux's own history where the wheel and search find it like any other output. The
 * script is constant: the file and the command arrive as arguments, and the file goes once read.
 */
export const RESTORE_SCRIPT = 'cat -- "$1" 2>/dev/null; rm -f -- "$1"; shift; exec "$@"';

const WRAPPER_NAME = 'tovik-restore';

export function restoreReplayFile(dir: string, sessionName: string): string {
  return path.join(dir, `${createHash('sha256').update(sessionName).digest('hex').slice(0, 32)}.replay`);
}

/** `31 Dec 2026, 14:02`: the local time the text was saved, which the user can place. */
export function savedTimeText(savedAt: number): string {
  return new Date(savedAt).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The saved lines, then the marker line, dimmed, that tells the old from the new. */
export function replayText(saved: SavedOutput): string {
  const lines = [...saved.lines];
  while (lines.length > 0 && lines.at(-1)!.trim() === '') lines.pop();
  return `${lines.join('\n')}\n\x1b[2m── restored from ${savedTimeText(saved.savedAt)} ──\x1b[0m\n`;
}

/** Writes the text the new pane shows first; owner-only, like the rest of the directory. */
export async function writeReplay(file: string, saved: SavedOutput): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.promises.writeFile(file, replayText(saved), { mode: 0o600 });
}

export function withReplay(file: string, command: readonly string[]): string[] {
  return ['/bin/sh', '-c', RESTORE_SCRIPT, WRAPPER_NAME, file, ...command];
}

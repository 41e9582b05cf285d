import { exactSession, TMUX_COMMAND_TIMEOUT_MS, type TmuxRunner } from './runner.js';

/**
 * A full pane at the history limit of tovik.tmux.conf (50,000 lines) captures to a few MB with
 * its colours; the bound only keeps a runaway pane from filling the core's memory.
 */
export const HISTORY_CAPTURE_MAX_BYTES = 64 * 1024 * 1024;
/** Capturing a full history takes well under a second; this only guards against a wedged server. */
export const HISTORY_CAPTURE_TIMEOUT_MS = 10_000;

/**
 * The history of a tmux session's pane and its screen below it, oldest line first, with colours
 * and attributes as escape sequences (`-e`) and wrapped lines joined (`-J`), so that the page's
 * view wraps them at its own width. tmux holds each terminal's one history: it outlives the app,
 * and the page's emulator keeps only what it shows. Null when tmux cannot give it.
 */
export async function capturePaneHistory(tmux: TmuxRunner, sessionName: string): Promise<string | null> {
  const result = await tmux.run(['capture-pane', '-p', '-e', '-J', '-S', '-', '-E', '-', '-t', `${exactSession(sessionName)}:`], {
    timeoutMs: HISTORY_CAPTURE_TIMEOUT_MS,
    maxBuffer: HISTORY_CAPTURE_MAX_BYTES,
  });
  return result.ok ? historyText(result.stdout) : null;
}

/**
 * The pane's own screen while a full-screen program shows over it: tmux keeps it aside until the
 * program leaves. Its lines without their trailing blanks; null when tmux cannot give it, or it
 * shows nothing.
 */
export async function captureShellScreen(tmux: TmuxRunner, sessionName: string): Promise<string[] | null> {
  const result = await tmux.run(['capture-pane', '-p', '-a', '-q', '-t', `${exactSession(sessionName)}:`], { timeoutMs: TMUX_COMMAND_TIMEOUT_MS });
  if (!result.ok) return null;
  const lines = result.stdout.split('\n').map((line) => line.replace(/\s+$/, ''));
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  return lines.length > 0 ? lines : null;
}

/**
 * Captured lines as a terminal writes them: `-J` keeps every line's trailing blanks, and the
 * screen's unused rows below the cursor come as empty lines; neither is history.
 */
export function historyText(captured: string): string {
  const lines = captured.split('\n').map((line) => line.replace(/ +$/, ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\r\n');
}

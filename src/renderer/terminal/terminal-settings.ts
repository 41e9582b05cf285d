import type { ITerminalOptions } from '@xterm/xterm';

/**
 * Lines the emulator of a terminal without tmux keeps, which is that terminal's one history. A
 * tmux-backed terminal's history is tmux's (it has to keep it anyway to outlive the app, at about
 * 0.6 KB a line), shown on demand; its emulator draws on the alternate screen and keeps none.
 * An emulator line costs about 12 bytes a column (1.4 KB at 120 columns), and a long scrollback
 * slows the emulator's parsing, so this history is the shorter one.
 */
export const EMULATOR_SCROLLBACK = 10_000;

/** A container smaller than this either way is hidden or collapsing: the PTY keeps its size. */
export const MIN_FIT_PX = 20;

/** The emulator of every live terminal; the background is see-through so the tile's cues show. */
export const TERMINAL_OPTIONS: ITerminalOptions = {
  allowTransparency: true,
  theme: { background: 'rgba(0,0,0,0)', foreground: '#c0c0cc', cursor: '#66668a', selectionBackground: 'rgba(120,120,180,0.3)' },
  fontFamily: "'SF Mono', Menlo, Monaco, 'Courier New', monospace",
  fontSize: 12,
  lineHeight: 1.4,
  cursorBlink: true,
  scrollback: EMULATOR_SCROLLBACK,
  // A clear screen pushes the old screen into the scrollback, so nothing is lost to it.
  scrollOnEraseInDisplay: true,
  rightClickSelectsWord: true,
};

/**
 * The read-only emulator that shows a tab's captured lines after its session has gone: dimmer
 * text, a cursor that cannot be seen, no input, and history for exactly the captured lines.
 */
export function replayOptions(lineCount: number): ITerminalOptions {
  return {
    ...TERMINAL_OPTIONS,
    theme: { ...TERMINAL_OPTIONS.theme, foreground: '#888898', cursor: 'rgba(0,0,0,0)', cursorAccent: 'rgba(0,0,0,0)' },
    cursorBlink: false,
    disableStdin: true,
    scrollback: lineCount,
  };
}

/** Captured lines as the emulator writes them: a carriage return and line feed between lines. */
export const replayText = (lines: readonly string[]): string => lines.join('\r\n');

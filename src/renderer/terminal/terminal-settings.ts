import type { ITerminalOptions } from '@xterm/xterm';

/** Lines an emulator keeps; a capture reads far fewer (SCROLLBACK_LINES). */
export const EMULATOR_SCROLLBACK = 50_000;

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

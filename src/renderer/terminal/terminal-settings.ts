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

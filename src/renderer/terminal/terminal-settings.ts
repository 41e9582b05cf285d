import type { ITerminalOptions, ITheme } from '@xterm/xterm';
import { DEFAULT_TERMINAL_APPEARANCE, type TerminalAppearance } from '../../shared/terminal-appearance';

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

/** The dark theme draws on the tile itself: its background is see-through, so the tile shows. */
const DARK_THEME: ITheme = { background: 'rgba(0,0,0,0)', foreground: '#c0c0cc', cursor: '#66668a', selectionBackground: 'rgba(120,120,180,0.3)' };

/** The light theme brings its own paper, and colours that read on it (yellow on white does not). */
const LIGHT_THEME: ITheme = {
  background: '#f7f7f4',
  foreground: '#24292f',
  cursor: '#57606a',
  selectionBackground: 'rgba(84,130,220,0.28)',
  black: '#24292f',
  red: '#cf222e',
  green: '#116329',
  yellow: '#7d4e00',
  blue: '#0550ae',
  magenta: '#8250df',
  cyan: '#1b7c83',
  white: '#6e7781',
  brightBlack: '#57606a',
  brightRed: '#a40e26',
  brightGreen: '#1a7f37',
  brightYellow: '#633c01',
  brightBlue: '#218bff',
  brightMagenta: '#a475f9',
  brightCyan: '#3192aa',
  brightWhite: '#8c959f',
};

/** What the terminal view draws behind the text: nothing for the dark theme, the paper for the light. */
export const viewBackground = (appearance: TerminalAppearance): string | undefined => (appearance.theme === 'light' ? LIGHT_THEME.background : undefined);

/** The emulator of a live terminal in the given look. */
export function emulatorOptions(appearance: TerminalAppearance): ITerminalOptions {
  return {
    allowTransparency: true,
    theme: appearance.theme === 'light' ? LIGHT_THEME : DARK_THEME,
    fontFamily: appearance.fontFamily,
    fontSize: appearance.fontSize,
    lineHeight: 1.4,
    cursorBlink: true,
    scrollback: EMULATOR_SCROLLBACK,
    // A clear screen pushes the old screen into the scrollback, so nothing is lost to it.
    scrollOnEraseInDisplay: true,
    rightClickSelectsWord: true,
  };
}

/** The emulator of every live terminal in the default look. */
export const TERMINAL_OPTIONS: ITerminalOptions = emulatorOptions(DEFAULT_TERMINAL_APPEARANCE);

/**
 * The read-only emulator that shows a tab's captured lines after its session has gone: dimmer
 * text, a cursor that cannot be seen, no input, and history for exactly the captured lines.
 */
export function replayOptions(lineCount: number, base: ITerminalOptions = TERMINAL_OPTIONS): ITerminalOptions {
  return {
    ...base,
    theme: { ...base.theme, foreground: '#888898', cursor: 'rgba(0,0,0,0)', cursorAccent: 'rgba(0,0,0,0)' },
    cursorBlink: false,
    disableStdin: true,
    scrollback: lineCount,
  };
}

/** Captured lines as the emulator writes them: a carriage return and line feed between lines. */
export const replayText = (lines: readonly string[]): string => lines.join('\r\n');

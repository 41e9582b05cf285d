/**
 * How terminals look, from `settings.json` beside the other settings: `terminalTheme` ("dark" or
 * "light"), `terminalFontFamily` (a CSS font list) and `terminalFontSize` (pixels). Every terminal
 * view follows the file as it changes.
 */
export interface TerminalAppearance {
  theme: 'dark' | 'light';
  fontFamily: string;
  fontSize: number;
}

export const DEFAULT_TERMINAL_APPEARANCE: Readonly<TerminalAppearance> = Object.freeze({
  theme: 'dark',
  fontFamily: "'SF Mono', Menlo, Monaco, 'DejaVu Sans Mono', 'Courier New', monospace",
  fontSize: 12,
});

/** Font sizes a terminal can have, in pixels, from the file or by the view's own steps. */
export const TERMINAL_FONT_SIZES = { min: 6, max: 40 } as const;

export const clampFontSize = (size: number): number => Math.min(TERMINAL_FONT_SIZES.max, Math.max(TERMINAL_FONT_SIZES.min, size));

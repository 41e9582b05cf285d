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

/** Reads leniently, as the settings file is read: a missing or unfit member reads as its default. */
export function readTerminalAppearance(settings: unknown): TerminalAppearance {
  const record = settings && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
  const { terminalTheme: theme, terminalFontFamily: family, terminalFontSize: size } = record;
  const fitSize = typeof size === 'number' && Number.isFinite(size) && size >= TERMINAL_FONT_SIZES.min && size <= TERMINAL_FONT_SIZES.max;
  // A font list is only ever a CSS value here; quotes, commas and spaces are all it needs.
  const fitFamily = typeof family === 'string' && family.trim() !== '' && family.length <= 300 && !/[;{}<>\\]/.test(family);
  return {
    theme: theme === 'light' || theme === 'dark' ? theme : DEFAULT_TERMINAL_APPEARANCE.theme,
    fontFamily: fitFamily ? family.trim() : DEFAULT_TERMINAL_APPEARANCE.fontFamily,
    fontSize: fitSize ? Math.round(size) : DEFAULT_TERMINAL_APPEARANCE.fontSize,
  };
}

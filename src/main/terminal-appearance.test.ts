/*
 * Passes already parsed settings values to readTerminalAppearance and expects a complete
 * appearance back each time, with the default standing in for whatever is missing or unfit.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TERMINAL_APPEARANCE as D } from '../shared/terminal-appearance.js';
import { readTerminalAppearance } from './stored-schemas.js';

describe('terminal appearance from settings.json', () => {
  // Each member falls back by itself. The size limits are checked before rounding, so 13.6 passes
  // and becomes 14, while 200 gives the default.
  it.each([
    ['no file', null, D],
    ['other settings only', { skipPermissions: true }, D],
    ['all three', { terminalTheme: 'light', terminalFontFamily: "'Fira Code', monospace", terminalFontSize: 15 }, { theme: 'light', fontFamily: "'Fira Code', monospace", fontSize: 15 }],
    ['an unknown theme', { terminalTheme: 'solarized' }, D],
    ['a size out of range', { terminalFontSize: 200 }, D],
    ['a size as text', { terminalFontSize: '14' }, D],
    ['a fractional size', { terminalFontSize: 13.6 }, { ...D, fontSize: 14 }],
    ['an empty font', { terminalFontFamily: '  ' }, D],
    ['a font that would end the CSS value', { terminalFontFamily: 'mono; color: red' }, D],
    ['an array for the file', [1, 2], D],
  ])('%s', (_what, settings, expected) => expect(readTerminalAppearance(settings)).toEqual(expected));
});

/*
 * Checks the options and the text used to show captured lines in a read-only emulator.
 */
import { describe, expect, it } from 'vitest';
import { replayOptions, replayText, TERMINAL_OPTIONS } from './terminal-settings';

describe('the replay emulator', () => {
  it('is read-only and dim, with a still, invisible cursor and history for exactly the captured lines', () => {
    const options = replayOptions(12);
    expect(options).toMatchObject({ disableStdin: true, cursorBlink: false, scrollback: 12, fontFamily: TERMINAL_OPTIONS.fontFamily, allowTransparency: true });
    // The foreground and cursor are overridden, while the background comes through from the base
    // theme.
    expect(options.theme).toMatchObject({ foreground: '#888898', cursor: 'rgba(0,0,0,0)', background: 'rgba(0,0,0,0)' });
    // The live terminals' settings are not changed by it.
    expect(TERMINAL_OPTIONS).toMatchObject({ cursorBlink: true, theme: { foreground: '#c0c0cc' } });
  });

  // The separator goes between lines only, so a single line gets none and an empty capture writes
  // nothing.
  it.each([
    [['$ echo hi', 'hi', '$'], '$ echo hi\r\nhi\r\n$'],
    [['only'], 'only'],
    [[], ''],
  ])('writes %j as %j', (lines, text) => {
    expect(replayText(lines)).toBe(text);
  });
});

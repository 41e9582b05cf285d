/*
 * Checks, on fixed strings, how captured pane text is turned into the text a terminal is sent.
 */
import { describe, expect, it } from 'vitest';
import { historyText } from './pane-history.js';

describe('a captured pane as the page writes it', () => {
  // CR LF only joins lines, so none follows the last; `$ ` loses its blank and becomes `$`.
  it.each([
    ['lines end in CR LF', 'one\ntwo\n', 'one\r\ntwo'],
    ['trailing blanks of a joined line go', 'wide line   \nnext\n', 'wide line\r\nnext'],
    ['empty screen rows below the prompt go', '$ ls\nfile\n$ \n\n\n\n', '$ ls\r\nfile\r\n$'],
    ['empty lines inside the history stay', 'a\n\n\nb\n', 'a\r\n\r\n\r\nb'],
    ['colours stay', '\x1b[32mgreen\x1b[39m\n', '\x1b[32mgreen\x1b[39m'],
    ['an empty pane is empty', '\n\n', ''],
  ])('%s', (_what, captured, expected) => expect(historyText(captured)).toBe(expected));
});

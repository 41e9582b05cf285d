/*
 * Checks which key presses `terminalKey` claims as paste or find on each platform, and which it
 * leaves to the program as null.
 */
import { describe, expect, it } from 'vitest';
import { terminalKey } from './terminal-keys';

const key = (code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
  code,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
});

describe('keys a terminal keeps from its program', () => {
  // The third column is passed as `mac`, so the outcome does not depend on the machine running the
  // tests: Ctrl+Shift+F gives `find` with false and null with true.
  it.each([
    ['Ctrl+Shift+V pastes on Linux', key('KeyV', { ctrl: true, shift: true }), false, 'paste'],
    ['Ctrl+V stays the program’s', key('KeyV', { ctrl: true }), false, null],
    ['⌘V pastes on macOS', key('KeyV', { meta: true }), true, 'paste'],
    ['Ctrl+Shift+F finds on Linux', key('KeyF', { ctrl: true, shift: true }), false, 'find'],
    ['Ctrl+F stays the program’s', key('KeyF', { ctrl: true }), false, null],
    ['⌘F finds on macOS', key('KeyF', { meta: true }), true, 'find'],
    ['Ctrl+Shift+F is not macOS’s find', key('KeyF', { ctrl: true, shift: true }), true, null],
  ] as const)('%s', (_what, event, mac, expected) => expect(terminalKey(event, mac)).toBe(expected));
});

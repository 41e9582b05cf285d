/*
 * Runs key events through `tabKeyAction` and checks which tab action, if any, comes back. Whether
 * the platform is macOS is passed in with each row, so the results do not depend on the machine
 * that runs them. The null rows matter as much as the others: those keys must stay with the shell,
 * the browser or another action.
 */
import { describe, expect, it } from 'vitest';
import { tabKeyAction } from './tab-keys';

const key = (code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean; altGraph?: boolean; repeat?: boolean } = {}) => ({
  code,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
  repeat: mods.repeat ?? false,
  // Answers for AltGraph alone, because AltGr+7 arrives with Ctrl and Alt set and only this state
  // tells it from a real Ctrl+Alt+7.
  getModifierState: (name: string) => name === 'AltGraph' && (mods.altGraph ?? false),
});

describe('tab keys of the focused tile', () => {
  // Tab positions count from zero, so the digit 9 gives 8.
  it.each([
    ['Ctrl+Alt+1 picks the first tab', key('Digit1', { ctrl: true, alt: true }), false, { name: 'select-tab', arg: 0 }],
    ['Ctrl+Alt+9 picks the ninth', key('Digit9', { ctrl: true, alt: true }), false, { name: 'select-tab', arg: 8 }],
    ['⌘3 picks the third on macOS', key('Digit3', { meta: true }), true, { name: 'select-tab', arg: 2 }],
    ['Ctrl+Alt+PageDown cycles on', key('PageDown', { ctrl: true, alt: true }), false, { name: 'cycle-tab', arg: 1 }],
    ['Ctrl+Alt+PageUp cycles back', key('PageUp', { ctrl: true, alt: true }), false, { name: 'cycle-tab', arg: -1 }],
    ['⇧⌘] cycles on macOS', key('BracketRight', { meta: true, shift: true }), true, { name: 'cycle-tab', arg: 1 }],
    ['a held cycle key repeats', key('PageDown', { ctrl: true, alt: true, repeat: true }), false, { name: 'cycle-tab', arg: 1 }],
    ['a held number key does not', key('Digit1', { ctrl: true, alt: true, repeat: true }), false, null],
    ['AltGr+7 types text', key('Digit7', { ctrl: true, alt: true, altGraph: true }), false, null],
    ['Ctrl+1 is left alone', key('Digit1', { ctrl: true }), false, null],
    ['Alt+1 is the shell’s', key('Digit1', { alt: true }), false, null],
    ['⌘] is Next Tile, not a tab key', key('BracketRight', { meta: true }), true, null],
    ['Ctrl+Alt+0 is no tab', key('Digit0', { ctrl: true, alt: true }), false, null],
  ] as const)('%s', (_what, event, mac, expected) => expect(tabKeyAction(event, mac)).toEqual(expected));
});

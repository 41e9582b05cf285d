/*
 * Checks the menu model built from the layout and the dispatch of a chosen item. The key tests
 * flatten the model for one platform into its items and compare labels, bound flags and parsed
 * keys. The dispatch tests share one prebuilt model, hand runMenuItem fresh mocks, and look at
 * both its return value and the mock that ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../../shared/menu-model.js';
import { parseAccelerator } from '../../shared/key-notation.js';
import { buildMenuModel, runMenuItem, type MenuActions } from './menu.js';

const items = (isMac: boolean) =>
  buildMenuModel({ isMac, version: '1.0.0' })
    .menus.flatMap((m) => m.items)
    .filter((e): e is MenuItem => e.type === 'item');
/**
 * An id that leaves the layout makes the `!` lookups below throw on undefined, which fails the
 * test that asked for it.
 */
const byId = (isMac: boolean) => new Map(items(isMac).map((i) => [i.id, i]));

describe('menu model', () => {
  it('has the menus in order with the app menu first', () => {
    expect(buildMenuModel({ isMac: false, version: '1' }).menus.map((m) => m.label)).toEqual(['Tovik', 'Projects', 'Edit', 'View', 'Window']);
  });

  it('keeps the Command keys on macOS, moving only those the browser keeps for itself', () => {
    const mac = byId(true);
    expect(
      Object.fromEntries(
        ['resetSession', 'onNextTile', 'onPrevTile', 'onActionClaude', 'onActionDev', 'onActionBrowser', 'onActionEditor', 'onRescanProjects', 'onAddProject', 'onToggleLayout'].map(
          (id) => [id, mac.get(id)!.accelerator!.label],
        ),
      ),
    ).toEqual({
      resetSession: '⇧⌘R',
      onNextTile: '⌘]',
      onPrevTile: '⌘[',
      onActionClaude: '⇧⌘C',
      onActionDev: '⇧⌘D',
      onActionBrowser: '⇧⌘B',
      onActionEditor: '⇧⌘E',
      onRescanProjects: '⌘R',
      onAddProject: '⇧⌘A',
      onToggleLayout: '⌘\\',
    });
    expect(mac.get('onNewSubTerminal')!.accelerator!.label).toBe('⌥⌘T');
    expect(mac.get('onOpenWorktreeManager')!.accelerator!.label).toBe('⌥⌘W');
  });

  it('binds no key elsewhere that a focused terminal needs', () => {
    for (const item of items(false)) {
      const a = item.accelerator;
      // Close (Ctrl+W) and Undo (Ctrl+Z) would count as clashes, but the page does not take
      // unbound keys, so they are skipped.
      if (!item.bound || !a) continue;
      const plainControl = a.ctrl && !a.alt && !a.shift && !a.meta;
      // Control with a letter, [, ] or \ is how a terminal types its control characters. Ctrl+0
      // and Ctrl+- are not among them, so the zoom items pass, and Ctrl+Alt+R passes because Alt
      // is held.
      const controlCharacter = /^Key[A-Z]$/.test(a.code) || ['BracketLeft', 'BracketRight', 'Backslash'].includes(a.code);
      // The id stands on both sides so that a failure names the item.
      expect({ id: item.id, clash: plainControl && controlCharacter }).toEqual({ id: item.id, clash: false });
      expect(a.meta).toBe(false);
    }
  });

  it.each([false, true])('gives no two bound items the same key (mac: %s)', (isMac) => {
    const keys = items(isMac)
      .filter((i) => i.bound && i.accelerator)
      .map((i) => JSON.stringify({ ...i.accelerator, label: undefined }));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('leaves browser-owned and text-field keys unbound but shown', () => {
    const other = byId(false);
    expect(other.get('close')).toMatchObject({ bound: false, accelerator: { label: 'Ctrl+W' } });
    expect(other.get('undo')).toMatchObject({ bound: false, accelerator: { label: 'Ctrl+Z' } });
  });

  it.each([
    [false, { label: 'Ctrl+Shift+C', bound: true }, { label: 'Ctrl+Shift+V', bound: false }],
    [true, { label: '⌘C', bound: true }, { label: '⌘V', bound: false }],
  ])('copies with the terminal copy key and leaves paste to the browser, whose paste event needs no permission (mac: %s)', (isMac, copy, paste) => {
    const all = byId(isMac);
    expect({ label: all.get('copy')!.accelerator!.label, bound: all.get('copy')!.bound }).toEqual(copy);
    expect({ label: all.get('paste')!.accelerator!.label, bound: all.get('paste')!.bound }).toEqual(paste);
    // Unbound items are searched too, which the duplicate-key test above leaves out: a key merely
    // shown on another item would mislead as well.
    const others = items(isMac).filter((i) => !['copy', 'paste'].includes(i.id));
    expect(others.filter((i) => [copy.label, paste.label].includes(i.accelerator?.label ?? '')).map((i) => i.id)).toEqual([]);
  });

  it.each([
    ['Ctrl+Alt+]', false, { code: 'BracketRight', ctrl: true, alt: true, shift: false, meta: false, label: 'Ctrl+Alt+]' }],
    ['Cmd+Shift+R', true, { code: 'KeyR', ctrl: false, alt: false, shift: true, meta: true, label: '⇧⌘R' }],
    ['Ctrl+-', false, { code: 'Minus', ctrl: true, label: 'Ctrl+-' }],
    ['Cmd+0', true, { code: 'Digit0', meta: true }],
    ['F11', false, { code: 'F11', ctrl: false, label: 'F11' }],
  ])('parses %s', (text, isMac, expected) => {
    // Fields a row leaves out are not checked: the Ctrl+- row says nothing of alt, shift or meta.
    expect(parseAccelerator(text, isMac)).toMatchObject(expected);
  });
});

describe('running a chosen item', () => {
  const model = buildMenuModel({ isMac: false, version: '1' });
  const actions = (): MenuActions & Record<string, ReturnType<typeof vi.fn>> => ({
    forward: vi.fn(),
    resetSession: vi.fn(),
    quit: vi.fn(),
    minimize: vi.fn(),
    zoom: vi.fn(),
    close: vi.fn(),
  });

  // Items with a role are dispatched by that role; the forwarded ones have none, so their id
  // itself becomes the event name.
  it.each([
    ['onNextTile', 'forward', ['onNextTile']],
    ['onShowDiagnostics', 'forward', ['onShowDiagnostics']],
    ['resetSession', 'resetSession', []],
    ['quit', 'quit', []],
    ['minimize', 'minimize', []],
    ['close', 'close', []],
  ])('%s runs %s in the core', (id, action, args) => {
    const a = actions();
    expect(runMenuItem(model, id, a)).toBe(true);
    expect(a[action]).toHaveBeenCalledWith(...args);
  });

  it.each(['copy', 'zoomIn', 'about', 'no-such-item'])('%s does nothing in the core', (id) => {
    const a = actions();
    expect(runMenuItem(model, id, a)).toBe(false);
    // The return value alone would not show that an unknown id or a page-side item had been
    // forwarded by mistake.
    for (const fn of Object.values(a)) expect(fn).not.toHaveBeenCalled();
  });
});

import type { Accelerator } from './menu-model.js';

/**
 * One action's key on macOS (`mac`) and on Linux and Windows (`other`), written "Ctrl+Alt+N";
 * null where the action has no key there. The menu binds these and every hint in the page shows
 * them, so a key is changed in one place only.
 */
export interface KeyChoice {
  mac: string | null;
  other: string | null;
}

/**
 * Keys of actions that the menu and the page's hints share. Elsewhere than macOS, Control alone
 * and Control+Shift+C/V are the terminal's (interrupt, copy and paste), so actions sit on
 * Ctrl+Alt or on a Ctrl+Shift letter that no terminal uses.
 */
export const ACTION_KEYS = {
  claude: { mac: 'Cmd+Shift+C', other: 'Ctrl+Alt+C' },
  dev: { mac: 'Cmd+Shift+D', other: 'Ctrl+Shift+D' },
  browser: { mac: 'Cmd+Shift+B', other: 'Ctrl+Shift+B' },
  editor: { mac: 'Cmd+Shift+E', other: 'Ctrl+Shift+E' },
  newSubTerminal: { mac: 'Cmd+Alt+T', other: 'Ctrl+Alt+N' },
  runningServices: { mac: 'Cmd+Shift+S', other: 'Ctrl+Shift+S' },
  pickerFilter: { mac: 'Cmd+K', other: 'Ctrl+K' },
  copy: { mac: 'Cmd+C', other: 'Ctrl+Shift+C' },
  paste: { mac: 'Cmd+V', other: 'Ctrl+Shift+V' },
  find: { mac: 'Cmd+F', other: 'Ctrl+Shift+F' },
  nextTab: { mac: 'Cmd+Shift+]', other: 'Ctrl+Alt+PageDown' },
  prevTab: { mac: 'Cmd+Shift+[', other: 'Ctrl+Alt+PageUp' },
} as const satisfies Record<string, KeyChoice>;

/** The key of tab `n` (1 to 9) of the focused tile. */
export const tabNumberKey = (n: number): KeyChoice => ({ mac: `Cmd+${n}`, other: `Ctrl+Alt+${n}` });

const KEY_CODES: Record<string, string> = {
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '=': 'Equal',
  '-': 'Minus',
};

const MAC_SYMBOLS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Cmd: '⌘' };
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Cmd'];

/** Parse "Cmd+Shift+R" into a binding; modifiers are Ctrl, Alt, Shift and Cmd. */
export function parseAccelerator(text: string, isMac: boolean): Accelerator {
  const parts = text.split('+');
  // A trailing "+" would be the key itself; none of our keys is, so the last part is the key.
  const key = parts.pop()!;
  const mods = new Set(parts);
  const code = KEY_CODES[key] ?? (/^[A-Z]$/.test(key) ? `Key${key}` : /^\d$/.test(key) ? `Digit${key}` : key);
  return { label: keyLabel(text, isMac), code, ctrl: mods.has('Ctrl'), alt: mods.has('Alt'), shift: mods.has('Shift'), meta: mods.has('Cmd') };
}

/** A key as this platform writes it: "⌥⌘T" on macOS, "Ctrl+Alt+N" elsewhere. */
export function keyLabel(text: string, isMac: boolean): string {
  const parts = text.split('+');
  const key = parts.pop()!;
  const order = MODIFIER_ORDER.filter((m) => parts.includes(m));
  return isMac ? `${order.map((m) => MAC_SYMBOLS[m]).join('')}${key}` : [...order, key].join('+');
}

/** The key of a choice on this platform, as a hint; null where it has none. */
export function choiceLabel(choice: KeyChoice, isMac: boolean): string | null {
  const text = isMac ? choice.mac : choice.other;
  return text ? keyLabel(text, isMac) : null;
}

/** "label (key)", or the label alone where the action has no key on this platform. */
export function withKey(label: string, choice: KeyChoice, isMac: boolean): string {
  const key = choiceLabel(choice, isMac);
  return key ? `${label} (${key})` : label;
}

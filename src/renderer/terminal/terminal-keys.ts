import { ACTION_KEYS } from '../../shared/key-notation';
import { clampFontSize } from '../../shared/terminal-appearance';
import { onMac, pressed, type KeyFields } from '../presentation/key-hints';

/** What a key pressed in a terminal is for, when it is not the program's. */
export type TerminalKey = 'paste' | 'find' | null;

/**
 * The keys a focused terminal keeps from its program. Paste is left to the browser, whose paste
 * event brings the text to the terminal (the emulator would otherwise send the key as Ctrl+V);
 * find opens the terminal's find bar. Copy, font size and the tab keys are bound page-wide.
 */
export function terminalKey(event: KeyFields, mac = onMac()): TerminalKey {
  if (pressed(ACTION_KEYS.paste, event, mac)) return 'paste';
  if (pressed(ACTION_KEYS.find, event, mac)) return 'find';
  return null;
}

/** The font size after a step of one pixel up (1), down (-1) or back to `base` (0). */
export function steppedFontSize(current: number, step: -1 | 0 | 1, base: number): number {
  if (step === 0) return base;
  return clampFontSize(current + step);
}

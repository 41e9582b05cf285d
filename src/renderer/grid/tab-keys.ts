import { ACTION_KEYS, tabNumberKey } from '../../shared/key-notation';
import { onMac, pressed } from '../presentation/key-hints';

type TabKeyEvent = Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'repeat'> & { getModifierState?(key: string): boolean };

/**
 * The tile action of a tab key of the focused tile: ⌘1…⌘9 and ⇧⌘] / ⇧⌘[ on macOS, Ctrl+Alt+1…9
 * and Ctrl+Alt+PageDown / PageUp elsewhere. No shell or browser needs these there: Ctrl+digit and
 * Ctrl+PageUp belong to browser tabs. AltGr reads as Ctrl+Alt on Windows, and there it types
 * characters ("{" is AltGr+7 on a German keyboard), so with AltGr held the key is the text's.
 */
export function tabKeyAction(event: TabKeyEvent, mac = onMac()): { name: 'select-tab' | 'cycle-tab'; arg: number } | null {
  if (event.getModifierState?.('AltGraph')) return null;
  if (pressed(ACTION_KEYS.nextTab, event, mac)) return { name: 'cycle-tab', arg: 1 };
  if (pressed(ACTION_KEYS.prevTab, event, mac)) return { name: 'cycle-tab', arg: -1 };
  // Holding a number key picks its tab once; cycling may repeat.
  if (event.repeat) return null;
  for (let n = 1; n <= 9; n += 1) if (pressed(tabNumberKey(n), event, mac)) return { name: 'select-tab', arg: n - 1 };
  return null;
}

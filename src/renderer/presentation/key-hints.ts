import { choiceLabel, parseAccelerator, withKey, type KeyChoice } from '../../shared/key-notation';

/** The keys are pressed where the page runs, so its platform decides their notation. */
export const onMac = (): boolean => typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);

/** A key as a hint in this platform's notation ("⌥⌘T", "Ctrl+Alt+N"); empty where there is none. */
export const keyHint = (choice: KeyChoice): string => choiceLabel(choice, onMac()) ?? '';

/** "label (key)" for a hover text, or the label alone where the action has no key. */
export const hoverWithKey = (label: string, choice: KeyChoice): string => withKey(label, choice, onMac());

export type KeyFields = Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** Whether the event is the choice's key on this platform, modifiers exactly as written. */
export function pressed(choice: KeyChoice, event: KeyFields, mac = onMac()): boolean {
  const text = mac ? choice.mac : choice.other;
  if (!text) return false;
  const key = parseAccelerator(text, mac);
  return event.code === key.code && event.ctrlKey === key.ctrl && event.altKey === key.alt && event.shiftKey === key.shift && event.metaKey === key.meta;
}

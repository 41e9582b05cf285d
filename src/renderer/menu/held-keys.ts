/**
 * Keys typed while a menu action makes its round trip through the core. "Launch Claude" and the
 * like move the keyboard to another terminal once the core's notice is back; whatever the user
 * types in between would land in the terminal they are leaving (or nowhere). It is held instead
 * and typed where the keyboard is once the action has run.
 */

/** A notice that never comes back (no grid listening, say) must not keep the keyboard. */
const HOLD_LIMIT_MS = 600;

/** What a held key types; keys with no text of their own (arrows, shortcuts) pass through. */
export function heldText(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): string | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.key.length === 1) return event.key;
  if (event.key === 'Enter') return '\r';
  if (event.key === 'Backspace') return '\x7f';
  if (event.key === 'Tab') return '\t';
  return null;
}

const isTextField = (el: Element | null): el is HTMLTextAreaElement | HTMLInputElement => el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;

/** Types text into a terminal (through its text area, as typed text arrives) or a field. */
function typeInto(target: Element | null, text: string): void {
  if (!isTextField(target)) return;
  if (target.classList.contains('xterm-helper-textarea')) {
    target.dispatchEvent(new InputEvent('input', { data: text, inputType: 'insertText', bubbles: true }));
    return;
  }
  document.execCommand('insertText', false, text.replace(/\r/g, ''));
}

/** Frames to wait, once the notice has been handled, for the keyboard to move. */
const SETTLE_FRAMES = 10;

let held: string[] | null = null;
let endHold: (() => void) | null = null;
/** Where the keyboard was when the hold began. */
let heldFrom: Element | null = null;

/** Starts holding keys: the menu item just chosen sends its notice through the core. */
export function holdKeys(): void {
  if (held) return;
  held = [];
  heldFrom = document.activeElement;
  const onKey = (event: KeyboardEvent) => {
    const text = heldText(event);
    if (text === null || !held) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(text);
  };
  window.addEventListener('keydown', onKey, { capture: true });
  const limit = setTimeout(() => release(), HOLD_LIMIT_MS);
  endHold = () => {
    clearTimeout(limit);
    window.removeEventListener('keydown', onKey, { capture: true });
  };
}

function release(): void {
  const text = (held ?? []).join('');
  endHold?.();
  endHold = null;
  held = null;
  heldFrom = null;
  if (text) typeInto(document.activeElement, text);
}

/**
 * The notice has been handled: the keys go once the keyboard has moved (a terminal takes it in a
 * frame after it shows), or after a few frames when the action leaves it where it was.
 */
export function releaseHeldKeys(): void {
  if (!held) return;
  let frames = 0;
  const wait = () => {
    if (!held) return;
    frames += 1;
    // Hiding the terminal that had the keyboard leaves it with the page body for a frame or two:
    // the keys wait for the field that takes it next.
    const now = document.activeElement;
    if ((now !== heldFrom && isTextField(now)) || frames >= SETTLE_FRAMES) release();
    else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
}

import type { Terminal } from '@xterm/xterm';

/**
 * Puts text on the system clipboard. Writing needs no permission prompt in Chromium while the page
 * has the focus; where the asynchronous write is refused (an unfocused window, an older browser),
 * a copy event carries the text instead, which keeps the keyboard focus where it is.
 */
export async function writeClipboard(text: string): Promise<void> {
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through to the copy event.
  }
  const onCopy = (event: ClipboardEvent) => {
    event.clipboardData?.setData('text/plain', text);
    event.preventDefault();
  };
  document.addEventListener('copy', onCopy, { capture: true, once: true });
  try {
    document.execCommand('copy');
  } finally {
    document.removeEventListener('copy', onCopy, { capture: true });
  }
}

/** The text of an OSC 52 request ("c;<base64>"), or null for a query or anything unreadable. */
export function osc52Text(data: string): string | null {
  const split = data.indexOf(';');
  if (split < 0) return null;
  const payload = data.slice(split + 1);
  // "?" asks for the clipboard's contents: no program in a terminal gets to read them.
  if (payload === '?' || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  try {
    const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A program's copy reaches the system clipboard: tmux sends its copy mode's text (a mouse drag
 * with tmux's mouse mode, or its copy keys) as OSC 52, as do editors set up to copy that way.
 */
export function handleOsc52(terminal: Terminal, write: (text: string) => void = (t) => void writeClipboard(t)) {
  return terminal.parser.registerOscHandler(52, (data) => {
    const text = osc52Text(data);
    if (text) write(text);
    return true;
  });
}

/** A mouse selection in the terminal lands on the clipboard, as in a terminal on Linux. */
export function copyOnSelect(terminal: Terminal) {
  let pending = false;
  return terminal.onSelectionChange(() => {
    // A drag changes the selection once per cell; the clipboard gets what it ends with.
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      if (terminal.hasSelection()) void writeClipboard(terminal.getSelection());
    }, 0);
  });
}

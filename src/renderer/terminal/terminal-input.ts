import type { IDisposable, Terminal } from '@xterm/xterm';

export interface InputSinks {
  /** The user typed into this terminal: a key, or text an input method put in. */
  typed(): void;
  /** Text for the program, typed as UTF-8; `typed` false for what the emulator says on its own. */
  write(data: string, typed: boolean): void;
  /** Bytes for the program, one character each. */
  writeBytes(data: string): void;
}

const ESC = '\x1b';

/**
 * Sends what the emulator has for its program on to the PTY, telling typing apart from what the
 * emulator says on its own: its mouse and focus reports and its answers to a program's queries
 * all begin with ESC, while a key the emulator turns into ESC sequences (arrows, Alt, Esc itself)
 * is announced by its key event just before its data.
 */
export function forwardInput(terminal: Pick<Terminal, 'onKey' | 'onData' | 'onBinary'>, sinks: InputSinks): IDisposable[] {
  let keyData: string | null = null;
  return [
    terminal.onKey(({ key }) => (keyData = key)),
    terminal.onData((data) => {
      const typed = data === keyData || !data.startsWith(ESC);
      keyData = null;
      if (typed) sinks.typed();
      sinks.write(data, typed);
    }),
    // Mouse reports in the classic encoding, which only the program's bytes can carry.
    terminal.onBinary((data) => sinks.writeBytes(data)),
  ];
}

/** Every terminal starts at the classic size; the UI resizes it once its widget is laid out. */
export const INITIAL_COLS = 80;
export const INITIAL_ROWS = 24;
export const TERMINAL_NAME = 'xterm-256color';

export interface TerminalSize {
  cols: number;
  rows: number;
}

/** What a running terminal reports to whoever holds it. */
export interface TerminalSink {
  data(data: string): void;
  /** Output the terminal had shown before this app started, shown again: no sign of new activity. */
  replay(data: string): void;
  exit(exitCode: number): void;
}

/** Text is typed as UTF-8; bytes go to the program as they are. */
export type TerminalInput = string | Buffer;

/**
 * One running terminal, whatever carries it: a pseudo-terminal of the core's own, a tmux client
 * attached to its session, or a terminal that the broker holds. None of these throws once the
 * terminal has ended; what is asked of it then is dropped, and its exit reaches the sink once.
 */
export interface TerminalBackend {
  readonly kind: 'plain' | 'tmux' | 'broker' | 'remote-tmux';
  write(data: TerminalInput): void;
  resize(cols: number, rows: number): void;
  /** Stop and restart reading its output; a backend whose output someone else holds ignores both. */
  pause(): void;
  resume(): void;
  /**
   * End the terminal. With intent, also what would outlive it (a tmux session); without, a
   * persistent terminal's program lives on for a later reattach.
   */
  kill(intentional: boolean): void;
  /** The name of the program in the foreground, where the backend can tell. */
  foregroundProcess(): string | null;
  /** Asks whoever runs the program (another host) what runs in the foreground now, for `foregroundProcess`. */
  readForeground?(): Promise<void>;
  /** Draw the whole screen afresh, for a window that missed some output; only a tmux client can. */
  redraw?(): void;
}

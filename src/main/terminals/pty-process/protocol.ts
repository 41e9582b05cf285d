import type { IPtyForkOptions } from '@lydell/node-pty';

/** What the core asks of the process that holds its tmux clients' pseudo-terminals. */
export type ToPtyProcess =
  | { type: 'spawn'; id: number; file: string; args: string[]; options: IPtyForkOptions }
  /** Bytes arrive as a plain Uint8Array: the copy between processes drops Buffer's own type. */
  | { type: 'write'; id: number; data: string | Uint8Array }
  | { type: 'resize'; id: number; cols: number; rows: number }
  | { type: 'pause'; id: number }
  | { type: 'resume'; id: number }
  | { type: 'kill'; id: number; signal?: string }
  /** The core is ending: close every terminal, and say when none is left. */
  | { type: 'close-all' };

/** What the process tells the core; a terminal's messages keep the order of its events. */
export type FromPtyProcess =
  | { type: 'spawned'; id: number; pid: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'data'; id: number; data: string }
  | { type: 'exit'; id: number; exitCode: number; signal: number }
  | { type: 'all-closed' };

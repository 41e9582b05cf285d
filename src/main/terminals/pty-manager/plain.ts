import type { IPty } from '@lydell/node-pty';
import type { TerminalBackend, TerminalSink } from './backend.js';

/** What a backend uses of a pseudo-terminal, whether the core reads it or a process of its own does. */
export type PtyHandle = Pick<IPty, 'pid' | 'process' | 'onData' | 'onExit' | 'write' | 'resize' | 'pause' | 'resume' | 'kill'>;

export interface PtyBackend extends TerminalBackend {
  readonly handle: PtyHandle;
  /** The core is about to end the program by other means (its tmux session), so its signal is no crash. */
  expectEnd(): void;
}

/** Well inside the PTY library's 200 ms before it drops a stream left unread after its program ended. */
const END_WATCH_MS = 50;

function programAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface PtyBackendOptions {
  kind?: 'plain' | 'tmux';
  /** A status the program left elsewhere, which outranks the one its pseudo-terminal reports. */
  takeExitStatus?: () => number | null;
}

/**
 * A pseudo-terminal of the core's own: a plain shell, or a tmux client that the tmux backend
 * builds on. Its events reach the sink from the moment it is made.
 */
export function createPtyBackend(handle: PtyHandle, sink: TerminalSink, options: PtyBackendOptions = {}): PtyBackend {
  let endedByCore = false;
  let ended = false;
  /** Set once the program is gone while its output was held: what it left is read, not held. */
  let draining = false;
  let endWatch: NodeJS.Timeout | null = null;
  const stopEndWatch = () => {
    if (endWatch) clearInterval(endWatch);
    endWatch = null;
  };
  /**
   * The PTY library gives a program's end only once its output is read, and destroys the stream
   * unread 200 ms after the end otherwise: a program that ends while its output is held would
   * take its last lines with it. So while held, the program is looked for; once it is gone, what
   * it left (no more than the kernel's buffer, since it could write no more) is read at once.
   */
  const watchForEnd = () => {
    if (endWatch) return;
    endWatch = setInterval(() => {
      if (programAlive(handle.pid)) return;
      stopEndWatch();
      draining = true;
      handle.resume();
    }, END_WATCH_MS);
    endWatch.unref();
  };
  handle.onData((data) => sink.data(data));
  handle.onExit(({ exitCode, signal }) => {
    ended = true;
    stopEndWatch();
    sink.exit(exitStatus(exitCode, signal ?? 0));
  });

  /**
   * The PTY library reports a program ended by a signal as exit code 0; a shell's convention is
   * 128 plus the signal, which is what makes an outside kill read as a crash rather than a stop.
   */
  const exitStatus = (exitCode: number, signal: number) => {
    const status = options.takeExitStatus?.() ?? null;
    if (status !== null) return status;
    return signal > 0 && exitCode === 0 && !endedByCore ? 128 + signal : exitCode;
  };

  return {
    kind: options.kind ?? 'plain',
    handle,
    write(data) {
      // The PTY library's typing says text, but it hands whatever it gets to its socket, which
      // writes bytes as they are.
      if (!ended) handle.write(data as string);
    },
    resize(cols, rows) {
      if (ended) return;
      try {
        handle.resize(cols, rows);
      } catch {
        // A terminal that is ending cannot be resized; its exit follows.
      }
    },
    pause() {
      if (ended || draining) return;
      handle.pause();
      watchForEnd();
    },
    resume() {
      stopEndWatch();
      if (!ended) handle.resume();
    },
    expectEnd() {
      endedByCore = true;
    },
    kill() {
      endedByCore = true;
      // Its pid may already belong to another program.
      if (ended) return;
      try {
        handle.kill();
      } catch {
        // Already gone; its exit notification does the rest.
      }
    },
    foregroundProcess() {
      try {
        return handle.process;
      } catch {
        return null;
      }
    },
  };
}

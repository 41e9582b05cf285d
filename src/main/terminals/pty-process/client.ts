import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IDisposable, IPtyForkOptions } from '@lydell/node-pty';
import { APP_DIR } from '../../app-paths.js';
import { createLogger, type Logger } from '../../log.js';
import type { PtyHandle } from '../pty-manager/plain.js';
import type { FromPtyProcess, ToPtyProcess } from './protocol.js';

export const PTY_PROCESS_PROGRAM = path.join(APP_DIR, 'dist', 'main', 'terminals', 'pty-process', 'main.js');

/**
 * Pseudo-terminals started and read by a process of their own, for tmux clients. tmux writes a
 * client's screen straight into the client's terminal, and once more than about 8 bytes a cell
 * wait there it drops them, stops drawing to that client and looks again only every 100 ms. Read
 * on the core's loop, any pause of that loop under a flood (the garbage collector, a socket write,
 * the machine's load) let the terminal fill, and a Ctrl-C then waited a tenth of a second or two
 * for the screen it left. This process does nothing but start, read and hand on, so the terminal
 * is drained while the core is busy; its output waits in the core's queue instead, where the flow
 * toward the page deals with it as before.
 *
 * A process, not a thread of the core: starting a client forks the process that starts it. A fork
 * of the core copies its page tables, milliseconds apiece and more the larger the core grows, and
 * until the client has started every page the core then writes is copied on its write: while a
 * thread of the core forked the clients of a restored session back to back, the core's own loop
 * ran about five times slower (its allocations and its garbage collector faulting page by page).
 * This process is small, and its forks leave the core's memory alone.
 */
export interface PtyProcess {
  /** Starts the program in a pseudo-terminal held by the process; rejects when it cannot start. */
  spawn(file: string, args: string[], options: IPtyForkOptions): Promise<PtyHandle>;
  /**
   * Ends the process as the core ends: the terminals it holds close (a tmux client detaches) and
   * nothing more is told of them.
   */
  stop(): Promise<void>;
  /**
   * Starts the process ahead of the first terminal, so that no terminal waits for it to boot (a
   * Node process and the PTY library: tens of milliseconds, more on a busy machine).
   */
  prepare(): void;
  /** The CPU time of the process so far, where its system tells (Linux); null before it started. */
  cpuUsage(): NodeJS.CpuUsage | null;
}

export interface PtyProcessOptions {
  program?: string;
  log?: Logger;
}

interface Terminal {
  data: Set<(data: string) => void>;
  exit: Set<(event: { exitCode: number; signal?: number }) => void>;
  started: { resolve: (handle: PtyHandle) => void; reject: (error: Error) => void } | null;
  /**
   * What came from the process since it answered, until whoever asked has had its turn to listen:
   * the answer and the first output can reach the core in one batch of messages, and the next
   * message of a batch may come before the turn of the code awaiting the answer.
   */
  held: FromPtyProcess[] | null;
  handle: PtyHandle;
}

function listen<T>(set: Set<(value: T) => void>, listener: (value: T) => void): IDisposable {
  // A wrapper per call, so that one function subscribed twice is two subscriptions.
  const entry = (value: T) => listener(value);
  set.add(entry);
  return { dispose: () => set.delete(entry) };
}

/** How long the core's end waits for the process's terminals to close; a client that hangs is left to the kernel. */
const STOP_WAIT_MS = 2_000;

export function createPtyProcess(options: PtyProcessOptions = {}): PtyProcess {
  const program = options.program ?? PTY_PROCESS_PROGRAM;
  const log = options.log ?? createLogger('[pty-process]');
  const terminals = new Map<number, Terminal>();
  let nextId = 1;
  let worker: ChildProcess | null = null;

  const ended = (id: number, exitCode: number, signal: number) => {
    const terminal = terminals.get(id);
    if (!terminal) return;
    terminals.delete(id);
    for (const listener of [...terminal.exit]) listener({ exitCode, signal });
  };

  let allClosed: (() => void) | null = null;
  const receive = (message: FromPtyProcess) => {
    if (message.type === 'all-closed') {
      allClosed?.();
      return;
    }
    const terminal = terminals.get(message.id);
    if (!terminal) return;
    if (terminal.held && message.type !== 'spawned') {
      terminal.held.push(message);
      return;
    }
    if (message.type === 'data') {
      for (const listener of [...terminal.data]) listener(message.data);
    } else if (message.type === 'spawned') {
      (terminal.handle as { pid: number }).pid = message.pid;
      const started = terminal.started;
      terminal.started = null;
      terminal.held = [];
      started?.resolve(terminal.handle);
      setImmediate(() => {
        const held = terminal.held ?? [];
        terminal.held = null;
        for (const event of held) receive(event);
      });
    } else if (message.type === 'failed') {
      terminals.delete(message.id);
      terminal.started?.reject(new Error(message.message));
    } else {
      ended(message.id, message.exitCode, message.signal);
    }
  };

  /** A process that ends takes its terminals with it: each is told it ended, as when its program does. */
  const lost = (current: ChildProcess, reason: string) => {
    if (worker !== current) return;
    worker = null;
    if (terminals.size > 0) log.error(`PTY process ended (${reason}); its terminals end with it`);
    for (const [id, terminal] of [...terminals]) {
      if (terminal.started) {
        terminals.delete(id);
        terminal.started.reject(new Error(`PTY process ended (${reason})`));
      } else ended(id, 1, 0);
    }
  };

  const child = (): ChildProcess => {
    if (worker) return worker;
    // Bytes typed cross as bytes; none of the core's own flags (a profiler's, say) apply to it.
    const started = fork(program, [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // The core ends when it is done, whatever the terminals' reader is doing.
    started.unref();
    started.channel?.unref();
    started.on('message', (message: FromPtyProcess) => receive(message));
    started.on('error', (error) => lost(started, error.message));
    started.on('exit', (code, signal) => lost(started, signal ? `signal ${signal}` : `exit code ${code}`));
    worker = started;
    return started;
  };
  const sendTo = (current: ChildProcess | null, message: ToPtyProcess) => {
    if (current?.connected) current.send(message);
  };

  return {
    spawn(file, args, forkOptions) {
      const id = nextId++;
      const post = (message: ToPtyProcess) => {
        if (terminals.get(id)?.handle === handle) sendTo(worker, message);
      };
      const data = new Set<(data: string) => void>();
      const exit = new Set<(event: { exitCode: number; signal?: number }) => void>();
      const handle: PtyHandle = {
        pid: -1,
        // The only process on a tmux client's terminal is the client.
        process: path.basename(file),
        onData: (listener) => listen(data, listener),
        onExit: (listener) => listen(exit, listener),
        write: (chunk) => post({ type: 'write', id, data: chunk }),
        resize: (cols, rows) => post({ type: 'resize', id, cols, rows }),
        pause: () => post({ type: 'pause', id }),
        resume: () => post({ type: 'resume', id }),
        kill: (signal) => post({ type: 'kill', id, ...(signal !== undefined && { signal }) }),
      };
      return new Promise<PtyHandle>((resolve, reject) => {
        terminals.set(id, { data, exit, started: { resolve, reject }, held: null, handle });
        sendTo(child(), { type: 'spawn', id, file, args, options: forkOptions });
      });
    },
    prepare() {
      child();
    },
    cpuUsage() {
      if (!worker?.pid) return null;
      try {
        // utime and stime, the 12th and 13th fields after the command's closing parenthesis, in ticks of 10 ms.
        const stat = fs.readFileSync(`/proc/${worker.pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return { user: Number(fields[11]) * 10_000, system: Number(fields[12]) * 10_000 };
      } catch {
        return null;
      }
    },
    async stop() {
      const current = worker;
      if (!current) return;
      worker = null;
      for (const [id, terminal] of [...terminals]) {
        terminals.delete(id);
        terminal.started?.reject(new Error('PTY process stopped'));
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_WAIT_MS);
        allClosed = () => {
          clearTimeout(timer);
          resolve();
        };
        sendTo(current, { type: 'close-all' });
      });
      allClosed = null;
      const ended = new Promise<void>((resolve) => {
        if (current.exitCode !== null || current.signalCode !== null) resolve();
        else current.once('exit', () => resolve());
      });
      current.kill();
      await ended;
    },
  };
}

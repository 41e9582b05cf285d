import { spawn, type ChildProcess } from 'node:child_process';

/** Listings of the whole machine stay well under this; it only bounds a runaway program. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export type ProgramResult =
  | { ok: true; stdout: string }
  /**
   * `exitCode` is null when the program could not start, ran past its limit, was cancelled or died
   * of a signal. `error` is the program's own error output when it wrote any, else what happened.
   */
  | { ok: false; exitCode: number | null; error: string };

export interface RunProgramOptions {
  /**
   * Past it the program is stopped and the run fails. Null only for a program that waits on the
   * user (a folder picker), never for one the core waits on.
   */
  timeoutMs: number | null;
  /** Written to the program's input, which is then closed; without it the input is closed at once. */
  input?: string;
  /** Cancels the run as the limit would. */
  signal?: AbortSignal;
  /**
   * A program stopped at its limit first gets SIGTERM, so it can clean up (git removes its lock
   * files), and SIGKILL this much later. Without it, SIGKILL at once: a program that ignores a
   * polite signal would otherwise hold its caller forever.
   */
  killGraceMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  maxOutputBytes?: number;
  /** Dialogs are windows of their own; every other program runs hidden on Windows. */
  showWindow?: boolean;
}

export type RunProgram = (file: string, args: string[], options: RunProgramOptions) => Promise<ProgramResult>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Run a program with an argument list (never a shell) without blocking the event loop, and
 * settle with its output or the reason it failed. Every outside program of the core runs
 * through here, so each has a limit, a closed or given input and one shape of answer.
 */
export const runProgram: RunProgram = (file, args, options) =>
  new Promise((resolve) => {
    const command = [file, ...args].join(' ');
    const maxBytes = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        // Nothing to hand over reads as an input at its end either way; a pipe costs a stream
        // more in every start, and the polls and scans start hundreds.
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: options.showWindow !== true,
        ...(options.env ? { env: options.env } : {}),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
    } catch (error) {
      resolve({ ok: false, exitCode: null, error: `${command}: ${errorText(error)}` });
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    /** Why the core stopped the program, when it did. */
    let stopped: string | null = null;
    let settled = false;
    let exited = false;
    let limit: NodeJS.Timeout | undefined;
    let escalation: NodeJS.Timeout | undefined;

    const finish = (result: ProgramResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(escalation);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    /**
     * A stopped program's answer does not wait for its output pipes to close: whoever it handed
     * them to (a tmux client passes its own to the server) may hold them open for good.
     */
    const finishStopped = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish({ ok: false, exitCode: null, error: stopped ?? `${command} was stopped` });
    };
    const stop = (reason: string) => {
      if (stopped !== null) return;
      stopped = reason;
      if (exited) {
        finishStopped();
        return;
      }
      if (options.killGraceMs === undefined) {
        child.kill('SIGKILL');
        return;
      }
      child.kill('SIGTERM');
      escalation = setTimeout(() => child.kill('SIGKILL'), options.killGraceMs);
      escalation.unref();
    };
    const onAbort = () => stop(`${command} was cancelled`);

    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxBytes) stop(`${command}: output exceeded ${maxBytes} bytes`);
      else into.push(chunk);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    // A program that never started reports here, and its input pipe's own error says nothing new.
    child.on('error', (error) => finish({ ok: false, exitCode: null, error: stopped ?? `${command}: ${error.message}` }));
    child.on('exit', () => {
      exited = true;
      if (stopped !== null) finishStopped();
    });
    child.on('close', (code, signal) => {
      const errorOutput = Buffer.concat(stderr).toString('utf8').trim();
      if (stopped !== null) finish({ ok: false, exitCode: null, error: stopped });
      else if (code === 0) finish({ ok: true, stdout: Buffer.concat(stdout).toString('utf8') });
      else finish({ ok: false, exitCode: code, error: errorOutput || `${command} ${code === null ? `ended by ${signal}` : `exited with status ${code}`}` });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input);

    if (options.timeoutMs !== null) limit = setTimeout(() => stop(`${command} timed out after ${options.timeoutMs} ms`), options.timeoutMs);
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });

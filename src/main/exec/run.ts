import { execFile } from 'node:child_process';

/** Listings of the whole machine stay well under this; it only bounds a runaway program. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export type ProgramResult =
  | { ok: true; stdout: string }
  /** `exitCode` is null when the program could not start, ran past its limit or died of a signal. */
  | { ok: false; exitCode: number | null; error: string };

export interface RunProgramOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export type RunProgram = (file: string, args: string[], options: RunProgramOptions) => Promise<ProgramResult>;

/**
 * Run a program with an argument list (never a shell) without blocking the event loop, and
 * settle with its output or the reason it failed. Past the limit it is killed outright: a program
 * that ignores a polite signal would otherwise hold its poll's single flight forever.
 */
export const runProgram: RunProgram = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        ...(options.env ? { env: options.env } : {}),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      },
      (error, stdout) => {
        if (!error) {
          resolve({ ok: true, stdout });
          return;
        }
        const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
        const killed = (error as { killed?: boolean }).killed === true;
        const exitCode = typeof code === 'number' && !killed ? code : null;
        const message = killed ? `${file} ran past its limit of ${options.timeoutMs} ms` : error.message;
        resolve({ ok: false, exitCode, error: message });
      },
    );
  });

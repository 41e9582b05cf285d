import { execFile, spawnSync } from 'node:child_process';
import { createStartGate } from '../../exec/start-gate.js';

/** Listing and ending sessions answer at once; the limit only guards against a wedged server. */
export const TMUX_COMMAND_TIMEOUT_MS = 2_000;

/**
 * Variables by which an outer tmux tells its clients where they run. Tovik is often started from
 * inside a tmux session; with them set, tmux refuses to start or attach a session ("sessions
 * should be nested with care").
 */
export const OUTER_TMUX_VARIABLES = ['TMUX', 'TMUX_PANE'] as const;

export function withoutOuterTmux(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !(OUTER_TMUX_VARIABLES as readonly string[]).includes(name)) clean[name] = value;
  }
  return clean;
}

export type TmuxResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface TmuxRunOptions {
  /** Omitted means no limit; every caller that can block start-up or a request passes one. */
  timeoutMs?: number;
  /** The most output read back, in bytes (1 MiB when omitted); a pane's whole history is more. */
  maxBuffer?: number;
  /**
   * The working directory tmux is run in. A new session started without `-c` opens where its
   * client runs, and that directory reaches tmux as the client's own, never as text it expands:
   * `-c` is a format, so a checkout path holding `#(…)` would run a command and `#{…}` would
   * open the terminal elsewhere (and `##` is no full escape: `##[` stays as it is).
   */
  cwd?: string;
}

export interface TmuxRunner {
  readonly program: string;
  /** The environment tmux commands run with (the app's, without an outer tmux). */
  env(): Record<string, string>;
  /**
   * Run tmux with an argument list and standard input closed, holding the event loop until it
   * answers. Its error output never reaches the app's own; it only becomes the failure's message.
   * Left for single listings whose caller must answer at once or in order: the state engine's
   * re-attach on init, the start-up collection (before the window exists), and the page's
   * one-off session listings. Whatever runs per terminal, and so by the dozen, uses `runAsync`.
   */
  run(args: string[], options?: TmuxRunOptions): TmuxResult;
  /** The same command and result without holding the event loop while tmux answers. */
  runAsync(args: string[], options?: TmuxRunOptions): Promise<TmuxResult>;
}

export interface TmuxRunnerOptions {
  /** Read at every call, so a test (or the core) sees the environment as it is now. */
  env?: () => NodeJS.ProcessEnv;
  program?: string;
}

export function createTmuxRunner(options: TmuxRunnerOptions = {}): TmuxRunner {
  const program = options.program ?? 'tmux';
  const env = () => withoutOuterTmux(options.env?.() ?? process.env);
  const gate = createStartGate();
  return {
    program,
    env,
    run(args, runOptions = {}) {
      const result = spawnSync(program, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        env: env(),
        cwd: runOptions.cwd,
        timeout: runOptions.timeoutMs,
        windowsHide: true,
      });
      if (result.error) return { ok: false, error: result.error.message };
      if (result.status !== 0) return { ok: false, error: failureText(args, result.stderr, result.status ?? result.signal) };
      return { ok: true, stdout: result.stdout };
    },
    async runAsync(args, runOptions = {}) {
      await gate.enter();
      return new Promise((resolve) => {
        const child = execFile(program, args, { encoding: 'utf8', env: env(), cwd: runOptions.cwd, timeout: runOptions.timeoutMs, maxBuffer: runOptions.maxBuffer, windowsHide: true }, (error, stdout, stderr) => {
          if (!error) resolve({ ok: true, stdout });
          else if (error.killed) resolve({ ok: false, error: `tmux ${args[0] ?? ''} ran past its limit of ${runOptions.timeoutMs} ms` });
          // A text code (ENOENT and the like) means tmux never ran; a number is its own exit status.
          else if (typeof error.code === 'string') resolve({ ok: false, error: error.message });
          else resolve({ ok: false, error: failureText(args, stderr, error.code ?? error.signal ?? null) });
        });
        // tmux never reads its input here; a closed one is what the synchronous form gives it too.
        child.stdin?.end();
      });
    },
  };
}

function failureText(args: readonly string[], stderr: string, status: number | string | null): string {
  return stderr.trim() || `tmux ${args[0] ?? ''} exited with ${status}`;
}

/**
 * A tmux target that names exactly this session. A bare name also matches any session it is a
 * prefix of, so ending tab 1 after its session had gone would end tab 12's instead.
 */
export const exactSession = (name: string) => `=${name}`;

/**
 * tmux expands formats in the name `new-session -s` is given (`#{…}`, `#(…)` and all), so a
 * session is only ever made under a name of letters, digits, `_` and `-` (a workspace id's
 * base64url text gives no other).
 */
export const isPlainSessionName = (name: string) => /^[A-Za-z0-9_-]+$/.test(name);

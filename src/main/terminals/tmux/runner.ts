import { runProgram, type ProgramResult, type RunProgram } from '../../exec/run.js';
import { createStartGate } from '../../exec/start-gate.js';
import { withoutLaunchVariables } from '../launch-env.js';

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

export type TmuxResult = ProgramResult;

const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface TmuxRunOptions {
  /** Listing and ending sessions answer at once; the default limit only guards against a wedged server. */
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
  /** The environment tmux commands run with (the app's, without an outer tmux or how the app was started). */
  env(): Record<string, string>;
  /**
   * Run tmux with an argument list and standard input closed, off the event loop and within a
   * limit: a tmux server that stopped answering must not hang the core. Its error output never
   * reaches the app's own; it only becomes the failure's message.
   */
  run(args: string[], options?: TmuxRunOptions): Promise<TmuxResult>;
}

export interface TmuxRunnerOptions {
  /** Read at every call, so a test (or the core) sees the environment as it is now. */
  env?: () => NodeJS.ProcessEnv;
  program?: string;
  runProgram?: RunProgram;
  /** The limit of a command that names none. */
  timeoutMs?: number;
}

export function createTmuxRunner(options: TmuxRunnerOptions = {}): TmuxRunner {
  const program = options.program ?? 'tmux';
  // A server this starts passes its environment on to every session made on it later.
  const env = () => withoutOuterTmux(withoutLaunchVariables(options.env?.() ?? process.env));
  const run = options.runProgram ?? runProgram;
  const gate = createStartGate();
  return {
    program,
    env,
    async run(args, runOptions = {}) {
      await gate.enter();
      return run(program, args, {
        timeoutMs: runOptions.timeoutMs ?? options.timeoutMs ?? TMUX_COMMAND_TIMEOUT_MS,
        maxOutputBytes: runOptions.maxBuffer ?? DEFAULT_MAX_OUTPUT_BYTES,
        env: env(),
        ...(runOptions.cwd !== undefined && { cwd: runOptions.cwd }),
      });
    },
  };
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

import path from 'node:path';
import { APP_DIR } from '../../app-paths.js';
import { sessionEnvArgs } from '../terminal-env.js';
import { exactSession, TMUX_COMMAND_TIMEOUT_MS, type TmuxRunner } from './runner.js';
import type { LiveSessions } from './live-sessions.js';

/** An ordinary file beside the app, where tmux (a separate program) can read it. */
export const TMUX_CONF_PATH = path.join(APP_DIR, 'tovik.tmux.conf');

/** The pane's pid is known at once for a live session; the limit keeps a wedged server from stalling creation. */
export const PANE_PID_TIMEOUT_MS = 1_500;

/**
 * The session options of tovik.tmux.conf. tmux reads `-f` only when a command starts the server,
 * so on a server that was already running (the user's own, say) they are set per session instead.
 * Server-wide settings of the file (escape time, focus events, true colour) are left alone there:
 * they would change the user's other sessions too. tmux sizes a pane's history when the pane is
 * made, so there the history limit reaches the session's later panes, not its first.
 */
export const PER_SESSION_OPTIONS: readonly (readonly [string, string])[] = [
  ['status', 'off'],
  ['history-limit', '50000'],
  ['mouse', 'off'],
];

/** The tmux client's arguments: attach to the session when it lives, create it otherwise. */
export function tmuxClientArgs(confPath: string, sessionName: string): string[] {
  return ['-u', '-f', confPath, 'new-session', '-A', '-s', sessionName];
}

export interface PrepareSessionInput {
  tmux: TmuxRunner;
  /** The live sessions as of now or later (see `createLiveSessionListing`). */
  liveSessions: () => Promise<LiveSessions | null>;
  confPath: string;
  sessionName: string;
  cwd: string;
  /** The variables Tovik sets in a terminal's environment. */
  own: Record<string, string>;
  /** What the pane runs instead of tmux's default shell, as an argument list. */
  command?: readonly string[];
  /** Decides the command only once the session is to be made; wins over `command`. */
  commandForNew?: () => Promise<readonly string[] | undefined>;
  /** Runs only when the session is about to be made, not when a live one is re-attached. */
  beforeCreate?: () => void | Promise<void>;
  /** Runs once the session has been made here; a live one found, or a failed creation, does not count. */
  onCreated?: () => void;
}

/**
 * Create a missing session detached, before the client attaches to it. A new session takes the
 * environment of the server, not of the client that asks for it, so a service's PORT would never
 * reach the shell when a server already ran; `-e` gives the session Tovik's variables. A session
 * that survived keeps the environment it was started with, as it should. Any failure here leaves
 * the work to the client's own `new-session -A`. Gives the pid of the session's shell when the
 * listing or the creation told it, so that no further command has to ask.
 */
export async function prepareTmuxSession(input: PrepareSessionInput): Promise<number | null> {
  const { tmux, sessionName } = input;
  const live = await input.liveSessions();
  if (live?.names.has(sessionName)) return live.panePids.get(sessionName) ?? null;
  await input.beforeCreate?.();
  const command = input.commandForNew ? await input.commandForNew() : input.command;
  const created = await tmux.run(
    [
      ...['-u', '-f', input.confPath, 'new-session', '-d', '-P', '-F', '#{pane_pid}', '-s', sessionName],
      ...['-x', '80', '-y', '24', ...sessionEnvArgs(input.own)],
      ...(command ? ['--', ...command] : []),
    ],
    // The start directory goes as tmux's own working directory, not as `-c` (a format).
    { timeoutMs: TMUX_COMMAND_TIMEOUT_MS, cwd: input.cwd },
  );
  if (!created.ok) return null;
  input.onCreated?.();
  if (live !== null) {
    // The trailing colon makes the target a session rather than a pane; `=` makes it exact. A
    // lone `;` separates tmux commands, so the options take one run of tmux.
    const target = `${exactSession(sessionName)}:`;
    const setAll = PER_SESSION_OPTIONS.flatMap(([option, value], i) => [...(i > 0 ? [';'] : []), 'set-option', '-t', target, option, value]);
    await tmux.run(setAll, { timeoutMs: TMUX_COMMAND_TIMEOUT_MS });
  }
  const pid = created.stdout.trim();
  return /^\d+$/.test(pid) ? Number(pid) : null;
}

/** The pid of the shell in the session's pane, which is what the UI wants to show; null when unknown. */
export async function panePid(tmux: TmuxRunner, sessionName: string): Promise<number | null> {
  const result = await tmux.run(['list-panes', '-t', `${exactSession(sessionName)}:`, '-F', '#{pane_pid}'], { timeoutMs: PANE_PID_TIMEOUT_MS });
  if (!result.ok) return null;
  const first = result.stdout.split('\n')[0]?.trim() ?? '';
  return /^\d+$/.test(first) ? Number(first) : null;
}

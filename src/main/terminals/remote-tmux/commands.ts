import { createHash } from 'node:crypto';
import { sessionEnvArgs } from '../terminal-env.js';
import { PER_SESSION_OPTIONS } from '../tmux/tmux-terminal.js';
import { exactSession } from '../tmux/runner.js';
import { remoteCommandLine } from '../../remote/remote-command.js';
import { SERVICE_COMMAND_SCRIPT } from '../pty-manager/service-exit.js';

/**
 * tmux on the host opens a new session where it is started; the directory arrives as an argument
 * to a constant script, never as text a shell or tmux (`-c` is a format) would expand. A directory
 * that went away leaves the session in the login directory rather than failing the tab.
 */
export const IN_DIRECTORY_SCRIPT = 'cd -- "$1" 2>/dev/null; shift; exec "$@"';

export function inDirectory(dir: string, argv: readonly string[]): string[] {
  return ['sh', '-c', IN_DIRECTORY_SCRIPT, 'tovik-cd', dir, ...argv];
}

/**
 * The exit statuses of the shells of remote sessions are kept on that host, in the user's own
 * cache directory there, under a digest of the session name (see the local wrapper in
 * `service-exit.ts` for why a tmux client's status is not enough). The wrapper runs the user's
 * login shell on the host, which need not be the local one.
 */
export const REMOTE_EXIT_DIR = '$HOME/.cache/tovik/service-exits';
export const REMOTE_SERVICE_SCRIPT =
  `d="${REMOTE_EXIT_DIR}"; mkdir -p "$d" && chmod 700 "$d"; rm -f -- "$d/$1"; ` +
  '"${SHELL:-/bin/sh}" -il; s=$?; printf "%s\\n" "$s" > "$d/$1"; exit "$s"';
export const REMOTE_TAKE_STATUS_SCRIPT = `f="${REMOTE_EXIT_DIR}/$1"; cat -- "$f" 2>/dev/null; rm -f -- "$f"`;

/**
 * A service's command runs under the local wrapper's own script (see `SERVICE_COMMAND_SCRIPT`),
 * its two files in the host's status directory, the shell the user's login shell there.
 */
export const REMOTE_SERVICE_COMMAND_SCRIPT = [
  `d="${REMOTE_EXIT_DIR}"; mkdir -p "$d" && chmod 700 "$d"`,
  'status_file=$d/$1; command_file=$d/$2; command=$3; shift 3; rm -f -- "$status_file" "$command_file"',
  'set -- "${SHELL:-/bin/sh}" -il',
  ...SERVICE_COMMAND_SCRIPT.split('\n').slice(1),
].join('\n');

const digestOf = (sessionName: string) => createHash('sha256').update(sessionName).digest('hex').slice(0, 32);

export const remoteStatusName = (sessionName: string) => `${digestOf(sessionName)}.status`;

/** Where a remote service's command leaves its status, beside its shell's. */
export const remoteCommandName = (sessionName: string) => `${digestOf(sessionName)}.command`;

export interface RemoteSessionSpec {
  sessionName: string;
  dir: string;
  /** The variables Tovik sets in a terminal (PORT among them), given to a session made anew. */
  own: Record<string, string>;
  /** A service's command line, run under the wrapper that records its end. */
  command?: string | null;
}

/** Lists the host's sessions; fails with "no server running" when none runs there. */
export const REMOTE_LIST_ARGS = ['tmux', 'list-sessions', '-F', '#{session_name}'];

/** Makes the session detached, at the classic size, its shell under the status-keeping wrapper. */
export function remoteCreateArgs(spec: RemoteSessionSpec): string[] {
  const target = `${exactSession(spec.sessionName)}:`;
  // A lone `;` separates tmux commands: the options go in the same run. There is no Tovik
  // configuration file on the host, so they are set per session, as on a server started elsewhere.
  const options = PER_SESSION_OPTIONS.flatMap(([option, value]) => [';', 'set-option', '-t', target, option, value]);
  return inDirectory(spec.dir, [
    'tmux',
    '-u',
    ...['new-session', '-d', '-P', '-F', '#{pane_pid}', '-s', spec.sessionName, '-x', '80', '-y', '24', ...sessionEnvArgs(spec.own)],
    '--',
    ...(spec.command
      ? ['sh', '-c', REMOTE_SERVICE_COMMAND_SCRIPT, 'tovik-service', remoteStatusName(spec.sessionName), remoteCommandName(spec.sessionName), spec.command]
      : ['sh', '-c', REMOTE_SERVICE_SCRIPT, 'tovik-service', remoteStatusName(spec.sessionName)]),
    ...options,
  ]);
}

/** What the local pseudo-terminal's ssh runs on the host: a client of the session, making it if it went. */
export function remoteClientArgs(spec: Pick<RemoteSessionSpec, 'sessionName' | 'dir'>): string[] {
  return inDirectory(spec.dir, ['tmux', '-u', 'new-session', '-A', '-s', spec.sessionName]);
}

export const remoteKillArgs = (sessionName: string) => ['tmux', 'kill-session', '-t', exactSession(sessionName)];

export const remoteHasArgs = (sessionName: string) => ['tmux', 'has-session', '-t', exactSession(sessionName)];

export const remoteTakeStatusArgs = (sessionName: string) => ['sh', '-c', REMOTE_TAKE_STATUS_SCRIPT, 'tovik-status', remoteStatusName(sessionName)];

/** What tmux says when no server runs on the host, or the session is not there. */
export const REMOTE_NO_SESSION = /no server running|can't find session|error connecting to/;

/** The command line the ssh client of a terminal sends, every word quoted for the host's shell. */
export const remoteClientLine = (spec: Pick<RemoteSessionSpec, 'sessionName' | 'dir'>) => remoteCommandLine({ argv: remoteClientArgs(spec) });

/**
 * The panes of a session on the host: whether each is the active one of the active window, then
 * its command. A space parts them, not a tab: tmux on a host without a UTF-8 locale prints a tab
 * as "_".
 */
export const remotePaneCommandsArgs = (sessionName: string) => ['tmux', 'list-panes', '-s', '-t', exactSession(sessionName), '-F', '#{window_active}#{pane_active} #{pane_current_command}'];

/** The command of the active pane in a `remotePaneCommandsArgs` listing; null when none is marked active. */
export function parseActivePaneCommand(stdout: string): string | null {
  const active = stdout.split('\n').find((line) => line.startsWith('11 '));
  return active === undefined ? null : active.slice(3).trim();
}

/** The session names of a `REMOTE_LIST_ARGS` listing. */
export const parseRemoteListing = (stdout: string) => new Set(stdout.split('\n').filter((line) => line !== ''));

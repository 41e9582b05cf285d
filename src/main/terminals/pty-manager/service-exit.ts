import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A tmux client exits 0 whenever its session ends, whatever the status of the shell in the pane,
 * so a service whose shell failed would read as cleanly stopped. tmux's own record of a dead pane
 * (`remain-on-exit` and `#{pane_dead_status}`) loses the status now and then when the terminal's
 * end is seen before the child is reaped, and then the client never leaves the dead pane. So a
 * service's session runs its shell under a small POSIX sh that writes the shell's status to a file
 * of its own before the session ends; the core reads it when the client exits.
 *
 * The script is constant; the file and the shell arrive as arguments, never as script text. A
 * session ended by a kill (the hang-up reaches the sh too) writes nothing, which is right: a kill
 * is the user's stop.
 */
export const SERVICE_SHELL_SCRIPT = 'status_file=$1; shift; "$@"; status=$?; printf "%s\\n" "$status" > "$status_file"; exit "$status"';

/** The argv0 of the wrapper, which is what `ps` shows for it. */
const WRAPPER_NAME = 'tovik-service';

/** Session names come from workspace ids, which the page can choose; a digest keeps the file name plain. */
export function serviceExitFile(dir: string, sessionName: string): string {
  return path.join(dir, `${createHash('sha256').update(sessionName).digest('hex').slice(0, 32)}.status`);
}

/** The command a service's tmux session starts with, as an argument list (tmux runs it without a shell). */
export function serviceShellCommand(statusFile: string, shell: string, shellArgs: readonly string[]): string[] {
  return ['/bin/sh', '-c', SERVICE_SHELL_SCRIPT, WRAPPER_NAME, statusFile, shell, ...shellArgs];
}

/** A status left by an earlier session of the same name must not be read as this one's. */
export function clearServiceExit(statusFile: string): void {
  fs.rmSync(statusFile, { force: true });
  fs.rmSync(commandExitFile(statusFile), { force: true });
}

function readStatus(file: string): number | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^\d{1,3}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** The status the service's shell ended with, once; null when the session did not end by itself. */
export function takeServiceExit(statusFile: string): number | null {
  const status = readStatus(statusFile);
  if (fs.existsSync(statusFile)) clearServiceExit(statusFile);
  return status;
}

/**
 * A service started by the engine runs its command under the same kind of wrapper, so that the
 * end of the command is known while its shell stays open: the command's status goes to a file of
 * its own, and the user's interactive shell then takes over the terminal, with the error still on
 * the screen and the command a keystroke away. A Ctrl-C ends the command, not the wrapper (whose
 * handler is reset in the command); the command runs in a non-interactive login shell, which
 * leaves the terminal's foreground to the interactive shell after it. The command line arrives as
 * an argument, for the user's shell to read as the user wrote it; the script itself is constant.
 */
export const SERVICE_COMMAND_SCRIPT = [
  'status_file=$1; command_file=$2; command=$3; shift 3',
  "printf '$ %s\\n' \"$command\"",
  'trap : INT',
  '"$1" -l -c "$command"',
  'printf "%s\\n" "$?" > "$command_file"',
  'trap - INT',
  '"$@"; status=$?',
  'printf "%s\\n" "$status" > "$status_file"',
  'exit "$status"',
].join('\n');

/** Where the command's own status goes, beside the shell's. */
export function commandExitFile(statusFile: string): string {
  return statusFile.replace(/\.status$/, '.command');
}

/** The wrapper's argument list: the command runs first, then the shell. */
export function serviceCommandLine(statusFile: string, command: string, shell: string, shellArgs: readonly string[]): string[] {
  return ['/bin/sh', '-c', SERVICE_COMMAND_SCRIPT, WRAPPER_NAME, statusFile, commandExitFile(statusFile), command, shell, ...shellArgs];
}

/**
 * A service's session made anew without its command (its tab came back after tmux had gone)
 * holds only its shell: the command reads as ended cleanly, so a later start of the app, which
 * finds the session alive, does not take it for a running service.
 */
export function noteCommandNotRunning(statusFile: string): void {
  try {
    fs.writeFileSync(commandExitFile(statusFile), '0\n', { mode: 0o600 });
  } catch {
    // Without the mark the session only reads as running until its service is started again.
  }
}

/** The status the service's command ended with, while its shell may live on; null while it runs. */
export function readCommandExit(statusFile: string): number | null {
  return readStatus(commandExitFile(statusFile));
}

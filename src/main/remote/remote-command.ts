import { randomBytes } from 'node:crypto';

/**
 * ssh hands the remote side one command line, which the user's login shell there reads. Every
 * word therefore goes in single quotes (the one quoting no POSIX shell expands inside), and the
 * line itself is a `sh -c` of a POSIX script, so a login shell of another family (fish, csh) only
 * has to pass two quoted words along.
 */
export const shellQuote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** A path under the remote home, which only the remote shell knows: written `"$HOME"/'…'`. */
export interface HomePath {
  underHome: string;
}
export type RemoteWord = string | HomePath;

export interface RemoteCommand {
  argv: RemoteWord[];
  /** The directory it runs in: absolute, or relative to the remote home. */
  cwd?: string;
}

const renderWord = (word: RemoteWord) =>
  typeof word === 'string' ? shellQuote(word) : word.underHome === '' || word.underHome === '.' ? '"$HOME"' : `"$HOME"/${shellQuote(word.underHome)}`;

/** A remote directory as a word: relative paths are the home's, as the address reads them. */
export const remoteDir = (dir: string): RemoteWord => (dir.startsWith('/') ? dir : { underHome: dir });

function commandScript(command: RemoteCommand): string {
  const words = command.argv.map(renderWord).join(' ');
  return command.cwd === undefined ? words : `cd ${renderWord(remoteDir(command.cwd))} && ${words}`;
}

/** The line ssh sends for one command: its output and status are the command's own. */
export function remoteCommandLine(command: RemoteCommand): string {
  return `sh -c ${shellQuote(`${commandScript(command)}`)}`;
}

export interface BatchOutput {
  /** The command's status; null when the batch ended before it finished. */
  exitCode: number | null;
  stdout: string;
}

export interface RemoteBatch {
  commandLine: string;
  /** Split the batch's output into one answer per command, in order. */
  parse(stdout: string): BatchOutput[];
}

/**
 * Several commands in one round trip. Each runs in a subshell of its own (a `cd` or a failure
 * stays inside it), with its error output dropped, between lines holding a marker that is fresh
 * for every batch, so no command's output (git's NUL-separated lists included) can fake a boundary.
 */
export function remoteBatch(commands: RemoteCommand[], marker = `tovik-${randomBytes(12).toString('hex')}`): RemoteBatch {
  const lines = commands.map(
    (command, index) =>
      `printf '%s\\n' '${marker} ${index}'; (${commandScript(command)}) </dev/null 2>/dev/null; printf '\\n%s %s\\n' '${marker} ${index}' "$?"`,
  );
  return {
    commandLine: `sh -c ${shellQuote(lines.join('; '))}`,
    parse(stdout) {
      return commands.map((_, index) => {
        const start = `${marker} ${index}\n`;
        const from = stdout.indexOf(start);
        if (from < 0) return { exitCode: null, stdout: '' };
        const bodyStart = from + start.length;
        const endMark = `\n${marker} ${index} `;
        const to = stdout.indexOf(endMark, bodyStart);
        if (to < 0) return { exitCode: null, stdout: stdout.slice(bodyStart) };
        const status = /^(\d+)\n/.exec(stdout.slice(to + endMark.length));
        return { exitCode: status ? Number(status[1]) : null, stdout: stdout.slice(bodyStart, to) };
      });
    },
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DesktopEntryDeps {
  /** The application's directory, whose assets/icon.png becomes the entry's icon. */
  appDir: string;
  /** The program and arguments that start Tovik. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export type DesktopEntryResult = { ok: true; written: string[] } | { ok: false; error: string };

/** Where the desktop looks for the user's own applications and icons (XDG base directories). */
function dataHome(env: NodeJS.ProcessEnv): string {
  const given = env.XDG_DATA_HOME;
  return given && path.isAbsolute(given) ? given : path.join(env.HOME || os.homedir(), '.local', 'share');
}

/**
 * One argument of an Exec line: quoted, with the characters the quoting rule reserves escaped,
 * and the backslashes doubled once more for the string escapes applied before it; `%` would start
 * a field code.
 */
export function execArgument(arg: string): string {
  const quoted = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/\\/g, '\\\\');
  return `"${quoted.replace(/%/g, '%%')}"`;
}

function writeReplacing(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, content, { mode: 0o644 });
  fs.renameSync(tmp, file);
}

/** Writes a freedesktop entry (and its icon) that starts Tovik from the application menu. */
export function installDesktopEntry(deps: DesktopEntryDeps): DesktopEntryResult {
  // A line end or another control character cannot be carried by an entry's one-line values.
  if (deps.command.some((arg) => /[\u0000-\u001f\u007f]/.test(arg))) return { ok: false, error: 'the path to Tovik holds a control character' };
  const base = dataHome(deps.env ?? process.env);
  const icon = path.join(base, 'icons', 'hicolor', '256x256', 'apps', 'tovik.png');
  const entry = path.join(base, 'applications', 'tovik.desktop');
  try {
    writeReplacing(icon, fs.readFileSync(path.join(deps.appDir, 'assets', 'icon.png')));
    const lines = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.4',
      'Name=Tovik',
      'GenericName=Workspace dashboard',
      'Comment=Git repositories, worktrees and their terminals in one window',
      `Exec=${deps.command.map(execArgument).join(' ')}`,
      `Icon=${icon}`,
      'Terminal=false',
      'Categories=Development;',
      'Keywords=git;worktree;terminal;tmux;',
      'StartupNotify=true',
    ];
    writeReplacing(entry, `${lines.join('\n')}\n`);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  return { ok: true, written: [entry, icon] };
}

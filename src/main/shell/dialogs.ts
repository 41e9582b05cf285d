import os from 'node:os';
import { runProgram } from '../exec/run.js';
import { findOnPath } from '../exec/search-path.js';

export interface PickerCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Reads its title from the environment so that no text of ours is ever parsed as script. */
const POWERSHELL_PICKER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:TOVIK_PICKER_TITLE',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

export interface PickerEnvironment {
  platform?: NodeJS.Platform;
  find?: (name: string) => string | null;
  home?: string;
}

/** The system's own folder picker, as an argument list; null where the system has none. */
export function folderPickerCommand(title: string, environment: PickerEnvironment = {}): PickerCommand | null {
  const platform = environment.platform ?? process.platform;
  const find = environment.find ?? ((name: string) => findOnPath(name));
  if (platform === 'darwin') {
    // The title goes in as a script argument, not as part of the script text.
    const script = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];
    return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), title] };
  }
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-STA', '-Command', POWERSHELL_PICKER],
      env: { ...process.env, TOVIK_PICKER_TITLE: title },
    };
  }
  const zenity = find('zenity');
  if (zenity) return { command: zenity, args: ['--file-selection', '--directory', `--title=${title}`] };
  const kdialog = find('kdialog');
  if (kdialog) return { command: kdialog, args: ['--getexistingdirectory', environment.home ?? os.homedir(), '--title', title] };
  return null;
}

/** Pickers print the choice on one line; osascript adds a trailing slash to folders. */
export function pickedPath(stdout: string): string | null {
  const line = stdout.replace(/\r?\n$/, '').trim();
  if (!line) return null;
  return line.length > 1 ? line.replace(/[\\/]+$/, '') || line : line;
}

/**
 * Ask the user for a directory. Resolves with null when the user cancels, the picker fails, or
 * the system has no picker (the page then offers its own folder browser).
 */
export function pickFolder(title: string, environment: PickerEnvironment = {}): Promise<string | null> {
  const picker = folderPickerCommand(title, environment);
  if (!picker) return Promise.resolve(null);
  // No time limit: the user may take as long as they like, and the core keeps serving meanwhile.
  return runProgram(picker.command, picker.args, { timeoutMs: null, showWindow: true, ...(picker.env && { env: picker.env }) }).then((result) =>
    result.ok ? pickedPath(result.stdout) : null,
  );
}

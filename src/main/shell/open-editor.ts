import { spawn } from 'node:child_process';

/** Tried in order: the first that starts and does not fail opens the path. */
export const EDITOR_PROGRAMS = ['cursor', 'code'];

/**
 * Open a path in the user's editor without a shell and without waiting for it: the editor's
 * launcher may run for as long as the editor does. Error output is discarded.
 */
export function openInEditor(target: string, programs: readonly string[] = EDITOR_PROGRAMS): void {
  const [program, ...fallbacks] = programs;
  if (!program) return;
  let fellBack = false;
  const next = () => {
    if (fellBack) return;
    fellBack = true;
    openInEditor(target, fallbacks);
  };
  try {
    // `--` ends the options, so that no path is ever read as one (`--install-extension=…`).
    const child = spawn(program, ['--', target], { stdio: 'ignore', windowsHide: true });
    child.on('error', next);
    child.on('exit', (code) => {
      if (code !== 0) next();
    });
    child.unref();
  } catch {
    next();
  }
}

import { spawn } from 'node:child_process';

/** Tried in order: the first that starts and does not fail opens the path. */
export const EDITOR_PROGRAMS = ['cursor', 'code'];

/**
 * Open a path in the user's editor without a shell and without waiting for it: the editor's
 * launcher may run for as long as the editor does. Error output is discarded. Resolves false
 * when no editor could be started at all, so the user can be told rather than left waiting.
 */
export function openInEditor(target: string, programs: readonly string[] = EDITOR_PROGRAMS): Promise<boolean> {
  return new Promise((resolve) => {
    const attempt = (index: number) => {
      const program = programs[index];
      if (!program) return resolve(false);
      let fellBack = false;
      const next = () => {
        if (fellBack) return;
        fellBack = true;
        attempt(index + 1);
      };
      try {
        // `--` ends the options, so that no path is ever read as one (`--install-extension=…`).
        const child = spawn(program, ['--', target], { stdio: 'ignore', windowsHide: true });
        child.on('spawn', () => resolve(true));
        child.on('error', next);
        child.on('exit', (code) => {
          if (code !== 0) next();
        });
        child.unref();
      } catch {
        next();
      }
    };
    attempt(0);
  });
}

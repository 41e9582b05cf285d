import fs from 'node:fs';
import path from 'node:path';

/** Editors save in a few steps (truncate, write, rename); one read after they settle. */
export const SETTINGS_SETTLE_MS = 100;

/**
 * Calls `changed` with the file's new contents (null when it is gone) whenever `settings.json` is written, by Tovik or by the
 * user in an editor. The folder is watched, not the file: an editor that saves by renaming a new
 * file over the old one would end a watch on the file itself. Returns the removal.
 */
export function watchSettingsFile(file: string, changed: (settings: unknown) => void): () => void {
  const name = path.basename(file);
  let timer: NodeJS.Timeout | null = null;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(path.dirname(file), (_event, changedName) => {
      if (changedName !== null && changedName !== name) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        let text: string | null = null;
        try {
          text = fs.readFileSync(file, 'utf8');
        } catch {
          // Removed: the defaults apply.
        }
        try {
          changed(text === null ? null : JSON.parse(text));
        } catch {
          // Not JSON (yet): an editor still writing, or a typo. What was in force stays.
        }
      }, SETTINGS_SETTLE_MS);
    });
  } catch {
    // No watch to be had: the settings apply from the next start.
    return () => {};
  }
  watcher.on('error', () => watcher.close());
  return () => {
    if (timer) clearTimeout(timer);
    watcher.close();
  };
}

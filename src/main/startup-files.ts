import path from 'node:path';
import { createLogger, type Logger } from './log.js';
import { addStoredFileNotice, probeWritable, readStoredJsonSettingAside, removeLeftoverTemps } from './stored-file.js';
import { STORED_FILES } from './stored-schemas.js';

export interface StartupFilesResult {
  /** Null when the directory takes new files; otherwise the one line the user is shown. */
  unwritable: string | null;
}

/**
 * Before anything reads the configuration: say once, in one line, when the directory cannot be
 * written; remove the temporary files a kill left; and set every damaged file aside, so nothing
 * later writes over what the user had and the window can say what was kept.
 */
export function prepareStoredFiles(configDir: string, scrollbackDir: string, log: Logger = createLogger('[files]')): StartupFilesResult {
  const probe = probeWritable(configDir);
  let unwritable: string | null = null;
  if (!probe.ok) {
    unwritable = `Tovik cannot write its configuration directory ${configDir} (${probe.error}); nothing changed in this run will be saved`;
    log.warn(unwritable);
    addStoredFileNotice({ kind: 'save-failed', file: configDir, keptAs: null, reason: `the directory cannot be written (${probe.error}); nothing changed in this run will be saved` });
  }
  const removed = [...removeLeftoverTemps(configDir), ...removeLeftoverTemps(scrollbackDir)];
  if (removed.length > 0) log.info(`removed ${removed.length} half-written temporary file(s):`, removed.join(', '));
  for (const [name, schema] of STORED_FILES) readStoredJsonSettingAside(path.join(configDir, name), schema);
  return { unwritable };
}

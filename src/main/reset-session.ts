import fs from 'node:fs';
import path from 'node:path';
import type { ConfigFiles } from './config-files.js';
import { createLogger } from './log.js';
import { dropQueuedWrites } from './stored-file.js';

const log = createLogger('[main]');

export interface ResetSessionSteps {
  config: ConfigFiles;
  /** Each of these joins once its area exists; until then the step has nothing to do. */
  stopStateEngine?: () => void;
  killAllPtys?: () => void;
  /** The persistent sessions themselves, including those no terminal of this run had open. */
  endPersistentSessions?: () => Promise<unknown>;
  recreateStateEngine?: () => void;
  notifyUi: () => void;
}

/**
 * "Reset Session": forget the saved tiles and terminal text, end every terminal (the persistent
 * ones too), start the state engine afresh, and tell the page. The clearing is one guarded step;
 * the steps after it run even when it fails, so the user is never left half-reset.
 */
export function createResetSession(steps: ResetSessionSteps): () => void {
  return () => {
    try {
      steps.config.ensureConfigDir();
      const cleared = new Set([steps.config.fileOf('workspace-sessions.json')].map((file) => path.resolve(file)));
      dropQueuedWrites((file) => cleared.has(file) || path.dirname(file) === path.resolve(steps.config.scrollbackDir));
      for (const name of ['selection.json', 'workspace-sessions.json']) fs.rmSync(steps.config.fileOf(name), { force: true });
      const dir = steps.config.scrollbackDir;
      if (fs.existsSync(dir)) {
        for (const entry of fs.readdirSync(dir)) {
          const file = path.join(dir, entry);
          if (!fs.lstatSync(file).isDirectory()) fs.rmSync(file, { force: true });
        }
      }
    } catch (error) {
      log.error('Failed to clear session data:', error);
    }
    steps.stopStateEngine?.();
    steps.killAllPtys?.();
    // Left running, they would be adopted back as strangers at the next start.
    steps.endPersistentSessions?.().catch((error: unknown) => log.error('Failed to end the persistent sessions:', error));
    steps.recreateStateEngine?.();
    steps.notifyUi();
  };
}

import fs from 'node:fs';
import path from 'node:path';
import type { ScrollbackRecord, TourRecord } from '../shared/records.js';
import { ensureDir, jsonText, orThrow, readStoredJson, saveStoredJson, writeFileAtomic, writeFileAtomicSoon, type StoredSchema } from './stored-file.js';
import { scrollbackFile, stringMapFile, listFile, tourFile } from './stored-schemas.js';

/** Scrollback older than a week belongs to terminals nobody is coming back to. */
export const SCROLLBACK_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export { DEFAULT_TOUR } from './stored-schemas.js';
export { ensureDir, jsonText } from './stored-file.js';

/** For writers whose failure reaches their own caller: a bridge request answers it as an error. */
export function atomicWriteJson(filePath: string, data: unknown): void {
  orThrow(writeFileAtomic(filePath, jsonText(data)));
}

/** Colons and path separators would make a PTY id an illegal or nested file name. */
export function scrollbackFileName(ptyId: string): string {
  return `${ptyId.replace(/[:/\\]/g, '_')}.json`;
}

export type StringMap = Record<string, string>;

export interface ConfigFiles {
  readonly configDir: string;
  readonly scrollbackDir: string;
  ensureConfigDir(): void;
  fileOf(name: string): string;
  loadAliases(): StringMap;
  saveAliases(map: StringMap): void;
  loadTickets(): StringMap;
  saveTickets(map: StringMap): void;
  getArchived(): unknown[];
  saveArchived(ids: unknown[]): void;
  getTourCompleted(): TourRecord;
  saveTourCompleted(state: TourRecord): void;
  /** Made off the core's loop; settles once the file holds these lines (or later ones). */
  captureScrollback(ptyId: string, lines: string[]): Promise<void>;
  getScrollback(ptyId: string): ScrollbackRecord | null;
  cleanStaleScrollback(now?: number): void;
}

export function createConfigFiles(configDir: string): ConfigFiles {
  const fileOf = (name: string) => path.join(configDir, name);
  const scrollbackDir = fileOf('scrollback');
  const scrollbackPath = (ptyId: string) => path.join(scrollbackDir, scrollbackFileName(ptyId));

  const load = <T>(name: string, schema: StoredSchema<T>) => readStoredJson(fileOf(name), schema).value;
  // A failed save reaches the page as the request's error: the user must know it did not stick.
  const save = (name: string, schema: StoredSchema<unknown>, data: unknown) => orThrow(saveStoredJson(fileOf(name), schema, data));

  return {
    configDir,
    scrollbackDir,
    ensureConfigDir: () => ensureDir(configDir),
    fileOf,
    loadAliases: () => load('aliases.json', stringMapFile),
    saveAliases: (map) => save('aliases.json', stringMapFile, map),
    loadTickets: () => load('tickets.json', stringMapFile),
    saveTickets: (map) => save('tickets.json', stringMapFile, map),
    getArchived: () => load('archived.json', listFile),
    saveArchived: (ids) => save('archived.json', listFile, ids),
    getTourCompleted: () => load('tour.json', tourFile),
    saveTourCompleted: (state) => save('tour.json', tourFile, state),
    // Every tab's text is captured now and then, and all at once as the app quits.
    async captureScrollback(ptyId, lines) {
      const record: ScrollbackRecord = { ptyId, savedAt: Date.now(), lines };
      orThrow(await writeFileAtomicSoon(scrollbackPath(ptyId), jsonText(record)));
    },
    getScrollback: (ptyId) => readStoredJson(scrollbackPath(ptyId), scrollbackFile).value,
    cleanStaleScrollback(now = Date.now()) {
      const cutoff = now - SCROLLBACK_MAX_AGE_MS;
      try {
        if (!fs.existsSync(scrollbackDir)) return;
        for (const name of fs.readdirSync(scrollbackDir)) {
          const entry = path.join(scrollbackDir, name);
          const stat = fs.lstatSync(entry);
          // Only our own files are cleaned; a directory someone put here is not ours to remove.
          if (!stat.isFile()) continue;
          if (stat.mtimeMs < cutoff) fs.unlinkSync(entry);
        }
      } catch {
        // The first entry that cannot be examined or removed ends the pass; the next start retries.
      }
    },
  };
}

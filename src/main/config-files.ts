import fs from 'node:fs';
import path from 'node:path';
import type { ScrollbackRecord, TourRecord } from '../shared/records.js';

/** Scrollback older than a week belongs to terminals nobody is coming back to. */
export const SCROLLBACK_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export const DEFAULT_TOUR: Readonly<TourRecord> = Object.freeze({
  pickerCompleted: false,
  layoutCompleted: false,
  setupCompleted: false,
  version: 1,
});

/** Owner-only: whoever can write here can make the core run programs as the user. */
const DIR_MODE = 0o700;

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/** Two-space indentation and a final line feed, the form of every JSON file Tovik writes. */
export function jsonText(data: unknown): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/**
 * Write `<file>.tmp` beside the target, flush it, then rename it over the target, so a reader sees
 * the old file or the new one and never a torn one. A failure of either step reaches the caller
 * and leaves the previous file as it was.
 */
export function atomicWriteJson(filePath: string, data: unknown): void {
  ensureDir(path.dirname(filePath));
  const tmp = `${filePath}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, jsonText(data));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, filePath);
}

/** Lenient read: a missing, unreadable or malformed file gives the fallback; shape is not checked. */
export function readJsonOr<T>(filePath: string, fallback: T): T {
  try {
    if (!fs.existsSync(filePath)) return fallback;
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as T;
  } catch {
    return fallback;
  }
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
  saveArchived(ids: unknown): void;
  getTourCompleted(): TourRecord;
  saveTourCompleted(state: unknown): void;
  captureScrollback(ptyId: string, lines: string[]): void;
  getScrollback(ptyId: string): ScrollbackRecord | null;
  cleanStaleScrollback(now?: number): void;
}

export function createConfigFiles(configDir: string): ConfigFiles {
  const fileOf = (name: string) => path.join(configDir, name);
  const scrollbackDir = fileOf('scrollback');
  const scrollbackPath = (ptyId: string) => path.join(scrollbackDir, scrollbackFileName(ptyId));

  return {
    configDir,
    scrollbackDir,
    ensureConfigDir: () => ensureDir(configDir),
    fileOf,
    loadAliases: () => readJsonOr<StringMap>(fileOf('aliases.json'), {}),
    saveAliases: (map) => atomicWriteJson(fileOf('aliases.json'), map),
    loadTickets: () => readJsonOr<StringMap>(fileOf('tickets.json'), {}),
    saveTickets: (map) => atomicWriteJson(fileOf('tickets.json'), map),
    getArchived: () => readJsonOr<unknown[]>(fileOf('archived.json'), []),
    saveArchived: (ids) => atomicWriteJson(fileOf('archived.json'), ids),
    getTourCompleted: () => readJsonOr<TourRecord>(fileOf('tour.json'), { ...DEFAULT_TOUR }),
    saveTourCompleted(state) {
      // Written in place: the UI rewrites the whole record often and a torn file reads as default.
      ensureDir(configDir);
      fs.writeFileSync(fileOf('tour.json'), jsonText(state));
    },
    captureScrollback(ptyId, lines) {
      const record: ScrollbackRecord = { ptyId, savedAt: Date.now(), lines };
      atomicWriteJson(scrollbackPath(ptyId), record);
    },
    getScrollback: (ptyId) => readJsonOr<ScrollbackRecord | null>(scrollbackPath(ptyId), null),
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

/**
 * What each stored file may hold, in one place. Each schema keeps what is of the right kind and
 * drops or defaults the rest member by member, so a value of the wrong type never reaches a
 * caller (or the window); content that is not of the file's kind at all reads as damaged.
 */
import type { ServiceRecord } from '../shared/project-records.js';
import type { AppSettings, ScrollbackRecord, TourRecord } from '../shared/records.js';
import type { StoredSchema } from './stored-file.js';

type Obj = Record<string, unknown>;

export const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON object whose members are checked by the caller; only its own kind is checked here. */
export const objectFile: StoredSchema<Obj> = {
  fallback: () => ({}),
  parse: (raw) => (isObject(raw) ? raw : undefined),
};

/** Workspace id to text (aliases, tickets): an entry whose value is not text reads as absent. */
export const stringMapFile: StoredSchema<Record<string, string>> = {
  fallback: () => ({}),
  parse: (raw) => {
    if (!isObject(raw)) return undefined;
    return Object.fromEntries(Object.entries(raw).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  },
};

/** A list of records (the Cobblewick queue): an entry that is no record could never be sent. */
export const recordListFile: StoredSchema<Obj[]> = {
  fallback: () => [],
  parse: (raw) => (Array.isArray(raw) ? raw.filter(isObject) : undefined),
};

/** A list whose entries the page alone reads (archived workspaces): kept as they are. */
export const listFile: StoredSchema<unknown[]> = {
  fallback: () => [],
  parse: (raw) => (Array.isArray(raw) ? raw : undefined),
};

/** Map of records (Cobblewick project switches, receipts): an entry that is no record is dropped. */
export const recordMapFile: StoredSchema<Record<string, Obj>> = {
  fallback: () => ({}),
  parse: (raw) => (isObject(raw) ? Object.fromEntries(Object.entries(raw).filter((entry): entry is [string, Obj] => isObject(entry[1]))) : undefined),
};

export const DEFAULT_TOUR: Readonly<TourRecord> = Object.freeze({
  pickerCompleted: false,
  layoutCompleted: false,
  setupCompleted: false,
  version: 1,
});

export const tourFile: StoredSchema<TourRecord> = {
  fallback: () => ({ ...DEFAULT_TOUR }),
  parse: (raw) => {
    if (!isObject(raw)) return undefined;
    const flag = (name: keyof TourRecord) => (typeof raw[name] === 'boolean' ? (raw[name] as boolean) : (DEFAULT_TOUR[name] as boolean));
    return {
      pickerCompleted: flag('pickerCompleted'),
      layoutCompleted: flag('layoutCompleted'),
      setupCompleted: flag('setupCompleted'),
      version: typeof raw.version === 'number' ? raw.version : DEFAULT_TOUR.version,
    };
  },
};

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({ skipPermissions: false, notifications: true });

/** The settings as the window sees them; `raw` keeps members this version does not know. */
export const settingsFile: StoredSchema<{ settings: AppSettings; raw: Obj }> = {
  fallback: () => ({ settings: { ...DEFAULT_SETTINGS }, raw: {} }),
  parse: (raw) =>
    isObject(raw)
      ? {
          settings: {
            skipPermissions: raw.skipPermissions === true,
            notifications: typeof raw.notifications === 'boolean' ? raw.notifications : DEFAULT_SETTINGS.notifications,
          },
          raw,
        }
      : undefined,
};

/** A terminal's saved text; null when it is not a record of ours. */
export const scrollbackFile: StoredSchema<ScrollbackRecord | null> = {
  fallback: () => null,
  parse: (raw) => {
    if (!isObject(raw) || !Array.isArray(raw.lines)) return undefined;
    return {
      ptyId: typeof raw.ptyId === 'string' ? raw.ptyId : '',
      savedAt: typeof raw.savedAt === 'number' ? raw.savedAt : 0,
      lines: raw.lines.filter((line): line is string => typeof line === 'string'),
    };
  },
};

/** Text where text belongs in a record of projects.json, else the fallback. */
export const storedText = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * A project's stored service overrides: entries without a name are dropped, the other fields of
 * the wrong kind take their defaults. Null when there is no list at all (detection then holds).
 */
export function storedServices(raw: unknown): ServiceRecord[] | null {
  if (!Array.isArray(raw)) return null;
  return raw
    .filter((s): s is Obj => isObject(s) && typeof s.name === 'string' && s.name !== '')
    .map((s) => ({
      ...s,
      name: s.name as string,
      dir: storedText(s.dir, '.'),
      command: typeof s.command === 'string' ? s.command : '',
      needsPort: s.needsPort === true,
      browser: s.browser === true,
      enabled: s.enabled !== false,
    }));
}

/** Project path to the commit last seen there. */
export const seenCommitsFile = stringMapFile;

/**
 * The configuration directory's files and what each holds, for the start-up pass that sets the
 * damaged ones aside. The saved tile sessions are not here: their own migration decides.
 */
export const STORED_FILES: readonly (readonly [string, StoredSchema<unknown>])[] = [
  ['projects.json', objectFile],
  ['ports.json', objectFile],
  ['aliases.json', stringMapFile],
  ['tickets.json', stringMapFile],
  ['archived.json', listFile],
  ['tour.json', tourFile],
  ['settings.json', settingsFile],
  ['cobblewick-queue.json', recordListFile],
  ['cobblewick-projects.json', recordMapFile],
  ['cobblewick-upserted.json', recordMapFile],
  ['cobblewick-commits.json', seenCommitsFile],
  ['cobblewick-meta.json', objectFile],
];

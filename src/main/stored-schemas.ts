/**
 * What each stored file may hold, in one place, as schemas. Each keeps what is of the right kind
 * and defaults or drops the rest member by member, so a value of the wrong type never reaches a
 * caller (or the window), and a member an older Tovik did not write reads as its default; content
 * that is not of the file's kind at all reads as damaged.
 */
import * as v from 'valibot';
import type { ServiceRecord } from '../shared/project-records.js';
import type { AppSettings, ScrollbackRecord, TourRecord } from '../shared/records.js';
import { DEFAULT_TERMINAL_APPEARANCE, TERMINAL_FONT_SIZES, type TerminalAppearance } from '../shared/terminal-appearance.js';
import { storedFile, type StoredSchema } from './stored-file.js';

type Obj = Record<string, unknown>;

export const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON object; valibot's object schemas take a list too, which no file of ours holds there. */
export const jsonObject = v.custom<Obj>(isObject, 'a JSON object');

/** A record of these members, the ones it has beside them kept. */
export const recordOf = <E extends v.ObjectEntries>(entries: E) => v.pipe(jsonObject, v.looseObject(entries));

/** The value when it fits, else the default (made afresh each time, so no reader shares it). */
export const or = <S extends v.GenericSchema>(schema: S, value: () => v.InferOutput<S>) => v.fallback(schema, value);

const kept = <S extends v.GenericSchema>(schema: S, value: unknown): [v.InferOutput<S>] | [] => {
  const parsed = v.safeParse(schema, value);
  return parsed.success ? [parsed.output] : [];
};

/** A list whose entries that do not fit are dropped. */
export const itemsOf = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(v.array(v.unknown()), v.transform((list) => list.flatMap((item) => kept(schema, item))));

/** A map whose entries that do not fit read as absent. */
export const entriesOf = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    jsonObject,
    v.transform((map) =>
      Object.fromEntries(Object.entries(map).flatMap(([key, value]) => kept(schema, value).map((fit) => [key, fit] as const))) as Record<string, v.InferOutput<S>>,
    ),
  );

const text = v.string();
/** Text where text belongs, and something in it. */
const someText = v.pipe(v.string(), v.minLength(1));

/** A JSON object whose members are checked by the caller; only its own kind is checked here. */
export const objectFile = storedFile(jsonObject, () => ({}));

/** Workspace id to text (aliases, tickets): an entry whose value is not text reads as absent. */
export const stringMapFile = storedFile(entriesOf(text), () => ({}));

/** A list of records (the Cobblewick queue): an entry that is no record could never be sent. */
export const recordListFile = storedFile(itemsOf(jsonObject), () => []);

/** A list whose entries the page alone reads (archived workspaces): kept as they are. */
export const listFile = storedFile(v.array(v.unknown()), () => []);

/** Map of records (Cobblewick receipts): an entry that is no record is dropped. */
export const recordMapFile = storedFile(entriesOf(jsonObject), () => ({}));

/** Project path to its reporting switch, on unless it says off. */
export const reportingFile = storedFile(entriesOf(v.pipe(jsonObject, v.object({ enabled: or(v.boolean(), () => true) }))), () => ({}));

export const DEFAULT_TOUR: Readonly<TourRecord> = Object.freeze({
  pickerCompleted: false,
  layoutCompleted: false,
  setupCompleted: false,
  version: 1,
});

export const tourFile: StoredSchema<TourRecord> = storedFile(
  v.pipe(
    jsonObject,
    v.object({
      pickerCompleted: or(v.boolean(), () => DEFAULT_TOUR.pickerCompleted),
      layoutCompleted: or(v.boolean(), () => DEFAULT_TOUR.layoutCompleted),
      setupCompleted: or(v.boolean(), () => DEFAULT_TOUR.setupCompleted),
      version: or(v.number(), () => DEFAULT_TOUR.version),
    }),
  ),
  () => ({ ...DEFAULT_TOUR }),
);

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({ skipPermissions: false, notifications: true });

const settingsMembers = v.object({
  skipPermissions: or(v.boolean(), () => DEFAULT_SETTINGS.skipPermissions),
  notifications: or(v.boolean(), () => DEFAULT_SETTINGS.notifications),
});

/** The settings as the window sees them; `raw` keeps members this version does not know. */
export const settingsFile = storedFile(
  v.pipe(jsonObject, v.transform((raw) => ({ settings: v.parse(settingsMembers, raw), raw }))),
  () => ({ settings: { ...DEFAULT_SETTINGS }, raw: {} as Obj }),
);

// A font list is only ever a CSS value here; quotes, commas and spaces are all it needs.
const fontFamily = v.pipe(v.string(), v.maxLength(300), v.regex(/^[^;{}<>\\]*$/), v.trim(), v.minLength(1));
const fontSize = v.pipe(v.number(), v.finite(), v.minValue(TERMINAL_FONT_SIZES.min), v.maxValue(TERMINAL_FONT_SIZES.max), v.transform(Math.round));

const appearanceMembers = v.object({
  terminalTheme: v.fallback(v.picklist(['dark', 'light']), DEFAULT_TERMINAL_APPEARANCE.theme),
  terminalFontFamily: v.fallback(fontFamily, DEFAULT_TERMINAL_APPEARANCE.fontFamily),
  terminalFontSize: v.fallback(fontSize, DEFAULT_TERMINAL_APPEARANCE.fontSize),
});

/** The terminals' look from settings.json, read as leniently: a missing or unfit member reads as its default. */
export function readTerminalAppearance(settings: unknown): TerminalAppearance {
  const record = settings && typeof settings === 'object' && !Array.isArray(settings) ? settings : {};
  const { terminalTheme: theme, terminalFontFamily: fontFamily, terminalFontSize: fontSize } = v.parse(appearanceMembers, record);
  return { theme, fontFamily, fontSize };
}

/** A terminal's saved text; null when there is none. */
export const scrollbackFile: StoredSchema<ScrollbackRecord | null> = storedFile<ScrollbackRecord | null>(
  v.pipe(jsonObject, v.object({ ptyId: or(text, () => ''), savedAt: or(v.number(), () => 0), lines: itemsOf(text) })),
  () => null,
);

/** Text where text belongs in a record of projects.json, else the fallback. */
export const storedText = (value: unknown, fallback: string): string => v.parse(or(someText, () => fallback), value);

/**
 * A project's stored service override: one without a name is dropped, the other fields of the
 * wrong kind take their defaults, and members a newer Tovik stored are kept.
 */
const storedService = recordOf({
  name: someText,
  dir: or(someText, () => '.'),
  command: or(text, () => ''),
  needsPort: or(v.boolean(), () => false),
  browser: or(v.boolean(), () => false),
  enabled: or(v.boolean(), () => true),
});

/** A project's stored service overrides; null when there is no list at all (detection then holds). */
export function storedServices(raw: unknown): ServiceRecord[] | null {
  const read = v.safeParse(itemsOf(storedService), raw);
  return read.success ? read.output : null;
}

/**
 * A repository's or worktree project's record in projects.json. Overrides that are no record read
 * as none (detection holds), as an entry that is no record reads as absent: the operations that
 * store services write into both, and a list there would take the write and save nothing of it.
 */
const projectEntry = v.pipe(
  jsonObject,
  v.transform((entry) => {
    if (!('profileOverrides' in entry) || isObject(entry.profileOverrides)) return entry;
    const { profileOverrides: _unfit, ...rest } = entry;
    return rest;
  }),
);

/**
 * projects.json: a key that is missing (or holds the wrong kind of value) reads as its empty
 * value, so every operation can rely on the four keys; keys we do not know are carried along.
 */
export const projectsFile = storedFile(
  recordOf({
    scanDirs: or(itemsOf(text), () => []),
    repos: or(entriesOf(projectEntry), () => ({})),
    worktreeProjects: or(entriesOf(projectEntry), () => ({})),
    excludedRepoPaths: or(itemsOf(text), () => []),
  }),
  () => ({ scanDirs: [], repos: {}, worktreeProjects: {}, excludedRepoPaths: [] }),
);

/** Project path to the commit last seen there. */
export const seenCommitsFile = stringMapFile;

/**
 * The configuration directory's files and what each holds, for the start-up pass that sets the
 * damaged ones aside. The saved tile sessions are not here: their own migration decides.
 */
export const STORED_FILES: readonly (readonly [string, StoredSchema<unknown>])[] = [
  ['projects.json', projectsFile],
  ['ports.json', objectFile],
  ['aliases.json', stringMapFile],
  ['tickets.json', stringMapFile],
  ['archived.json', listFile],
  ['tour.json', tourFile],
  ['settings.json', settingsFile],
  ['cobblewick-queue.json', recordListFile],
  ['cobblewick-projects.json', reportingFile],
  ['cobblewick-upserted.json', recordMapFile],
  ['cobblewick-commits.json', seenCommitsFile],
  ['cobblewick-meta.json', objectFile],
];

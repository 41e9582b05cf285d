/*
 * Feeds literal JSON text through parseStoredText with the schema of each kind of stored file and
 * checks the result: members that fit are kept, unfit ones are dropped or defaulted, and content
 * of the wrong kind reads as damaged. A table covers the single-file cases. Separate tests cover
 * nested project entries, defaults not shared between reads, unique names in STORED_FILES, and
 * storedServices, which takes an already parsed value and answers with a list or null.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredText, type StoredSchema } from './stored-file.js';
import {
  DEFAULT_SETTINGS,
  DEFAULT_TOUR,
  listFile,
  objectFile,
  projectsFile,
  recordListFile,
  recordMapFile,
  reportingFile,
  scrollbackFile,
  seenCommitsFile,
  settingsFile,
  STORED_FILES,
  storedServices,
  stringMapFile,
  tourFile,
} from './stored-schemas.js';

/**
 * Expected when the text is valid JSON but its top level is the wrong kind, such as a list where a
 * map belongs. Empty and torn text carry reasons of their own, so the last two rows spell theirs
 * out.
 */
const NOT_OF_ITS_KIND = { state: 'damaged', reason: 'not the kind of content this file holds' };
const ok = (value: unknown) => ({ state: 'ok', value });

/** Each file as users have it now, as older versions left it, and damaged. */
const CASES: [string, StoredSchema<unknown>, string, unknown][] = [
  ['projects.json: current', projectsFile, '{"scanDirs":["~/src"],"repos":{"a":{"path":"/a"}},"worktreeProjects":{},"excludedRepoPaths":["/x"]}', ok({ scanDirs: ['~/src'], repos: { a: { path: '/a' } }, worktreeProjects: {}, excludedRepoPaths: ['/x'] })],
  ['projects.json: older, without exclusions or worktree projects', projectsFile, '{"scanDirs":["~/src"],"repos":{}}', ok({ scanDirs: ['~/src'], repos: {}, worktreeProjects: {}, excludedRepoPaths: [] })],
  ['projects.json: members of the wrong kind, and one it does not know', projectsFile, '{"scanDirs":"~/src","repos":[],"excludedRepoPaths":["/x",3],"theme":"x"}', ok({ scanDirs: [], repos: {}, worktreeProjects: {}, excludedRepoPaths: ['/x'], theme: 'x' })],
  ['projects.json: a list', projectsFile, '[]', NOT_OF_ITS_KIND],
  ['ports.json', objectFile, '{"ws:A:web":3000}', ok({ 'ws:A:web': 3000 })],
  ['ports.json: a number', objectFile, '3000', NOT_OF_ITS_KIND],
  ['aliases.json', stringMapFile, '{"ws:A":"shop","ws:B":7}', ok({ 'ws:A': 'shop' })],
  ['aliases.json: a list', stringMapFile, '["shop"]', NOT_OF_ITS_KIND],
  ['archived.json', listFile, '["ws:A",{"id":"ws:B"}]', ok(['ws:A', { id: 'ws:B' }])],
  ['archived.json: a map', listFile, '{"ws:A":true}', NOT_OF_ITS_KIND],
  ['tour.json: current', tourFile, '{"pickerCompleted":true,"layoutCompleted":true,"setupCompleted":false,"version":1}', ok({ ...DEFAULT_TOUR, pickerCompleted: true, layoutCompleted: true })],
  ['tour.json: older, before the setup step', tourFile, '{"pickerCompleted":true}', ok({ ...DEFAULT_TOUR, pickerCompleted: true })],
  ['tour.json: flags of the wrong kind', tourFile, '{"pickerCompleted":"yes","version":"2"}', ok({ ...DEFAULT_TOUR })],
  ['tour.json: a list', tourFile, '[true]', NOT_OF_ITS_KIND],
  ['settings.json: current', settingsFile, '{"skipPermissions":true,"notifications":false,"terminalTheme":"light"}', ok({ settings: { skipPermissions: true, notifications: false }, raw: { skipPermissions: true, notifications: false, terminalTheme: 'light' } })],
  ['settings.json: older, empty', settingsFile, '{}', ok({ settings: DEFAULT_SETTINGS, raw: {} })],
  ['settings.json: switches as text', settingsFile, '{"skipPermissions":"true","notifications":0}', ok({ settings: DEFAULT_SETTINGS, raw: { skipPermissions: 'true', notifications: 0 } })],
  ['settings.json: a list', settingsFile, '[]', NOT_OF_ITS_KIND],
  ['cobblewick-queue.json', recordListFile, '[{"type":"commit"},"stray",null]', ok([{ type: 'commit' }])],
  ['cobblewick-queue.json: a map', recordListFile, '{"type":"commit"}', NOT_OF_ITS_KIND],
  ['cobblewick-projects.json', reportingFile, '{"/a":{"enabled":false},"/b":{},"/c":{"enabled":"no"},"/d":"off","/e":[]}', ok({ '/a': { enabled: false }, '/b': { enabled: true }, '/c': { enabled: true } })],
  ['cobblewick-projects.json: a list', reportingFile, '[]', NOT_OF_ITS_KIND],
  ['cobblewick-upserted.json', recordMapFile, '{"/a":{"id":"p1","name":"a","upsertedAt":"2026-01-01"},"/b":5}', ok({ '/a': { id: 'p1', name: 'a', upsertedAt: '2026-01-01' } })],
  ['cobblewick-commits.json', seenCommitsFile, '{"/a":"abc123","/b":null}', ok({ '/a': 'abc123' })],
  ['scrollback: current', scrollbackFile, '{"ptyId":"pty-1","savedAt":5,"lines":["a",2,"b"]}', ok({ ptyId: 'pty-1', savedAt: 5, lines: ['a', 'b'] })],
  ['scrollback: without its id and time', scrollbackFile, '{"lines":["a"]}', ok({ ptyId: '', savedAt: 0, lines: ['a'] })],
  ['scrollback: without lines', scrollbackFile, '{"ptyId":"pty-1","savedAt":5}', NOT_OF_ITS_KIND],
  ['any file: empty', objectFile, '', { state: 'damaged', reason: 'empty' }],
  ['any file: torn', tourFile, '{"pickerCompleted":tr', { state: 'damaged', reason: 'not valid JSON' }],
];

// A new kind of stored file needs a row in CASES for good content and one for the wrong top-level
// kind; both run through the same two checks.
describe('stored files read by their schemas', () => {
  it.each(CASES)('%s', (_name, schema, text, expected) => {
    const read = parseStoredText(text, schema);
    // toMatchObject compares just the members that the expected object names, so damaged rows can
    // give state and reason alone and leave the value to the next check. Arrays must still match
    // in length: the stray 2 in the scrollback lines has to be gone.
    expect(read).toMatchObject(expected as object);
    // A damaged file reads as the file's default.
    if (read.state === 'damaged') expect(read.value).toEqual(schema.fallback());
  });

  // Two levels of leniency meet here. Entries a and b, and w among the worktree projects, are no
  // records and vanish whole; c and v are records, so they lose just their profileOverrides and
  // keep their path or parentRepo.
  it('reads a project entry that is no record as absent, and overrides that are no record as none', () => {
    const text = JSON.stringify({
      repos: { a: [], b: 'x', c: { path: '/c', profileOverrides: [] }, d: { path: '/d', profileOverrides: { services: [] } } },
      worktreeProjects: { w: [{ parentRepo: '/c' }], v: { parentRepo: '/c', profileOverrides: 'x' } },
    });
    // toEqual also fails on an extra entry, which proves the dropped ones are gone. scanDirs and
    // excludedRepoPaths are not in the text, so they appear as empty lists.
    expect(parseStoredText(text, projectsFile)).toEqual(
      ok({ scanDirs: [], repos: { c: { path: '/c' }, d: { path: '/d', profileOverrides: { services: [] } } }, worktreeProjects: { v: { parentRepo: '/c' } }, excludedRepoPaths: [] }),
    );
  });

  it('a default handed to one reader is not the one the next reader gets', () => {
    const first = parseStoredText('{"repos":{}}', projectsFile).value as { scanDirs: string[] };
    // Changes the defaulted list in place. The schema builds its default in a function on each
    // read; with one shared array, the second read would return ['~/changed'].
    first.scanDirs.push('~/changed');
    expect((parseStoredText('{"repos":{}}', projectsFile).value as { scanDirs: string[] }).scanDirs).toEqual([]);
  });

  it('knows every file of the configuration directory once', () => {
    const names = STORED_FILES.map(([name]) => name);
    // A Set collapses repeats, so a name listed twice makes its size smaller than the list. Two
    // names may share one schema, as aliases.json and tickets.json do.
    expect(new Set(names).size).toBe(names.length);
  });

  // Null means there is no list at all, which differs from a list whose entries were all dropped.
  // In the long case the nameless entry goes, an empty dir becomes '.', 'yes' becomes false, and
  // port and colour survive as members the schema does not name.
  it.each([
    ['none stored', undefined, null],
    ['not a list', { web: {} }, null],
    [
      'older overrides without the newer switches, one without a name, and members a newer version added',
      [{ name: 'web', command: 'npm run dev', port: 3000 }, { command: 'x' }, { name: 'api', dir: '', needsPort: 'yes', enabled: false, colour: 'red' }],
      [
        { name: 'web', dir: '.', command: 'npm run dev', needsPort: false, browser: false, enabled: true, port: 3000 },
        { name: 'api', dir: '.', command: '', needsPort: false, browser: false, enabled: false, colour: 'red' },
      ],
    ],
  ])('stored services: %s', (_name, raw, expected) => {
    expect(storedServices(raw)).toEqual(expected);
  });

});

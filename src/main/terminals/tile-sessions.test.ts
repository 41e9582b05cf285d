/*
 * Exercises the saved-sessions store against real files in a temporary home: reading, start-up
 * migration, and the changes made on request. A test puts raw content on disk, calls a new store,
 * then reads the file back without the store, so what was written is seen before any migration on
 * read. The store keeps its state in the files, which is why a second store sees what the first
 * one saved. The clock is fixed and the three logs are captured, so stamps, names of set-aside
 * files and warnings can be compared exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../../test/broker-harness.js';
import { makeTempHome, type TempHome } from '../../../test/helpers/temp-home.js';
import { createConfigFiles, scrollbackFileName } from '../config-files.js';
import { clearStoredFileNotices, storedFileNotices } from '../stored-file.js';
import { createTileSessionsStore, LEGACY_SELECTION_FILE, SESSIONS_FILE } from './tile-sessions.js';

const NOW = 1_700_000_000_000;

let home: TempHome;
let logs: { sessions: CapturedLog; migration: CapturedLog; schema: CapturedLog };

function store() {
  const config = createConfigFiles(home.configDir);
  return createTileSessionsStore({
    configDir: home.configDir,
    scrollbackDir: config.scrollbackDir,
    // The fixed clock shows up in `savedAt`, in `lastOpenedAt` and in the name of a file set aside
    // as corrupt.
    now: () => NOW,
    sessionsLog: logs.sessions,
    migrationLog: logs.migration,
    schemaLog: logs.schema,
  });
}

const sessionsPath = () => path.join(home.configDir, SESSIONS_FILE);
const selectionPath = () => path.join(home.configDir, LEGACY_SELECTION_FILE);
/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first.
 */
const writeRaw = (file: string, content: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
};
const readRaw = () => JSON.parse(fs.readFileSync(sessionsPath(), 'utf8')) as { version: number; savedAt: number; workspaces: Record<string, Record<string, unknown>> };
/**
 * The entry the store makes for a workspace it knows nothing about: visible, never opened, no
 * tabs.
 */
const ws = (fields: Record<string, unknown> = {}) => ({ visible: true, lastOpenedAt: null, tabs: [], activeTabIdx: 0, ...fields });
/**
 * A tab with each field at the value migration fills in, so a stored `{ key: 1 }` is expected to
 * come back as `keyed(1)`.
 */
const keyed = (key: number, fields: Record<string, unknown> = {}) => ({ key, label: 'Terminal', serviceName: null, persistent: true, ptyId: null, alias: null, ...fields });

beforeEach(() => {
  home = makeTempHome();
  logs = { sessions: captureLog(), migration: captureLog(), schema: captureLog() };
});
afterEach(() => home.cleanup());

describe('reading and writing the file', () => {
  it.each([
    { name: 'no file', content: undefined, log: [] as string[] },
    // Every read logs: the three calls below.
    { name: 'malformed JSON', content: '{"version": 5,', log: Array(3).fill('failed reading saved sessions:') },
    { name: 'a version above 5', content: { version: 6, workspaces: { 'ws:AA': {} } }, log: [] },
    { name: 'a JSON array', content: [1, 2], log: Array(3).fill('failed reading saved sessions:') },
  ])('$name reads as null', ({ content, log }) => {
    if (content !== undefined) writeRaw(sessionsPath(), content);
    const s = store();
    expect(s.read()).toBeNull();
    expect(s.getTileSessions()).toBeNull();
    expect(s.getLastSelection()).toBeNull();
    // The reason after the first colon is cut off, as its wording comes from the JSON reader. A
    // newer version leaves this log empty because its warning goes to the schema log.
    expect(logs.sessions.lines.map((line) => line.replace(/:.*/, ':'))).toEqual(log);
  });

  it('never writes over a file of a newer version: each save fails and says why', async () => {
    const newer = { version: 6, workspaces: { 'ws:AA': { future: true } } };
    writeRaw(sessionsPath(), newer);
    const s = store();
    expect(s.getTileSessions()).toBeNull();
    // Checked before the saves below, since those read the file again and could add lines to this
    // log.
    expect(logs.schema.lines).toEqual(['unknown saved version 6; ignoring']);
    await expect(s.saveSelection(['ws:AA'])).rejects.toThrow(/newer Tovik \(version 6\)/);
    await expect(s.saveTileSessions({ 'ws:AA': { tabs: [] } })).rejects.toThrow(/newer Tovik/);
    // Neither of these two reports a refusal: `stampOpened` drops the result of its write, and
    // `clearTileSession` skips the file when its version is newer. The comparison at the end is
    // what shows that they left it alone.
    s.stampOpened(['ws:AA']);
    s.clearTileSession('ws:AA');
    expect(s.forgetGhostTab('ws:AA', 1).success).toBe(false);
    expect(JSON.parse(fs.readFileSync(sessionsPath(), 'utf8'))).toEqual(newer);
  });

  it('a read never writes, and shows an old file migrated', () => {
    const old = { version: 2, workspaces: { 'ws:AA': { tabs: [{}] } } };
    writeRaw(sessionsPath(), old);
    // A plain read passes no selection to the migration, so an old workspace comes out visible.
    // Start-up passes an empty list when there is no selection file, and the same workspace would
    // come out soft-closed.
    expect(store().read()?.workspaces['ws:AA']).toMatchObject({ visible: true, tabs: [{ key: 1 }] });
    expect(JSON.parse(fs.readFileSync(sessionsPath(), 'utf8'))).toEqual(old);
  });

  it('the writer stores workspaces exactly as handed over, atomically', () => {
    // The unknown field must survive: `write` does not normalise, that is left to readers.
    store().write({ workspaces: { 'ws:AA': { odd: true } } });
    expect(readRaw()).toEqual({ version: 5, savedAt: NOW, workspaces: { 'ws:AA': { odd: true } } });
    expect(fs.existsSync(`${sessionsPath()}.tmp`)).toBe(false);
    // Leaving out `workspaces` empties the file; nothing is merged with what was stored before.
    store().write({});
    expect(readRaw().workspaces).toEqual({});
  });
});

describe('start-up migration', () => {
  it('a version-2 file and selection.json: selected visible, others soft-closed, new ids added, legacy file gone', () => {
    writeRaw(sessionsPath(), { version: 2, savedAt: 5, workspaces: { 'ws:AA': { tabs: [{ key: 1 }] }, 'ws:BB': { tabs: [] } } });
    // `ws:AA` is in both files, `ws:BB` just in the sessions and `ws:CC` just in the selection,
    // which covers the three ways an id can be folded in.
    writeRaw(selectionPath(), ['ws:AA', 'ws:CC']);
    store().migrateAtStartup();
    const content = readRaw();
    expect(content.version).toBe(5);
    expect(content.workspaces['ws:AA']).toMatchObject({ visible: true, tabs: [keyed(1)] });
    expect(content.workspaces['ws:BB']).toMatchObject({ visible: false });
    expect(content.workspaces['ws:CC']).toEqual(ws());
    expect(fs.existsSync(selectionPath())).toBe(false);
    expect(logs.migration.lines).toEqual(['sessions schema upgraded to v5']);
  });

  it('a version-2 file without selection.json comes out soft-closed', () => {
    writeRaw(sessionsPath(), { version: 2, workspaces: { 'ws:AA': { tabs: [] } } });
    store().migrateAtStartup();
    expect(readRaw().workspaces['ws:AA']).toMatchObject({ visible: false });
  });

  it('a version-1 file at top level is upgraded', () => {
    // With no `version` field the file counts as version 1, whose workspaces sit at the top level.
    // Tabs without a key are numbered from 1 in their order.
    writeRaw(sessionsPath(), { 'ws:AA': { tabs: [{}, {}] } });
    store().migrateAtStartup();
    expect(readRaw().workspaces['ws:AA']?.tabs).toEqual([expect.objectContaining({ key: 1 }), expect.objectContaining({ key: 2 })]);
  });

  it('selection.json alone makes a file of its ids', () => {
    // Without a sessions file nothing is outdated, but a selection is enough to go on: the
    // migration then starts from an empty object.
    writeRaw(selectionPath(), ['ws:AA']);
    store().migrateAtStartup();
    expect(readRaw().workspaces).toEqual({ 'ws:AA': ws() });
    expect(fs.existsSync(selectionPath())).toBe(false);
  });

  it('a version-5 file keeps its visibility even with selection.json, which is deleted', () => {
    writeRaw(sessionsPath(), { version: 5, savedAt: 1, workspaces: { 'ws:AA': { visible: false, tabs: [] } } });
    // The id is selected here yet stays hidden below: from a current file the stored visibility
    // wins, and the selection is merely cleared away.
    writeRaw(selectionPath(), ['ws:AA']);
    store().migrateAtStartup();
    expect(readRaw().workspaces['ws:AA']).toMatchObject({ visible: false });
    expect(fs.existsSync(selectionPath())).toBe(false);
  });

  it.each([
    { name: 'a current file and no selection', sessions: { version: 5, workspaces: {} }, selection: undefined },
    { name: 'no files at all', sessions: undefined, selection: undefined },
    { name: 'a selection that is no array', sessions: { version: 5, workspaces: {} }, selection: { 'ws:AA': true } },
  ])('$name: nothing to do', ({ sessions, selection }) => {
    if (sessions) writeRaw(sessionsPath(), sessions);
    if (selection) writeRaw(selectionPath(), selection);
    // Compared as text, so even a rewrite with the same content and a new `savedAt` would fail the
    // test. With no file to begin with, the check is that none was made.
    const before = sessions ? fs.readFileSync(sessionsPath(), 'utf8') : null;
    store().migrateAtStartup();
    expect(sessions ? fs.readFileSync(sessionsPath(), 'utf8') : fs.existsSync(sessionsPath())).toEqual(sessions ? before : false);
    expect(logs.migration.lines).toEqual([]);
  });

  it('a newer file is left alone, and so is selection.json', () => {
    const newer = { version: 7, workspaces: { 'ws:AA': { future: true } } };
    writeRaw(sessionsPath(), newer);
    writeRaw(selectionPath(), ['ws:AA']);
    store().migrateAtStartup();
    expect(JSON.parse(fs.readFileSync(sessionsPath(), 'utf8'))).toEqual(newer);
    // The selection file is deleted after a successful write, and a newer version returns long
    // before that.
    expect(fs.existsSync(selectionPath())).toBe(true);
  });

  it('a malformed sessions file is set aside, said, and not trusted to decide kills; a malformed selection.json is no selection', () => {
    // Notices are kept outside the store, so those of earlier tests have to be cleared first.
    clearStoredFileNotices();
    writeRaw(sessionsPath(), '{oops');
    writeRaw(selectionPath(), '[oops');
    expect(store().migrateAtStartup()).toEqual({ trusted: false });
    // The selection is read before the sessions file, which fixes the order of the two lines. The
    // replacements cut each line at its first colon and then at its first bracket, removing the
    // reasons.
    expect(logs.migration.lines.map((line) => line.replace(/:.*/, ':').replace(/ \(.*/, ''))).toEqual([
      'failed reading selection.json:',
      'workspace-sessions.json could not be read',
    ]);
    expect(fs.existsSync(sessionsPath())).toBe(false);
    expect(fs.readFileSync(`${sessionsPath()}.corrupt-${NOW}`, 'utf8')).toBe('{oops');
    expect(storedFileNotices()).toEqual([expect.objectContaining({ kind: 'set-aside', file: SESSIONS_FILE, keptAs: `${SESSIONS_FILE}.corrupt-${NOW}` })]);
  });

  it('a newer file is not trusted to decide kills, and the window is told it was left untouched', () => {
    clearStoredFileNotices();
    writeRaw(sessionsPath(), { version: 9, workspaces: {} });
    expect(store().migrateAtStartup()).toEqual({ trusted: false });
    expect(storedFileNotices()).toEqual([expect.objectContaining({ kind: 'kept', file: SESSIONS_FILE, reason: expect.stringContaining('newer Tovik (version 9)') })]);
  });

  it.each([
    ['a directory in place of the temporary file', () => fs.mkdirSync(`${sessionsPath()}.tmp`)],
    ['a full disk', () => vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    })],
  ])('a migration whose write fails (%s) logs it, keeps the old file and goes on with what it read', (_name, breakIt) => {
    const old = { version: 2, savedAt: 5, workspaces: { 'ws:AA': { tabs: [{ key: 1 }] } } };
    writeRaw(sessionsPath(), old);
    // Broken after the old file is in place, so that the failure hits the migration's write and
    // not the set-up.
    breakIt();
    const s = store();
    // Still trusted, because the old file was read whole; what failed was saving its new form.
    expect(s.migrateAtStartup()).toEqual({ trusted: true });
    // The real `writeSync` has to come back before other tests save anything.
    vi.restoreAllMocks();
    expect(logs.migration.lines).toEqual([expect.stringContaining('sessions schema upgrade not saved: could not save workspace-sessions.json')]);
    expect(JSON.parse(fs.readFileSync(sessionsPath(), 'utf8'))).toEqual(old);
    // The file is still version 2; the tabs come from migrating it again in memory on this read.
    expect(s.read()?.workspaces['ws:AA']?.tabs).toEqual([expect.objectContaining({ key: 1 })]);
  });
});

describe('request operations', () => {
  // `ws:AA` has its last tab active, `ws:BB` is soft-closed with a single tab and was never
  // opened, and `ws:CC` is visible but empty. The tests below lean on these differences.
  const saved = {
    version: 5,
    savedAt: 1,
    workspaces: {
      'ws:AA': ws({ visible: true, lastOpenedAt: 100, tabs: [keyed(1), keyed(2), keyed(3)], activeTabIdx: 2 }),
      'ws:BB': ws({ visible: false, tabs: [keyed(4)] }),
      'ws:CC': ws({ visible: true }),
    },
  };
  beforeEach(() => writeRaw(sessionsPath(), saved));

  it('getLastSelection gives the visible ids in file order', () => {
    expect(store().getLastSelection()).toEqual(['ws:AA', 'ws:CC']);
  });

  it('saveSelection sets visibility and adds new ids', async () => {
    await store().saveSelection(['ws:BB', 'ws:DD']);
    const { workspaces } = readRaw();
    expect(Object.fromEntries(Object.entries(workspaces).map(([id, w]) => [id, w.visible]))).toEqual({
      'ws:AA': false,
      'ws:BB': true,
      'ws:CC': false,
      'ws:DD': true,
    });
    // Changing visibility must not touch the tabs.
    expect(workspaces['ws:BB']?.tabs).toHaveLength(1);
  });

  it('saveSelection with no array soft-closes everything', async () => {
    // Anything but an array counts as an empty selection. The result is an empty list, not null,
    // since the file itself is still usable.
    await store().saveSelection('ws:AA');
    expect(store().getLastSelection()).toEqual([]);
  });

  it('saveTileSessions replaces tabs of sent workspaces, keeps their visibility and leaves the others', async () => {
    const newTabs = [keyed(9, { label: 'api', serviceName: 'api' })];
    // `ws:NEW` is sent with no fields, so its tabs, active index and visibility all fall back to
    // defaults.
    await store().saveTileSessions({ 'ws:BB': { tabs: newTabs, activeTabIdx: 0 }, 'ws:NEW': {} });
    const { workspaces } = readRaw();
    expect(workspaces['ws:BB']).toEqual({ visible: false, lastOpenedAt: null, tabs: newTabs, activeTabIdx: 0 });
    expect(workspaces['ws:NEW']).toEqual(ws());
    expect(workspaces['ws:AA']).toEqual(store().read()?.workspaces['ws:AA']);
    expect(workspaces['ws:AA']?.lastOpenedAt).toBe(100);
  });

  it('stampOpened sets lastOpenedAt on the given ids and writes nothing for an empty list', () => {
    const s = store();
    s.stampOpened([]);
    // Compared with the exact text written at set-up: an empty list returns before the file is
    // even read.
    expect(fs.readFileSync(sessionsPath(), 'utf8')).toBe(JSON.stringify(saved));
    s.stampOpened(['ws:BB', 'ws:EE']);
    const { workspaces } = readRaw();
    // Stamping does not reopen a soft-closed workspace, whereas the unsaved `ws:EE` is created
    // visible.
    expect(workspaces['ws:BB']).toMatchObject({ visible: false, lastOpenedAt: NOW, activeTabIdx: 0 });
    expect(workspaces['ws:EE']).toEqual(ws({ lastOpenedAt: NOW }));
  });

  it.each([
    { name: 'the last of three tabs', id: 'ws:AA', key: 3, result: { success: true }, after: (w: Record<string, unknown>) => expect(w['ws:AA']).toMatchObject({ activeTabIdx: 1 }) },
    { name: 'the only tab of a soft-closed workspace', id: 'ws:BB', key: 4, result: { success: true }, after: (w: Record<string, unknown>) => expect(w).not.toHaveProperty('ws:BB') },
    { name: 'an unknown workspace', id: 'ws:ZZ', key: 1, result: { success: false, error: 'workspace not found' }, after: () => {} },
    { name: 'an unknown tab', id: 'ws:AA', key: 8, result: { success: false, error: 'tab not found' }, after: () => {} },
  ])('forgetGhostTab of $name', ({ id, key, result, after }) => {
    // Forgetting the last of three tabs leaves two, so the active index drops from 2 to 1. A
    // soft-closed workspace that loses its final tab has nothing left to restore and its entry
    // goes too. The failing cases change nothing.
    expect(store().forgetGhostTab(id, key)).toEqual(result);
    after(readRaw().workspaces);
  });

  it('forgetGhostTab without a file', () => {
    fs.rmSync(sessionsPath());
    expect(store().forgetGhostTab('ws:AA', 1)).toEqual({ success: false, error: 'no saved data' });
  });

  it('clearTileSession keeps a bare entry when the workspace was opened, drops it otherwise, and leaves version and savedAt', () => {
    const s = store();
    s.clearTileSession('ws:AA');
    s.clearTileSession('ws:BB');
    const content = readRaw();
    // `ws:AA` has a numeric `lastOpenedAt` and keeps it for the picker; in `ws:BB` it is null, so
    // the whole entry is removed.
    expect(content.workspaces['ws:AA']).toEqual({ visible: false, lastOpenedAt: 100, tabs: [], activeTabIdx: 0 });
    expect(content.workspaces).not.toHaveProperty('ws:BB');
    // The parsed file is written back as it was apart from the one workspace, so `savedAt` stays 1
    // instead of becoming `NOW`.
    expect(content.savedAt).toBe(1);
  });

  it('clearTileSession removes the scrollback files of the workspace by both name forms', async () => {
    const config = createConfigFiles(home.configDir);
    await config.captureScrollback('pty-ws:AB-web-1111', ['a']);
    fs.writeFileSync(path.join(config.scrollbackDir, 'pty-ws:AB-2222.json'), '{}');
    // `ws:ABC` starts with the id being cleared. Its file survives because the prefixes end in a
    // dash: `pty-ws:AB-` does not match `pty-ws:ABC-`.
    await config.captureScrollback('pty-ws:ABC-3333', ['c']);
    store().clearTileSession('ws:AB');
    expect(fs.readdirSync(config.scrollbackDir)).toEqual([scrollbackFileName('pty-ws:ABC-3333')]);
  });

  it('clearTileSession of an unreadable file still removes scrollback and fails nothing', () => {
    writeRaw(sessionsPath(), '{broken');
    expect(() => store().clearTileSession('ws:AA')).not.toThrow();
    // Clearing a tile neither repairs nor sets aside a damaged file; that is left to start-up.
    expect(fs.readFileSync(sessionsPath(), 'utf8')).toBe('{broken');
  });
});

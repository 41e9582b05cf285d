/*
 * Runs the stored-file module against real files in a temporary directory made anew for each test,
 * with single `fs` calls stubbed to force a failure or record a rename. A test damages, saves or
 * queues a file, then compares the answer given, the names and text left on disk, and the notices
 * raised. Notices and write queues live in module state that outlasts a test, so the notices are
 * cleared before each one and queued writes are awaited before it ends. The last group covers the
 * start-up pass over the whole directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigFiles } from './config-files.js';
import { prepareStoredFiles } from './startup-files.js';
import {
  clearStoredFileNotices,
  dropQueuedWrites,
  readStoredJson,
  removeLeftoverTemps,
  saveStoredJson,
  saveStoredJsonSoon,
  storedFileNotices,
  storedFilesLanded,
  writeFileAtomic,
  writeFileAtomicSoon,
} from './stored-file.js';
import { objectFile, stringMapFile, tourFile } from './stored-schemas.js';

/**
 * Holds what must lie outside `dir`, such as link targets, so an exact listing of `dir` shows
 * nothing but what the test and the module put there.
 */
let root: string;
let dir: string;
const file = (name: string) => path.join(dir, name);
const silent = { info: () => {}, warn: () => {}, error: () => {} };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-stored-'));
  dir = path.join(root, 'config');
  // Made here although a save would create it: the tests first plant files in it with plain `fs`
  // calls.
  fs.mkdirSync(dir);
  clearStoredFileNotices();
});
afterEach(() => {
  // Spies go first, so the clean-up and the next test meet the real `fs`.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Each way a file of ours can be found damaged, made in place of `target`. */
const damages: [string, (target: string) => void][] = [
  ['truncated', (t) => fs.writeFileSync(t, '{"ws:AA": "sh')],
  ['empty', (t) => fs.writeFileSync(t, '')],
  ['binary', (t) => fs.writeFileSync(t, Buffer.from([0, 159, 146, 150, 255, 0]))],
  ['JSON null', (t) => fs.writeFileSync(t, 'null')],
  ['a list', (t) => fs.writeFileSync(t, '["ws:AA"]')],
  ['a number', (t) => fs.writeFileSync(t, '42')],
  ['a directory', (t) => fs.mkdirSync(t)],
  ['a link to a device', (t) => fs.symlinkSync('/dev/zero', t)],
  ['a link to nothing', (t) => fs.symlinkSync(path.join(root, 'gone'), t)],
];

describe('a damaged file', () => {
  it.each(damages)('%s reads as the default, is set aside before the next save, and the save lands', (_name, damage) => {
    damage(file('aliases.json'));
    const read = readStoredJson(file('aliases.json'), stringMapFile);
    expect(read).toMatchObject({ state: 'damaged', value: {} });

    // The read above moved nothing. The save reads again, finds the damage and renames it before
    // writing; the fixed clock makes the suffix exactly `.corrupt-7`. For a link, the rename moves
    // the link itself, not what it points to.
    expect(saveStoredJson(file('aliases.json'), stringMapFile, { 'ws:AA': 'shop' }, { now: () => 7 })).toEqual({ ok: true });
    expect(readStoredJson(file('aliases.json'), stringMapFile)).toEqual({ state: 'ok', value: { 'ws:AA': 'shop' } });
    expect(fs.readdirSync(dir).sort()).toEqual(['aliases.json', 'aliases.json.corrupt-7']);
    expect(storedFileNotices()).toEqual([expect.objectContaining({ kind: 'set-aside', file: 'aliases.json', keptAs: 'aliases.json.corrupt-7' })]);
  });

  it('one the user may not read (root reads through any mode, so the refusal is made here) reads as damaged', () => {
    fs.writeFileSync(file('aliases.json'), '{"ws:AA": "shop"}', { mode: 0 });
    // Kept before the spy is installed; calling `fs.readFileSync` inside the mock would call the
    // mock again.
    const read = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, ...rest: []) => {
      if (String(p) === file('aliases.json')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return read(p, ...rest);
    }) as typeof fs.readFileSync);
    // The code stands in the reason once: `errorText` puts it in front only when the message does
    // not already contain it.
    expect(readStoredJson(file('aliases.json'), stringMapFile)).toEqual({ state: 'damaged', value: {}, reason: 'EACCES: permission denied' });
  });

  it('a link to a file of ours is followed, as a dotfiles checkout would have it', () => {
    fs.writeFileSync(path.join(root, 'mine.json'), '{"ws:AA": "shop"}');
    fs.symlinkSync(path.join(root, 'mine.json'), file('aliases.json'));
    expect(readStoredJson(file('aliases.json'), stringMapFile)).toEqual({ state: 'ok', value: { 'ws:AA': 'shop' } });
  });

  it('a second damaged copy in the same millisecond gets a name of its own', () => {
    for (let i = 0; i < 2; i += 1) {
      // Round 0 is kept as `.corrupt-7` and a good file saved. Round 1 breaks that file again,
      // finds `.corrupt-7` taken and counts on to `.corrupt-7-1`, so the first copy is not
      // overwritten.
      fs.writeFileSync(file('tour.json'), `broken ${i}`);
      saveStoredJson(file('tour.json'), tourFile, tourFile.fallback(), { now: () => 7 });
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['tour.json', 'tour.json.corrupt-7', 'tour.json.corrupt-7-1']);
  });
});

describe('members of the wrong kind', () => {
  it('never reach a reader: a non-text alias reads as absent, a non-boolean tour flag as its default', () => {
    fs.writeFileSync(file('aliases.json'), JSON.stringify({ 'ws:AA': { x: 1 }, 'ws:BB': 'shop', 'ws:CC': 3, 'ws:DD': null }));
    fs.writeFileSync(file('tour.json'), JSON.stringify({ pickerCompleted: 'yes', layoutCompleted: true, version: '2' }));
    const config = createConfigFiles(dir);
    expect(config.loadAliases()).toEqual({ 'ws:BB': 'shop' });
    // A wrong member costs only itself: `layoutCompleted` survives beside it. The text '2' is not
    // converted to a number, so `version` falls back to 1.
    expect(config.getTourCompleted()).toEqual({ pickerCompleted: false, layoutCompleted: true, setupCompleted: false, version: 1 });
  });

  it.each(['null', '[1, 2]', '7'])('aliases.json and tickets.json holding %s read as empty, and the next label saves', (text) => {
    fs.writeFileSync(file('aliases.json'), text);
    fs.writeFileSync(file('tickets.json'), text);
    const config = createConfigFiles(dir);
    expect(config.loadAliases()).toEqual({});
    expect(config.loadTickets()).toEqual({});
    config.saveAliases({ 'ws:AA': 'shop' });
    expect(config.loadAliases()).toEqual({ 'ws:AA': 'shop' });
  });
});

describe('a write that fails', () => {
  // The three cases stop the write at different steps: opening the temporary file, filling it
  // while its descriptor is open, and renaming it once complete. The rename comes last, so the old
  // file is untouched in each.
  it.each([
    ['a directory in place of the temporary file', () => fs.mkdirSync(file('tour.json.tmp'))],
    ['a full disk', () => vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    })],
    ['a rename refused', () => vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    })],
  ])('(%s) answers the failure, keeps the old file, leaves no temporary file and tells the window', (_name, breakIt) => {
    fs.writeFileSync(file('tour.json'), '{"pickerCompleted": true}');
    breakIt();
    const result = writeFileAtomic(file('tour.json'), '{}');
    vi.restoreAllMocks();
    expect(result).toEqual({ ok: false, error: expect.stringContaining('could not save tour.json') });
    expect(fs.readFileSync(file('tour.json'), 'utf8')).toBe('{"pickerCompleted": true}');
    // Only regular files count: in the first case the directory `tour.json.tmp` was made by the
    // test itself, and the module's clean-up leaves directories alone.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp') && fs.statSync(file(n)).isFile())).toEqual([]);
    expect(storedFileNotices()).toEqual([expect.objectContaining({ kind: 'save-failed', file: 'tour.json' })]);
  });

  it('a tour save that fails reaches the page as an error', () => {
    fs.mkdirSync(file('tour.json.tmp'));
    expect(() => createConfigFiles(dir).saveTourCompleted({ pickerCompleted: true, layoutCompleted: false, setupCompleted: false, version: 1 })).toThrow(/could not save tour.json/);
  });

  it('writes a key file owner-only even over a file that was readable by others', () => {
    fs.writeFileSync(file('key.bin'), 'old', { mode: 0o644 });
    expect(writeFileAtomic(file('key.bin'), Buffer.from([1, 2, 3]), { mode: 0o600 })).toEqual({ ok: true });
    // `mode` also carries the file type; the mask leaves the permission bits, so 0o100600 becomes
    // 0o600. The old 0o644 goes with the old file, as the rename puts a new one in its place.
    expect(fs.statSync(file('key.bin')).mode & 0o777).toBe(0o600);
  });
});

describe('writes made off the loop', () => {
  // Reads past the module on purpose: `readStoredJson` would answer with content still on its way,
  // not with what has landed.
  const onDisk = (name: string) => fs.readFileSync(file(name), 'utf8');

  it('land in order, the newest in place of those still waiting, each answered, every read seeing the newest at once', async () => {
    fs.writeFileSync(file('s.json'), '{"n": 0}');
    const landed: string[] = [];
    const rename = fs.renameSync.bind(fs);
    // The temporary file's text is noted just before each rename, which gives the landed contents
    // in order.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      landed.push(fs.readFileSync(from, 'utf8'));
      rename(from, to);
    });
    // Nothing here awaits, so the first write cannot land between the calls: 1 is landing, 2
    // waits, and 3 then 4 replace the waiting content while adding their own answers to it.
    const answers = [1, 2, 3, 4].map((n) => {
      const answer = saveStoredJsonSoon(file('s.json'), objectFile, { n });
      // Read back before it has landed, as a change read and saved again would.
      expect(readStoredJson(file('s.json'), objectFile).value).toEqual({ n });
      return answer;
    });
    expect(onDisk('s.json')).toBe('{"n": 0}');
    expect(await Promise.all(answers)).toEqual(answers.map(() => ({ ok: true })));
    // The first went at once; the three asked while it landed, as one: the last of them.
    expect(landed.map((text) => JSON.parse(text))).toEqual([{ n: 1 }, { n: 4 }]);
    expect(JSON.parse(onDisk('s.json'))).toEqual({ n: 4 });
    expect(fs.readdirSync(dir)).toEqual(['s.json']);
  });

  it('are never undone by a write made at once meanwhile: it is the newer', async () => {
    const soon = writeFileAtomicSoon(file('s.json'), 'on its way');
    const later = writeFileAtomicSoon(file('s.json'), 'waiting');
    // Raises the queue's generation from 0 to 1 and answers the waiting write at once. The one
    // already landing began at generation 0, so it sees the difference before its rename, removes
    // its temporary file and answers ok.
    expect(writeFileAtomic(file('s.json'), 'made at once')).toEqual({ ok: true });
    expect(onDisk('s.json')).toBe('made at once');
    expect(await soon).toEqual({ ok: true });
    expect(await later).toEqual({ ok: true });
    expect(onDisk('s.json')).toBe('made at once');
    expect(fs.readdirSync(dir)).toEqual(['s.json']);
  });

  it('to a file removed on purpose do not bring it back', async () => {
    fs.writeFileSync(file('pty-1.json'), 'old');
    const soon = writeFileAtomicSoon(file('pty-1.json'), 'on its way');
    void writeFileAtomicSoon(file('pty-1.json'), 'waiting');
    // The filter is given the resolved full path, hence the comparison by base name. Without this
    // call the write on its way would rename its content into place after the removal below.
    dropQueuedWrites((f) => path.basename(f) === 'pty-1.json');
    fs.rmSync(file('pty-1.json'));
    // Content on its way counts for a read only while its generation is current, so the dropped
    // write no longer hides that the file is gone.
    expect(readStoredJson(file('pty-1.json'), objectFile).state).toBe('missing');
    await soon;
    await storedFilesLanded();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('answer a failure, keep the old file, leave no temporary file and tell the window', async () => {
    fs.writeFileSync(file('s.json'), 'old');
    // Rejects one open only, so the later write in this test goes through the real one.
    vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    expect(await writeFileAtomicSoon(file('s.json'), 'new')).toEqual({ ok: false, error: expect.stringContaining('could not save s.json') });
    expect(onDisk('s.json')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['s.json']);
    expect(storedFileNotices()).toEqual([expect.objectContaining({ kind: 'save-failed', file: 's.json' })]);
    // The next write is not held up by the one that failed.
    expect(await writeFileAtomicSoon(file('s.json'), 'newer')).toEqual({ ok: true });
    expect(onDisk('s.json')).toBe('newer');
  });

  it('set a damaged file aside before the first lands over it', async () => {
    fs.writeFileSync(file('s.json'), '{"half');
    // The damage is looked for when the save is asked, before it is queued, so the broken text has
    // already moved when the new content lands.
    expect(await saveStoredJsonSoon(file('s.json'), objectFile, { n: 1 }, { now: () => 7 })).toEqual({ ok: true });
    expect(fs.readdirSync(dir).sort()).toEqual(['s.json', 's.json.corrupt-7']);
  });

  it('are all on disk once the core has waited for them as it ends', async () => {
    const names = ['a.json', 'b.json', 'c.json'];
    for (const name of names) for (const n of [1, 2, 3]) void writeFileAtomicSoon(file(name), `${name} ${n}`);
    // The answers were discarded above, so this wait is what the test relies on. Each file has its
    // own queue: its write 1 lands, then 3 in place of 2.
    await storedFilesLanded();
    expect(names.map(onDisk)).toEqual(names.map((name) => `${name} 3`));
  });
});

describe('start-up', () => {
  it('removes the temporary files a kill left, and only regular ones', () => {
    fs.writeFileSync(file('aliases.json.tmp'), '{"half');
    fs.mkdirSync(path.join(dir, 'scrollback'));
    fs.writeFileSync(path.join(dir, 'scrollback', 'pty-a.json.tmp'), '');
    // A directory whose name merely ends in the suffix; it must survive the sweep.
    fs.mkdirSync(file('odd.tmp'));
    fs.writeFileSync(file('aliases.json'), '{}');
    prepareStoredFiles(dir, path.join(dir, 'scrollback'), silent);
    expect(fs.readdirSync(dir).sort()).toEqual(['aliases.json', 'odd.tmp', 'scrollback']);
    expect(fs.readdirSync(path.join(dir, 'scrollback'))).toEqual([]);
    // A directory that does not exist gives an empty list, not an error.
    expect(removeLeftoverTemps(path.join(root, 'absent'))).toEqual([]);
  });

  it('sets every damaged file aside at once and lists each for the window', () => {
    fs.writeFileSync(file('projects.json'), '[]');
    fs.writeFileSync(file('settings.json'), 'garbage');
    fs.writeFileSync(file('cobblewick-queue.json'), '{}');
    fs.writeFileSync(file('ports.json'), '{"a::web": 3001}');
    prepareStoredFiles(dir, path.join(dir, 'scrollback'), silent);
    // Sorted, so the test does not depend on the order in which files are checked.
    expect(storedFileNotices().map((n) => [n.kind, n.file]).sort()).toEqual([
      ['set-aside', 'cobblewick-queue.json'],
      ['set-aside', 'projects.json'],
      ['set-aside', 'settings.json'],
    ]);
    // Start-up only moves damaged files away; no default is written in their place.
    expect(fs.readdirSync(dir).filter((n) => !n.includes('.corrupt-'))).toEqual(['ports.json']);
  });

  it('says in one line, naming it, that the directory cannot be written', () => {
    // The directory exists, so creating it passes and the write of the probe file is what fails.
    vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    const warned: unknown[][] = [];
    const result = prepareStoredFiles(dir, path.join(dir, 'scrollback'), { ...silent, warn: (...parts) => warned.push(parts) });
    expect(result.unwritable).toContain(dir);
    // One warning with one argument, the same text the result carries.
    expect(warned).toEqual([[result.unwritable]]);
    expect(result.unwritable).not.toContain('\n');
  });
});

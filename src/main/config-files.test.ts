/*
 * Runs the config file store against a real temporary directory, covering default values, atomic
 * JSON writes and the scrollback files with their cleanup. Every test gets its own root, and the
 * config directory below it does not exist yet, so whichever write comes first has to create it.
 * Failures are provoked by replacing methods on the shared `fs` object or by putting a directory
 * in the way. The checks then look at what is left on disk as well as at the returned values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atomicWriteJson, createConfigFiles, DEFAULT_TOUR, scrollbackFileName } from './config-files.js';

let root: string;
let configDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-config-'));
  // Only the root exists at this point. The three levels below it are missing, so creating the
  // config directory without its parents would fail.
  configDir = path.join(root, 'deep', '.config', 'tovik');
});
afterEach(() => {
  // Restoring here also covers a test that failed before its own restore; a leftover mock on `fs`
  // would break the tests after it.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('reading before anything was written', () => {
  it('gives the defaults and creates nothing', () => {
    const config = createConfigFiles(configDir);
    expect(config.loadAliases()).toEqual({});
    expect(config.loadTickets()).toEqual({});
    expect(config.getArchived()).toEqual([]);
    expect(config.getTourCompleted()).toEqual(DEFAULT_TOUR);
    // A missing scrollback is null, not a record with no lines, so a caller can tell "never
    // captured" from "captured empty".
    expect(config.getScrollback('pty-ws:QUJD-web-1')).toBeNull();
    expect(fs.existsSync(configDir)).toBe(false);
  });

  it('creates the directory with its parents, owner-only, on the first write', () => {
    const config = createConfigFiles(configDir);
    config.saveAliases({ 'ws:QQ': 'shop' });
    // The mask drops the file type bits from the mode and leaves the permissions: 0o40700 becomes
    // 0o700.
    expect(fs.statSync(configDir).mode & 0o777).toBe(0o700);
    expect(config.loadAliases()).toEqual({ 'ws:QQ': 'shop' });
  });
});

describe('lenient reads', () => {
  // The name in each row serves twice, as the test title and as the file that gets broken, so it
  // must match the file its reader opens.
  it.each([
    ['aliases.json', (c: ReturnType<typeof createConfigFiles>) => c.loadAliases(), {}],
    ['tickets.json', (c: ReturnType<typeof createConfigFiles>) => c.loadTickets(), {}],
    ['archived.json', (c: ReturnType<typeof createConfigFiles>) => c.getArchived(), []],
    ['tour.json', (c: ReturnType<typeof createConfigFiles>) => c.getTourCompleted(), DEFAULT_TOUR],
  ])('%s holding invalid JSON reads as the default and is left as it was', (name, read, fallback) => {
    const config = createConfigFiles(configDir);
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, name), '{ not json');
    expect(read(config)).toEqual(fallback);
    // A read that repaired the file would destroy the only copy of the broken text.
    expect(fs.readFileSync(path.join(configDir, name), 'utf8')).toBe('{ not json');
  });

  it('replaces a broken tour record on the next save, without a temporary file', () => {
    const config = createConfigFiles(configDir);
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, 'tour.json'), '\u0000garbage');
    const state = { ...DEFAULT_TOUR, pickerCompleted: true };
    config.saveTourCompleted(state);
    expect(config.getTourCompleted()).toEqual(state);
    // Comparing the raw text shows that nothing of the garbage survives and that the save uses the
    // same two-space format with a final line feed.
    expect(fs.readFileSync(path.join(configDir, 'tour.json'), 'utf8')).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(fs.existsSync(path.join(configDir, 'tour.json.tmp'))).toBe(false);
  });

  it('stores the archived list exactly as given', () => {
    const config = createConfigFiles(configDir);
    // The mixed types are deliberate: entries are neither filtered nor turned into strings, so an
    // unexpected shape survives the round trip.
    const ids = ['ws:QQ', { odd: 'shape' }, 3];
    config.saveArchived(ids);
    expect(config.getArchived()).toEqual(ids);
  });
});

describe('atomic write', () => {
  it('writes two-space JSON with a final line feed and no temporary file left', () => {
    const file = path.join(configDir, 'x.json');
    // `b` comes before `a` to show that keys keep their insertion order. The config directory is
    // still missing here, so the write itself has to make it.
    atomicWriteJson(file, { b: 1, a: [1, 2] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "b": 1,\n  "a": [\n    1,\n    2\n  ]\n}\n');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps the old content, and no temporary file, when the rename fails', () => {
    const file = path.join(configDir, 'aliases.json');
    atomicWriteJson(file, { old: 'yes' });
    // The rename is the step that puts new content in place. Failing it leaves the target
    // untouched but a written temporary file to clean up. The mock comes after the first write,
    // which needs the real rename.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('crash');
    });
    expect(() => atomicWriteJson(file, { new: 'yes' })).toThrow('crash');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: 'yes' });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // With the real rename back, the next write must succeed: a failed one leaves nothing behind
    // that blocks it.
    vi.restoreAllMocks();
    atomicWriteJson(file, { newer: 'yes' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ newer: 'yes' });
  });

  it('reports a write that cannot happen and leaves the file intact', () => {
    const file = path.join(configDir, 'tickets.json');
    atomicWriteJson(file, { keep: 'me' });
    // A directory under the temporary file's name cannot be opened for writing, so the write fails
    // before it reaches the target.
    fs.mkdirSync(`${file}.tmp`);
    expect(() => atomicWriteJson(file, { lost: true })).toThrow();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ keep: 'me' });
  });
});

describe('scrollback files', () => {
  // Each colon, slash or backslash becomes one underscore and dots stay, so `../../etc/passwd`
  // turns into `.._.._etc_passwd`, which has no separator left to climb with.
  it.each([
    ['pty-ws:QUJD-web-1234', 'pty-ws_QUJD-web-1234.json'],
    ['pty-ws:QUJD-@scope/app-1234', 'pty-ws_QUJD-@scope_app-1234.json'],
    ['pty-ws:QUJD-a\\b-1', 'pty-ws_QUJD-a_b-1.json'],
    ['../../etc/passwd', '.._.._etc_passwd.json'],
  ])('%s is saved as %s directly inside the directory', async (ptyId, fileName) => {
    expect(scrollbackFileName(ptyId)).toBe(fileName);
    const config = createConfigFiles(configDir);
    await config.captureScrollback(ptyId, ['one', 'two']);
    // Listing the whole directory proves more than looking for the file: no nested directory and
    // no temporary file may appear beside it.
    expect(fs.readdirSync(config.scrollbackDir)).toEqual([fileName]);
    const record = config.getScrollback(ptyId);
    expect(record).toMatchObject({ ptyId, lines: ['one', 'two'] });
    // `savedAt` depends on the clock, so only its presence is checked, together with the order of
    // the keys.
    expect(Object.keys(record!)).toEqual(['ptyId', 'savedAt', 'lines']);
    fs.rmSync(config.scrollbackDir, { recursive: true });
  });

  it('cleans files older than seven days and keeps younger ones', async () => {
    const config = createConfigFiles(configDir);
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    await config.captureScrollback('pty-old', []);
    await config.captureScrollback('pty-young', []);
    fs.mkdirSync(path.join(config.scrollbackDir, 'a-directory'));
    // `utimesSync` takes seconds while `now` is in milliseconds, hence the division. Eight days
    // lies before the seven-day cutoff, six days after it.
    fs.utimesSync(path.join(config.scrollbackDir, 'pty-old.json'), (now - 8 * day) / 1000, (now - 8 * day) / 1000);
    fs.utimesSync(path.join(config.scrollbackDir, 'pty-young.json'), (now - 6 * day) / 1000, (now - 6 * day) / 1000);
    // At 30 days the directory is well past the cutoff, so it can only survive because the cleanup
    // skips whatever is not a regular file.
    fs.utimesSync(path.join(config.scrollbackDir, 'a-directory'), (now - 30 * day) / 1000, (now - 30 * day) / 1000);
    config.cleanStaleScrollback(now);
    expect(fs.readdirSync(config.scrollbackDir).sort()).toEqual(['a-directory', 'pty-young.json']);
  });

  it('does nothing without a scrollback directory, and stops quietly at an entry it cannot remove', async () => {
    const config = createConfigFiles(configDir);
    expect(() => config.cleanStaleScrollback()).not.toThrow();
    await config.captureScrollback('pty-a', []);
    await config.captureScrollback('pty-b', []);
    const old = (Date.now() - 30 * 24 * 60 * 60 * 1000) / 1000;
    // Both files are made stale, so whichever is listed first triggers the failing removal.
    for (const f of fs.readdirSync(config.scrollbackDir)) fs.utimesSync(path.join(config.scrollbackDir, f), old, old);
    vi.spyOn(fs, 'unlinkSync').mockImplementation(() => {
      throw new Error('EPERM');
    });
    expect(() => config.cleanStaleScrollback()).not.toThrow();
    expect(fs.readdirSync(config.scrollbackDir)).toHaveLength(2);
  });
});

/*
 * Covers how projects.json is created, read, preserved and saved, and how slugs are formed and
 * numbered. The file tests work on a config folder inside a fresh temporary directory and compare
 * the raw text on disk as well as the parsed record. Together they fix the difference between a
 * missing file, which is created at once, and a damaged one, which stays untouched until a save.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { clearStoredFileNotices, storedFileNotices } from '../stored-file.js';
import { createProjectsFile, defaultProjectsConfig, firstFreeSlug, slugify } from './projects-file.js';

let dir: string;
beforeEach(() => {
  // The config folder itself does not exist yet, so tests that place a file by hand create it
  // first. Cleanup removes its parent, the temporary directory.
  dir = path.join(makeTempDir(), 'config');
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

describe('projects.json', () => {
  it('creates the default record, keys in order, when the file does not exist', () => {
    const file = createProjectsFile(dir);
    expect(file.loadConfig()).toEqual(defaultProjectsConfig());
    // Compares the exact text, which fixes key order, two-space indentation and the final newline;
    // a comparison of parsed objects would miss all three.
    expect(fs.readFileSync(file.filePath, 'utf8')).toBe(
      '{\n  "scanDirs": [],\n  "repos": {},\n  "worktreeProjects": {},\n  "excludedRepoPaths": []\n}\n',
    );
  });

  it('reads missing keys as empty and keeps keys it does not know', () => {
    const file = createProjectsFile(dir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file.filePath, JSON.stringify({ scanDirs: ['~/src'], extra: 1 }));
    const config = file.loadConfig();
    expect(config).toEqual({ scanDirs: ['~/src'], repos: {}, worktreeProjects: {}, excludedRepoPaths: [], extra: 1 });
    file.saveConfig(config);
    expect(JSON.parse(fs.readFileSync(file.filePath, 'utf8'))).toEqual(config);
  });

  // The last two rows are valid JSON but not a record, and they count as damaged just like text
  // that does not parse.
  it.each([
    ['invalid JSON', '{"scanDirs": ['],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
  ])('reads %s as the default without touching it, and keeps it aside before the next save', (_name, text) => {
    // Notices are kept outside the file object, so those of an earlier row would break the exact
    // comparison at the end.
    clearStoredFileNotices();
    const file = createProjectsFile(dir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file.filePath, text);
    expect(file.loadConfig()).toEqual(defaultProjectsConfig());
    expect(fs.readFileSync(file.filePath, 'utf8')).toBe(text);

    file.saveConfig({ ...defaultProjectsConfig(), scanDirs: ['/x'] });
    const kept = fs.readdirSync(dir).filter((name) => /^projects\.json\.corrupt-\d+$/.test(name));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe(text);
    expect(JSON.parse(fs.readFileSync(file.filePath, 'utf8')).scanDirs).toEqual(['/x']);
    expect(storedFileNotices()).toEqual([expect.objectContaining({ kind: 'set-aside', file: 'projects.json', keptAs: kept[0] })]);
  });

  it('reads an unreadable file (here a directory in its place) as the default and creates nothing', () => {
    const file = createProjectsFile(dir);
    fs.mkdirSync(file.filePath, { recursive: true });
    // A directory in the file's place counts as a failed read and not as a missing file, so no
    // default is written over it.
    expect(file.loadConfig()).toEqual(defaultProjectsConfig());
    expect(fs.statSync(file.filePath).isDirectory()).toBe(true);
  });
});

describe('slugs', () => {
  // In the last row Ü lowercases to ü, which is outside a-z and 0-9 and becomes a hyphen; the two
  // spaces and the two underscores shrink to one hyphen each.
  it.each([
    ['My App!', 'my-app-'],
    ['atlas', 'atlas'],
    ['Über  Tool__2', '-ber-tool-2'],
  ])('slugify(%j) is %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  it('finds the first free numbered suffix', () => {
    const taken = new Set(['app', 'app-2']);
    // Numbering starts at 2: app and app-2 are refused, so app-3 is the first free one.
    expect(firstFreeSlug('app', (s) => taken.has(s))).toBe('app-3');
    expect(firstFreeSlug('web', (s) => taken.has(s))).toBe('web');
  });
});

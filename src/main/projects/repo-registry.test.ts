/*
 * Exercises the repository registry against a real projects.json in a temporary home: adding
 * repositories by chooser or typed path, removing and excluding them, scanning folders, and
 * managing worktree projects. Tests usually write a starting config, call the registry and read
 * the file back from disk, so they check what was stored and not just what was answered. Where an
 * operation must change nothing, the file's text or its modification time is compared before and
 * after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initRepo, useTempHome, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import type { ProjectsConfig } from '../../shared/project-records.js';
import { atomicWriteJson } from '../config-files.js';
import { createProjectsFile } from './projects-file.js';
import { createRepoRegistry } from './repo-registry.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => scope.cleanup());

const projectsPath = () => path.join(scope.configDir, 'projects.json');
/**
 * Parses the file directly instead of going through loadConfig, so keys that loading would fill in
 * cannot hide what was really written.
 */
const readConfig = () => JSON.parse(fs.readFileSync(projectsPath(), 'utf8')) as ProjectsConfig;
const writeConfig = (config: object) => atomicWriteJson(projectsPath(), config);

/** A picker that answers the queued choices in turn and records the titles it was shown. */
function registryPicking(...choices: (string | null)[]) {
  const titles: string[] = [];
  const registry = createRepoRegistry(createProjectsFile(scope.configDir), async (title) => {
    titles.push(title);
    // Once the queued choices run out the picker answers null, which the registry takes as a
    // cancelled dialog.
    return choices.shift() ?? null;
  }, scope.home);
  return { registry, titles };
}

describe('addRepo', () => {
  it('adds the chosen repository under its slug, and a second one of the same name under -2', async () => {
    const first = initRepo(path.join(scope.root, 'a', 'My App'));
    const second = initRepo(path.join(scope.root, 'b', 'My App'));
    // The second choice ends in a slash, yet it is expected back and stored without one. The third
    // choice repeats the first path.
    const { registry, titles } = registryPicking(first, `${second}/`, first);
    expect(await registry.addRepo()).toEqual({ slug: 'my-app', name: 'My App', path: first });
    expect(await registry.addRepo()).toEqual({ slug: 'my-app-2', name: 'My App', path: second });
    expect(titles).toEqual(['Add Repository', 'Add Repository']);
    // Adding the first again keeps its slug.
    expect(await registry.addRepo()).toEqual({ slug: 'my-app', name: 'My App', path: first });
    expect(readConfig().repos).toEqual({
      'my-app': { name: 'My App', path: first, group: '' },
      'my-app-2': { name: 'My App', path: second, group: '' },
    });
  });

  it('answers null when cancelled and the error record for a directory without .git, changing nothing', async () => {
    const plain = path.join(scope.root, 'plain');
    fs.mkdirSync(plain);
    writeConfig({ scanDirs: ['/keep'] });
    // The text is captured after the config is written, so it shows that neither the cancelled nor
    // the refused attempt rewrote the file.
    const before = fs.readFileSync(projectsPath(), 'utf8');
    const { registry } = registryPicking(null, plain);
    expect(await registry.addRepo()).toBeNull();
    expect(await registry.addRepo()).toEqual({ error: 'Not a git repository', path: plain });
    expect(fs.readFileSync(projectsPath(), 'utf8')).toBe(before);
  });

  it('takes a typed path instead of asking the chooser, ~ for the home directory', async () => {
    const repo = initRepo(path.join(scope.root, 'typed'));
    const { registry, titles } = registryPicking();
    // Surrounding spaces and the trailing slash are dropped, and ~ becomes the temporary home,
    // whose src folder is where the test repositories live.
    expect(await registry.addRepo('  ~/src/typed/ ')).toEqual({ slug: 'typed', name: 'typed', path: repo });
    // No title was recorded, so the chooser was never opened for the typed path.
    expect(titles).toEqual([]);
    expect(readConfig().repos.typed).toEqual({ name: 'typed', path: repo, group: '' });
  });

  // The paths are given as functions because the table is built before beforeEach has made the
  // temporary home. Two of them also create the folder or file first and then return its path
  // through the comma operator.
  it.each([
    ['a folder without .git', () => (fs.mkdirSync(path.join(scope.root, 'plain')), '~/src/plain'), { error: 'Not a git repository', path: 'src/plain' }],
    ['a folder that is not there', () => '~/src/missing', { error: 'No such folder', path: 'src/missing' }],
    ['a file', () => (fs.writeFileSync(path.join(scope.root, 'notes.txt'), ''), '~/src/notes.txt'), { error: 'No such folder', path: 'src/notes.txt' }],
    ['a relative path', () => 'src/app', { error: 'Not a full path', path: 'src/app' }],
  ])('refuses %s typed in, naming it, and changes nothing', async (_, typed, expected) => {
    writeConfig({ scanDirs: ['/keep'] });
    const before = fs.readFileSync(projectsPath(), 'utf8');
    const answer = await registryPicking().registry.addRepo(typed());
    // An accepted form such as ~/src/missing is reported as a full path under the home directory,
    // while a relative path is echoed as it was typed.
    const named = expected.error === 'Not a full path' ? expected.path : path.join(scope.home, expected.path);
    expect(answer).toEqual({ error: expected.error, path: named });
    expect(fs.readFileSync(projectsPath(), 'utf8')).toBe(before);
  });

  it('keeps the services edited for a repository that is added again', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const overrides = { services: [] };
    writeConfig({ repos: { app: { name: 'Old', path: repo, group: 'G', profileOverrides: overrides } } });
    await registryPicking(repo).registry.addRepo();
    // Adding again resets the name to the folder's and clears the group, but profileOverrides
    // carries over, so the user's service edits are not lost.
    expect(readConfig().repos.app).toEqual({ name: 'app', path: repo, group: '', profileOverrides: overrides });
  });
});

describe('the repository list in projects.json', () => {
  it('removes an entry with its overrides and excludes its path once', () => {
    writeConfig({ scanDirs: ['~/src'], repos: { app: { path: '/r/app', profileOverrides: { services: [] } }, other: { path: '/r/o' } } });
    const { registry } = registryPicking();
    expect(registry.removeRepo('app', '/r/app')).toBe(true);
    // The entry is already gone on this second call; it still answers true and must not list the
    // path again.
    expect(registry.removeRepo('app', '/r/app')).toBe(true);
    // An unknown slug with a null path also succeeds, and adds nothing to the excluded paths.
    expect(registry.removeRepo('nothing', null)).toBe(true);
    expect(readConfig()).toEqual({ scanDirs: ['~/src'], repos: { other: { path: '/r/o' } }, worktreeProjects: {}, excludedRepoPaths: ['/r/app'] });
  });

  it('sets paths aside once each, keeping those already excluded, and writes nothing when all are known', () => {
    writeConfig({ scanDirs: ['~/src'], excludedRepoPaths: ['/r/old'] });
    const { registry } = registryPicking();
    // The input repeats /r/a, names the already excluded /r/old and holds an empty string, so just
    // one new path is left to append.
    expect(registry.excludeRepoPaths(['/r/a', '/r/old', '/r/a', ''])).toBe(true);
    expect(readConfig().excludedRepoPaths).toEqual(['/r/old', '/r/a']);
    // Sets the modification time to the epoch: a write, even of identical content, would move it
    // away from 0.
    fs.utimesSync(projectsPath(), 0, 0);
    registry.excludeRepoPaths(['/r/a']);
    expect(fs.statSync(projectsPath()).mtimeMs).toBe(0);
  });

  it('scans directories without saving them and marks what is already added by slug or path', async () => {
    const a = initRepo(path.join(scope.root, 'a'));
    const b = initRepo(path.join(scope.root, 'b'));
    const c = initRepo(path.join(scope.root, 'c'));
    // The slug a is taken by a repository at another path, and b's path is stored under another
    // slug. Either match alone marks a found folder as added, and c matches neither.
    writeConfig({ repos: { a: { path: '/elsewhere' }, custom: { path: b } } });
    const before = fs.readFileSync(projectsPath(), 'utf8');
    // The missing directory contributes nothing and does not make the scan fail.
    expect(await registryPicking().registry.scanDirectories(['~/src', path.join(scope.root, 'missing')])).toEqual([
      { slug: 'a', name: 'a', path: a, alreadyAdded: true },
      { slug: 'b', name: 'b', path: b, alreadyAdded: true },
      { slug: 'c', name: 'c', path: c, alreadyAdded: false },
    ]);
    expect(fs.readFileSync(projectsPath(), 'utf8')).toBe(before);
  });

  it('offers a folder reached through two scanned directories once, and knows it added by either path', async () => {
    const atlas = initRepo(path.join(scope.root, 'atlas'));
    const beacon = initRepo(path.join(scope.root, 'beacon'));
    const linked = path.join(scope.home, 'linked');
    // The link gives every repository under the scanned root a second path, and beacon is stored
    // under that second path.
    fs.symlinkSync(scope.root, linked);
    writeConfig({ repos: { mine: { path: path.join(linked, 'beacon') } } });
    // Both directories lead to the same two folders. They come back once, under their direct
    // paths, and beacon counts as added although its stored path runs through the link.
    expect(await registryPicking().registry.scanDirectories(['~/src', linked])).toEqual([
      { slug: 'atlas', name: 'atlas', path: atlas, alreadyAdded: false },
      { slug: 'beacon', name: 'beacon', path: beacon, alreadyAdded: true },
    ]);
  });

  it('adds several repositories with free slugs and saves once', () => {
    writeConfig({ repos: { app: { path: '/r/app' }, 'app-2': { path: '/r/app2' } } });
    const { registry } = registryPicking();
    // Two entries share a slug within one batch, so a free slug must be sought against those just
    // added too: app and app-2 are taken, the first gets app-3 and the second app-4.
    registry.addReposBatch([
      { slug: 'app', name: 'app', path: '/s/app' },
      { slug: 'app', name: 'app', path: '/t/app' },
      { slug: 'web', name: 'Web', path: '/s/web' },
    ]);
    expect(Object.entries(readConfig().repos).map(([slug, e]) => [slug, e.path])).toEqual([
      ['app', '/r/app'],
      ['app-2', '/r/app2'],
      ['app-3', '/s/app'],
      ['app-4', '/t/app'],
      ['web', '/s/web'],
    ]);
  });

  it('works on a file holding only scanDirs, and replaces the scan directories', () => {
    writeConfig({ scanDirs: ['/old'] });
    const { registry } = registryPicking();
    registry.updateScanDirs(['~/src', '/work']);
    registry.addReposBatch([{ slug: 'x', name: 'x', path: '/x' }]);
    // The home shorthand ~/src is stored as given, not expanded, and the sections absent from the
    // starting file are written as empty ones.
    expect(readConfig()).toEqual({ scanDirs: ['~/src', '/work'], repos: { x: { name: 'x', path: '/x', group: '' } }, worktreeProjects: {}, excludedRepoPaths: [] });
  });
});

describe('worktree projects', () => {
  it('creates under a free slug, never replacing one, updates given fields only, and deletes', () => {
    const { registry } = registryPicking();
    expect(registry.createWorktreeProject({ name: 'Login Work', parentRepo: '/r/app', branches: ['a', 'b'] })).toEqual({ slug: 'login-work' });
    // Names that differ in case alone give the same slug, so the second project gets the suffix -2
    // and the first stays as it was.
    expect(registry.createWorktreeProject({ name: 'login work', parentRepo: '/r/other', branches: [], group: 'G' })).toEqual({ slug: 'login-work-2' });
    // The branches passed in are stored under worktrees, and a group that was not given becomes an
    // empty string.
    expect(readConfig().worktreeProjects).toEqual({
      'login-work': { name: 'Login Work', parentRepo: '/r/app', worktrees: ['a', 'b'], group: '' },
      'login-work-2': { name: 'login work', parentRepo: '/r/other', worktrees: [], group: 'G' },
    });

    expect(registry.updateWorktreeProject({ slug: 'login-work', branches: ['c'] })).toBe(true);
    expect(registry.updateWorktreeProject({ slug: 'nope', name: 'x' })).toBe(false);
    // toString is inherited by every plain object, so a bare property lookup would find something
    // under that slug. The expected false requires a check for own entries.
    expect(registry.updateWorktreeProject({ slug: 'toString', name: 'x' })).toBe(false);
    // The update named branches alone: they replace the old list as a whole, while name, parent
    // repository and group keep their values, and the refused updates added no entry under this
    // slug.
    expect(readConfig().worktreeProjects['login-work']).toEqual({ name: 'Login Work', parentRepo: '/r/app', worktrees: ['c'], group: '' });

    expect(registry.deleteWorktreeProject('login-work')).toBe(true);
    expect(Object.keys(readConfig().worktreeProjects)).toEqual(['login-work-2']);
  });
});

/*
 * Checks `expandHome` on plain strings and `scanForRepos` on real repositories made in a temporary
 * home. The home directory is passed in explicitly, so the results don't depend on the user's own.
 * Mocks are restored before the folders are removed, so cleanup works with the real `fs`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWorktree, initRepo, useTempHome, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import { expandHome, scanForRepos } from './discovery.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => {
  vi.restoreAllMocks();
  scope.cleanup();
});

describe('expandHome', () => {
  // Only a `~` that stands alone or comes right before a separator is expanded; `~other` is left
  // as typed.
  it.each([
    ['~', '/h'],
    ['~/src', '/h/src'],
    ['/abs/~/x', '/abs/~/x'],
    ['~other/x', '~other/x'],
  ])('%s', (input, expected) => {
    expect(expandHome(input, '/h')).toBe(expected);
  });
});

describe('scanForRepos', () => {
  it('finds direct subdirectories with a .git directory, in scan-directory then listing order', () => {
    const a = path.join(scope.root, 'a');
    const b = path.join(scope.home, 'b');
    // `zeta` is made before `alpha`, so a result in order of creation would fail.
    initRepo(path.join(a, 'zeta'));
    initRepo(path.join(a, 'alpha'));
    initRepo(path.join(b, 'alpha'));
    fs.mkdirSync(path.join(a, 'not-a-repo'));
    fs.writeFileSync(path.join(a, 'file.txt'), 'x');
    // `nested` has no `.git` of its own and the scan looks one level down, so `deeper` must not
    // appear.
    initRepo(path.join(a, 'nested', 'deeper'));

    // `b` is given first, so its `alpha` leads. Two repositories with the same slug are both kept,
    // told apart by path.
    expect(scanForRepos([b, '~/src/a'], scope.home)).toEqual([
      { slug: 'alpha', path: path.join(b, 'alpha') },
      { slug: 'alpha', path: path.join(a, 'alpha') },
      { slug: 'zeta', path: path.join(a, 'zeta') },
    ]);
  });

  it('skips linked worktrees (a .git file) and does not follow symbolic links', () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // The new worktree has a `.git` file instead of a directory, which is what excludes it.
    addWorktree(repo, path.join(scope.root, 'app-wt'), 'wt');
    fs.symlinkSync(repo, path.join(scope.root, 'link-to-app'));
    expect(scanForRepos([scope.root], scope.home).map((r) => r.slug)).toEqual(['app']);
  });

  it('skips a subdirectory it cannot look into, says which, and finds the repositories after it', () => {
    for (const name of ['alpha', 'locked', 'zeta']) initRepo(path.join(scope.root, name));
    const locked = path.join(scope.root, 'locked', '.git');
    // Root reads through any mode, so the refusal a user meets is made here.
    const stat = fs.statSync;
    // Refuses this single path and hands the others to the saved original; calling `fs.statSync`
    // here would re-enter the mock.
    vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, ...rest: []) => {
      if (String(p) === locked) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return stat(p, ...rest);
    }) as typeof fs.statSync);
    const skipped: string[] = [];
    const found = scanForRepos([scope.root], scope.home, (dir, reason) => skipped.push(`${dir}: ${reason}`));
    expect(found.map((r) => r.slug).sort()).toEqual(['alpha', 'zeta']);
    // The folder is reported rather than the `.git` inside it, with the error's code as the
    // reason.
    expect(skipped).toEqual([`${path.join(scope.root, 'locked')}: EACCES`]);
  });

  it('passes over scan directories that are missing or are not directories', () => {
    // A missing path and a plain file both fail the directory check, so neither stops the scan
    // from reaching the last entry.
    const file = path.join(scope.root, 'plain-file');
    fs.writeFileSync(file, 'x');
    initRepo(path.join(scope.root, 'app'));
    expect(scanForRepos([path.join(scope.root, 'missing'), file, scope.root], scope.home).map((r) => r.slug)).toEqual(['app']);
  });
});

/*
 * Builds real git repositories in temporary folders and compares readHeadFromFiles with git
 * itself. Layouts the reader supports must give the same id as rev-parse; the others must give
 * known: false, the answer that sends a caller to git. The last test changes one repository
 * between reads, so a result remembered from an earlier read would show up as a mismatch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDetachedWorktree, addWorktree, commit, git, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { readHeadFromFiles } from './head-files.js';

const revParse = (dir: string) => git(dir, ['rev-parse', 'HEAD']).trim();

/** Each layout is built in a fresh folder and gives the checkout whose HEAD is read. */
const layouts: [string, (root: string) => string][] = [
  ['a branch with a loose ref', (root) => initRepo(path.join(root, 'r'))],
  ['a detached HEAD', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    commit(repo, 'two');
    // The branch stays at "two" while HEAD holds the first commit's id, so taking the branch tip
    // would give the wrong answer.
    git(repo, ['checkout', '-q', '--detach', 'HEAD~1']);
    return repo;
  }],
  ['a branch only in packed-refs', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    git(repo, ['pack-refs', '--all']);
    return repo;
  }],
  ['a loose ref newer than its packed copy', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    git(repo, ['pack-refs', '--all']);
    // The new commit writes a loose ref and leaves the first commit's id in packed-refs. The two
    // copies now disagree, and a reader that tried the packed one first would fail.
    commit(repo, 'two');
    return repo;
  }],
  ['a linked worktree on its own branch', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    const wt = addWorktree(repo, path.join(root, 'wt'), 'feature');
    // This moves feature past main, so reading the main checkout's HEAD instead of the worktree's
    // own would be noticed.
    commit(wt, 'on the branch');
    return wt;
  }],
  ['a linked worktree whose branch is packed', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    const wt = addWorktree(repo, path.join(root, 'wt'), 'feature');
    // Packing removes feature's loose file; its id is then found only in the common directory's
    // packed-refs, reached through the worktree's commondir file.
    git(repo, ['pack-refs', '--all']);
    return wt;
  }],
  ['a detached linked worktree', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    const wt = addDetachedWorktree(repo, path.join(root, 'wt'));
    commit(wt, 'detached work');
    return wt;
  }],
  ['a SHA-256 repository', (root) => {
    const repo = path.join(root, 'r');
    fs.mkdirSync(repo);
    // Ids here have 64 hex digits, the second length OBJECT_ID accepts.
    git(repo, ['init', '-q', '--object-format=sha256', '-b', 'main']);
    commit(repo, 'first');
    return repo;
  }],
];

describe('reading HEAD from the files', () => {
  it.each(layouts)('%s gives what git rev-parse HEAD gives', (_layout, build) => {
    const checkout = build(makeTempDir());
    expect(readHeadFromFiles(checkout)).toEqual({ known: true, commit: revParse(checkout) });
  });

  it.each([
    ['a repository without commits', (root: string) => initRepo(path.join(root, 'r'), { date: null })],
    ['a folder below the top of a repository', (root: string) => {
      // The subfolder has no .git entry of its own, and gitDirsOf does not climb to the parent.
      const repo = initRepo(path.join(root, 'r'));
      fs.mkdirSync(path.join(repo, 'sub'));
      return path.join(repo, 'sub');
    }],
    ['a plain folder', (root: string) => root],
    ['a .git file that names no folder', (root: string) => {
      fs.writeFileSync(path.join(root, '.git'), 'not a pointer\n');
      return root;
    }],
    ['a HEAD that points outside the shared refs', (root: string) => {
      const repo = initRepo(path.join(root, 'r'));
      // The ref fails SHARED_REF, so the reader stops before looking for it in the common
      // directory.
      fs.writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/worktree/x\n');
      return repo;
    }],
  ])('%s is left to git', (_layout, build) => {
    expect(readHeadFromFiles(build(makeTempDir()))).toEqual({ known: false });
  });

  it('follows a branch switch and a new commit at once', () => {
    const repo = initRepo(path.join(makeTempDir(), 'r'));
    git(repo, ['checkout', '-q', '-b', 'other']);
    commit(repo, 'two');
    expect(readHeadFromFiles(repo)).toEqual({ known: true, commit: revParse(repo) });
    git(repo, ['checkout', '-q', 'main']);
    expect(readHeadFromFiles(repo)).toEqual({ known: true, commit: revParse(repo) });
  });
});

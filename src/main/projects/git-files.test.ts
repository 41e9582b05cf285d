/*
 * Holds the readers that take branches and worktrees straight from git's files to what git itself
 * prints. Each layout builds a repository with real commands and says which questions the files
 * cannot answer; there the reader must return null, and elsewhere it must equal git's output. The
 * same layout is then put to `getCurrentBranch` and `getWorktrees`, whose answers must agree with
 * git either way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDetachedWorktree, addWorktree, commit, git, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { getCurrentBranch, getWorktrees, parseWorktreeList } from './git.js';
import { readBranchFromFiles, readWorktreesFromFiles } from './git-files.js';

/**
 * Prints `HEAD` for a detached checkout and fails on a branch without commits.
 */
const gitBranch = (checkout: string) => git(checkout, ['rev-parse', '--abbrev-ref', 'HEAD']).trim();
/**
 * With `-z` git ends lines with a NUL, so the parser is given the same separator.
 */
const gitWorktrees = (repo: string) => parseWorktreeList(git(repo, ['worktree', 'list', '--porcelain', '-z']), '\0');

/**
 * What a layout hands to the test. A flag left out means the files alone must give git's answer.
 */
interface Layout {
  /** The checkout whose branch is read and, when it is the main one, whose worktrees are listed. */
  checkout: string;
  /** The files cannot tell this layout's branch: git is asked. */
  branchFromGit?: boolean;
  /**
   * The same for the worktree list: the reader must return null.
   */
  worktreesFromGit?: boolean;
}

/** Each layout is built in a fresh folder from real git commands. */
const layouts: [string, (root: string) => Layout][] = [
  ['a branch with a loose ref', (root) => ({ checkout: initRepo(path.join(root, 'r')) })],
  ['a branch only in packed-refs, with worktrees listed out of their order of making', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    // `wt-b` is added before `wt-a`, and the lists are compared in order, so the reader must
    // reproduce git's order rather than that of creation.
    addWorktree(repo, path.join(root, 'wt-b'), 'feature/b');
    addWorktree(repo, path.join(root, 'wt-a'), 'feature/a');
    addDetachedWorktree(repo, path.join(root, 'wt-detached'));
    // Moves the refs into `packed-refs` and removes their loose files, so a reader that looked
    // only under `refs/heads` would find no branch.
    git(repo, ['pack-refs', '--all']);
    return { checkout: repo };
  }],
  ['a detached HEAD', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    // Gives `HEAD~1` in the next step a commit to point to.
    commit(repo, 'two');
    git(repo, ['checkout', '-q', '--detach', 'HEAD~1']);
    return { checkout: repo };
  }],
  ['a HEAD on a symbolic ref to another branch', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    git(repo, ['symbolic-ref', 'refs/heads/alias', 'refs/heads/main']);
    // HEAD now reaches `main` in two steps, through `alias`, so reading the HEAD file once is not
    // enough to know the branch.
    git(repo, ['symbolic-ref', 'HEAD', 'refs/heads/alias']);
    addWorktree(repo, path.join(root, 'wt'), 'side');
    return { checkout: repo };
  }],
  ['a branch without commits yet', (root) => ({ checkout: initRepo(path.join(root, 'r'), { date: null }), branchFromGit: true })],
  ['a branch with a tag of the same name', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    // With a tag `main` the short name is ambiguous, and git prints `heads/main` instead. The
    // reader must leave this to git.
    git(repo, ['tag', 'main']);
    return { checkout: repo, branchFromGit: true };
  }],
  ['a branch named like a remote', (root) => {
    const repo = initRepo(path.join(root, 'r'), { branch: 'origin' });
    // `origin` can also stand for `refs/remotes/origin/HEAD`, so the branch name becomes
    // ambiguous. Packing the refs afterwards means the clash shows only in `packed-refs`.
    git(repo, ['update-ref', 'refs/remotes/origin/HEAD', 'HEAD']);
    git(repo, ['pack-refs', '--all']);
    return { checkout: repo, branchFromGit: true };
  }],
  ['a linked worktree, on its own branch', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    // Asked from a linked worktree, the branch can still be read from files, but the list of
    // worktrees is left to git.
    return { checkout: addWorktree(repo, path.join(root, 'wt'), 'feature'), worktreesFromGit: true };
  }],
  ['a linked worktree whose folder was removed by hand', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    // Only the folder goes; the record under `.git/worktrees` stays, and git lists the worktree
    // until it is pruned. The reader must list it too.
    fs.rmSync(addWorktree(repo, path.join(root, 'gone'), 'gone'), { recursive: true });
    addWorktree(repo, path.join(root, 'kept'), 'kept');
    return { checkout: repo };
  }],
  ['a worktree recorded by a relative path', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    addWorktree(repo, path.join(root, 'wt'), 'feature');
    // Four steps up from `.git/worktrees/wt` lead through `worktrees`, `.git` and `r` to the root,
    // so this names the same worktree as the absolute path it replaces.
    fs.writeFileSync(path.join(repo, '.git', 'worktrees', 'wt', 'gitdir'), '../../../../wt/.git\n');
    return { checkout: repo, worktreesFromGit: true };
  }],
  ['a repository reached through a symbolic link', (root) => {
    const repo = initRepo(path.join(root, 'r'));
    addWorktree(repo, path.join(root, 'wt'), 'feature');
    // Git reports resolved paths, so the reader must not list the main checkout under the link's
    // name.
    fs.symlinkSync(repo, path.join(root, 'link'));
    return { checkout: path.join(root, 'link') };
  }],
];

describe('reading branches and worktrees from git files', () => {
  it.each(layouts)('%s gives what git gives, or leaves it to git', async (_layout, build) => {
    const layout = build(makeTempDir());
    // Null is the reader's way of leaving the question to git, so it is expected exactly where the
    // layout says so.
    const expectedBranch = layout.branchFromGit ? null : gitBranch(layout.checkout);
    expect(readBranchFromFiles(layout.checkout)).toBe(expectedBranch);
    const expectedWorktrees = layout.worktreesFromGit ? null : gitWorktrees(layout.checkout);
    expect(readWorktreesFromFiles(layout.checkout)).toEqual(expectedWorktrees);

    // Whichever way they are read, the scan's answers are git's.
    let answered: string;
    // Git fails on a branch without commits, and `getCurrentBranch` is then expected to fall back
    // to `main`.
    try {
      answered = gitBranch(layout.checkout);
    } catch {
      answered = 'main';
    }
    expect(await getCurrentBranch(layout.checkout)).toBe(answered);
    // Leaves out detached worktrees and the checkout being asked about. The real path is needed
    // because git prints no links, so a checkout reached through one would not match itself.
    const linked = gitWorktrees(layout.checkout).filter((wt) => wt.branch !== null && wt.path !== fs.realpathSync(layout.checkout));
    expect((await getWorktrees(layout.checkout)).map((wt) => [wt.path, wt.branch])).toEqual(linked.map((wt) => [wt.path, wt.branch]));
  });

  it('leaves a reftable repository and a folder that is no repository to git', () => {
    const root = makeTempDir();
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    expect([readBranchFromFiles(plain), readWorktreesFromFiles(plain)]).toEqual([null, null]);
    const repo = initRepo(path.join(root, 'r'));
    // An empty folder of this name is enough to make both readers step back, although the rest of
    // the repository is ordinary.
    fs.mkdirSync(path.join(repo, '.git', 'reftable'));
    expect([readBranchFromFiles(repo), readWorktreesFromFiles(repo)]).toEqual([null, null]);
  });
});

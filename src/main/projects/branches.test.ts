/*
 * Runs the branch listing and the worktree creation against real git repositories in a temporary
 * root, and compares the answers with what git and the disk show afterwards. A repository sits
 * directly in that root and its worktrees are made beside it, so a listing of the root tells
 * whether anything was created. Only the alias store and the project rebuild are faked; git is
 * real. The last group adds the optional setup hooks, to see which ignored files reach a new
 * worktree and which command is handed on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWorktree, commit, git, initRepo, useTempHome, writeFiles, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import type { StringMap } from '../config-files.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { createBranchWorktree, listRepoBranches } from './branches.js';
import { getWorktrees } from './git.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => scope.cleanup());

/** In-memory alias file and a rebuild counter, so each test sees exactly what was written. */
function fakeDeps(initial: StringMap = {}) {
  let aliases = { ...initial };
  const saves: StringMap[] = [];
  return {
    deps: {
      // createBranchWorktree writes its new entry into the object it loads. Handing out a copy
      // keeps that write invisible until saveAliases is called, so a forgotten save would show.
      loadAliases: () => ({ ...aliases }),
      saveAliases: (map: StringMap) => {
        aliases = { ...map };
        // One entry per call: an empty list proves that no save was attempted, which unchanged
        // aliases alone would not.
        saves.push(map);
      },
      rebuildProjects: vi.fn(async () => undefined),
    },
    // A function, because saveAliases replaces the variable; a plain property would keep showing
    // the initial map.
    aliases: () => aliases,
    saves,
  };
}

describe('listRepoBranches', async () => {
  it('lists local branches by last commit, no remotes, and the branches that have worktrees', async () => {
    const repo = initRepo(path.join(scope.root, 'app'), { date: '2024-01-01T00:00:00Z' });
    // Made at main's commit, so both carry the same date; the expected order after newest is then
    // by name, main before old.
    git(repo, ['branch', 'old']);
    git(repo, ['checkout', '-q', '-b', 'newest']);
    commit(repo, 'newer', '2024-02-01T00:00:00Z');
    // git refuses a worktree for a branch that is checked out elsewhere, so newest must be left
    // first.
    git(repo, ['checkout', '-q', 'main']);
    addWorktree(repo, path.join(scope.root, 'app-newest'), 'newest', false);
    const result = await listRepoBranches(repo);
    // The main checkout counts as a worktree here, which is why main stands beside newest in
    // worktreeBranches.
    expect(result).toEqual({ success: true, local: ['newest', 'main', 'old'], remote: [], worktreeBranches: ['main', 'newest'] });
  });

  it('leaves out the entry git prints for a detached checkout', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    git(repo, ['branch', 'other']);
    // From here `git branch` also prints a line such as "(HEAD detached at 1a2b3c4)", which
    // DETACHED_ENTRY must filter out.
    git(repo, ['checkout', '-q', '--detach']);
    const result = await listRepoBranches(repo);
    // On failure the expression is false and the comparison fails, while the type narrows to the
    // success shape. Both branches share one commit, so their order says nothing and is sorted
    // away.
    expect(result.success && [...result.local].sort()).toEqual(['main', 'other']);
  });

  it('lists remote branches without the remote HEAD', async () => {
    const origin = initRepo(path.join(scope.root, 'origin'));
    git(origin, ['branch', 'feat/x']);
    git(scope.root, ['clone', '-q', origin, 'clone']);
    const result = await listRepoBranches(path.join(scope.root, 'clone'));
    expect(result.success && [...result.remote].sort()).toEqual(['origin/feat/x', 'origin/main']);
  });

  it('fails with git’s error text outside a repository', async () => {
    // The root lies in no repository, so the first git call already fails and the remote listing
    // is not reached.
    const result = await listRepoBranches(scope.root);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/not a git repository/i);
  });
});

describe('createBranchWorktree', async () => {
  it('creates a new branch beside the repository, gives it its birth name as alias and rebuilds the list', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const fake = fakeDeps();
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat/x', mode: 'new' }, fake.deps);
    // The slash of the branch becomes a dash in the folder: app and feat/x give app-feat-x, one
    // folder and not a nested one.
    const expected = path.join(scope.root, 'app-feat-x');
    // These deps have no worktreeSetup, and copiedFiles and warnings are left out when empty; an
    // empty list in the answer would fail this comparison.
    expect(result).toEqual({ success: true, worktreePath: expected });
    expect((await getWorktrees(repo)).map((wt) => [wt.path, wt.branch])).toEqual([[expected, 'feat/x']]);
    // The alias keeps the branch name with its slash, not the folder's form of it.
    expect(fake.aliases()).toEqual({ [workspaceIdOfPath(expected)]: 'feat/x' });
    expect(fake.deps.rebuildProjects).toHaveBeenCalledTimes(1);
  });

  it('answers success with the worktree made when a step after it fails, naming each step', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const fake = fakeDeps();
    // The throw is caught around the alias step alone, so the rebuild still runs and adds its own
    // warning after this one.
    fake.deps.saveAliases = () => {
      throw new Error('could not save aliases.json: ENOSPC');
    };
    fake.deps.rebuildProjects.mockRejectedValueOnce(new Error('scan failed'));
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat/y', mode: 'new' }, fake.deps);
    expect(result).toEqual({
      success: true,
      worktreePath: path.join(scope.root, 'app-feat-y'),
      warnings: ["Could not save the workspace's name: could not save aliases.json: ENOSPC", 'Could not refresh the project list: scan failed'],
    });
  });

  // Checkout mode cuts the source at its first slash, whether or not a remote stands before it:
  // origin/feat/x gives feat/x and clone-feat-x, the local feat/x gives x and clone-x, and main2
  // stays whole.
  it.each([
    ['a remote branch', 'origin/feat/x', 'clone-feat-x', 'feat/x'],
    ['a local branch with a slash', 'feat/x', 'clone-x', 'x'],
    ['a local branch without one', 'main2', 'clone-main2', 'main2'],
    ['a remote branch whose name holds "#", into a folder without it', 'origin/#(id)', 'clone-_(id)', '#(id)'],
  ])('checks out %s', async (_name, sourceBranch, dirName, alias) => {
    const origin = initRepo(path.join(scope.root, 'origin'));
    git(origin, ['branch', 'feat/x']);
    // The name check runs only for new branches, so an existing branch with "#" can be checked
    // out. Its alias stays #(id), while the folder gets _(id).
    git(origin, ['branch', '#(id)']);
    git(scope.root, ['clone', '-q', origin, 'clone']);
    const clone = path.join(scope.root, 'clone');
    // Now feat/x exists both locally and on the remote, so the first row ends on this local
    // branch, not on a new one.
    git(clone, ['branch', 'feat/x', 'origin/feat/x']);
    git(clone, ['branch', 'main2']);
    const fake = fakeDeps();
    const result = await createBranchWorktree({ repoPath: clone, sourceBranch, mode: 'checkout' }, fake.deps);
    const expected = path.join(scope.root, dirName);
    expect(result).toEqual({ success: true, worktreePath: expected });
    expect(fs.existsSync(path.join(expected, '.git'))).toBe(true);
    expect(fake.aliases()).toEqual({ [workspaceIdOfPath(expected)]: alias });
  });

  it.each([
    ['free locally: on a local branch that tracks it', false, 'feat/x', 'origin/feat/x'],
    ['whose name a local branch has: on that local branch', true, 'feat/x', 'origin/feat/x'],
  ])('checks out a remote branch %s', async (_what, localToo, branch, upstream) => {
    const origin = initRepo(path.join(scope.root, 'origin'));
    git(origin, ['branch', 'feat/x']);
    git(scope.root, ['clone', '-q', origin, 'clone']);
    const clone = path.join(scope.root, 'clone');
    // With the local branch there, checkoutArgs checks it out; without it, it asks git for
    // `--track -b feat/x`. A branch started from a remote one tracks it by default, so both rows
    // expect the same upstream.
    if (localToo) git(clone, ['branch', 'feat/x', 'origin/feat/x']);
    const result = await createBranchWorktree({ repoPath: clone, sourceBranch: 'origin/feat/x', mode: 'checkout' }, fakeDeps().deps);
    const worktree = path.join(scope.root, 'clone-feat-x');
    expect(result).toEqual({ success: true, worktreePath: worktree });
    expect((await getWorktrees(clone)).map((wt) => wt.branch)).toEqual(branch ? [branch] : []);
    // Run inside the worktree, this names the branch that the one checked out there tracks.
    const tracked = branch ? git(worktree, ['rev-parse', '--abbrev-ref', '@{upstream}']).trim() : null;
    expect(tracked).toBe(upstream);
  });

  it("answers git's own refusal when the local branch of a remote one is checked out elsewhere", async () => {
    const origin = initRepo(path.join(scope.root, 'origin'));
    git(origin, ['branch', 'feat/x']);
    git(scope.root, ['clone', '-q', origin, 'clone']);
    const clone = path.join(scope.root, 'clone');
    // This takes the local feat/x. checkoutArgs still picks that branch, and git allows a branch
    // in one worktree at a time.
    git(clone, ['worktree', 'add', '-q', path.join(scope.root, 'elsewhere'), '-b', 'feat/x', 'origin/feat/x']);
    const result = await createBranchWorktree({ repoPath: clone, sourceBranch: 'origin/feat/x', mode: 'checkout' }, fakeDeps().deps);
    // Only the branch name is matched, since the wording belongs to git.
    expect(result).toEqual({ success: false, error: expect.stringContaining('feat/x') });
  });

  it('works in directories with spaces and non-ASCII characters', async () => {
    const repo = initRepo(path.join(scope.root, 'my app ü'));
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'straße', mode: 'new' }, fakeDeps().deps);
    expect(result).toEqual({ success: true, worktreePath: path.join(scope.root, 'my app ü-straße') });
  });

  // `#` is a fine branch name to git, but its folder would reach tmux, which reads it as a format.
  it.each(['bad name', 'a..b', '-x', '--help', '', 'a#b', '#(cd;touch${IFS}ran)', 'new\nline'])('refuses the branch name %j and creates nothing', async (name) => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const fake = fakeDeps();
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: name, mode: 'new' }, fake.deps);
    // A reason from branchNameProblem may follow the quoted name, so just this part is matched.
    expect(result).toEqual({ success: false, error: expect.stringContaining(`Invalid branch name: "${name}"`) });
    // The name is checked before a path is worked out, so the repository is still alone in the
    // root.
    expect(fs.readdirSync(scope.root)).toEqual(['app']);
    expect(fake.saves).toEqual([]);
    expect(fake.deps.rebuildProjects).not.toHaveBeenCalled();
  });

  it('refuses a path that already exists, even as a dangling link, and runs nothing', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const taken = path.join(scope.root, 'app-feat-x');
    fs.mkdirSync(taken);
    const fake = fakeDeps();
    const input = { repoPath: repo, sourceBranch: 'main', newBranchName: 'feat/x', mode: 'new' as const };
    expect(await createBranchWorktree(input, fake.deps)).toEqual({ success: false, error: `Directory already exists: ${taken}` });
    fs.rmdirSync(taken);
    // A check that follows links would find nothing here; lstat sees the link itself, so the path
    // still counts as taken.
    fs.symlinkSync(path.join(scope.root, 'nowhere'), taken);
    expect(await createBranchWorktree(input, fake.deps)).toEqual({ success: false, error: `Directory already exists: ${taken}` });
    // `git worktree add -b` would have made the branch, so its absence shows that git was not
    // asked to add anything.
    expect(git(repo, ['branch', '--list', 'feat/x'])).toBe('');
    expect(fake.saves).toEqual([]);
  });

  it('keeps an alias the workspace already has', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // The id is worked out before the folder exists and must come out the same afterwards, or the
    // stored alias would not be found.
    const id = workspaceIdOfPath(path.join(scope.root, 'app-topic'));
    const fake = fakeDeps({ [id]: 'my name' });
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'topic', mode: 'new' }, fake.deps);
    expect(result.success).toBe(true);
    expect(fake.aliases()).toEqual({ [id]: 'my name' });
    expect(fake.saves).toEqual([]);
  });

  it('reports git’s failure and leaves no alias and no rebuild', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const fake = fakeDeps();
    // The name x is valid, so the request passes the name check and fails only in `git worktree
    // add`, which returns before the alias and rebuild steps.
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'no-such-branch', newBranchName: 'x', mode: 'new' }, fake.deps);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/no-such-branch/);
    expect(fake.saves).toEqual([]);
    expect(fake.deps.rebuildProjects).not.toHaveBeenCalled();
  });

  it('never reads a source branch from the page as an option', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // Without the `--` in the arguments, git would take this as its own option and make a detached
    // worktree. Behind it, the text is looked up as a branch and not found.
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: '--detach', mode: 'checkout' }, fakeDeps().deps);
    expect(result.success).toBe(false);
    expect(await getWorktrees(repo)).toEqual([]);
    expect(fs.readdirSync(scope.root)).toEqual(['app']);
  });
});

describe('a new worktree made ready to run', () => {
  /** A main checkout with the ignored files a project keeps beside its code. */
  function repoWithLocalFiles() {
    const repo = initRepo(path.join(scope.root, 'app'));
    // .env.example is exempt from the rules and committed, so worktrees get it from git and not by
    // copying.
    writeFiles(repo, { '.gitignore': '.env*\n!.env.example\nnode_modules/\ndist/\nconfig/*.local.json\n', '.env.example': 'PORT=\n' });
    git(repo, ['add', '-A']);
    git(repo, ['commit', '-q', '-m', 'ignore rules']);
    // A branch whose `.env` is committed: the worktree brings its own, which stays.
    git(repo, ['checkout', '-q', '-b', 'has-env']);
    writeFiles(repo, { '.env': 'FROM=branch\n' });
    // The ignore rules cover .env, so git adds it only when forced.
    git(repo, ['add', '-f', '.env']);
    git(repo, ['commit', '-q', '-m', 'commit an env']);
    // Leaving has-env removes its tracked .env from the checkout; main's own, ignored .env can be
    // written only after that.
    git(repo, ['checkout', '-q', 'main']);
    writeFiles(repo, {
      '.env': 'SECRET=main\n',
      '.env.local': 'LOCAL=1\n',
      'packages/web/.env': 'WEB=1\n',
      'config/db.local.json': '{}',
      'node_modules/pkg/.env': 'no',
      'dist/.env': 'no',
      'notes.txt': 'untracked, not ignored',
    });
    // The name is ignored and matches `.env.*`, so being a link is the one thing that keeps it
    // from being copied.
    fs.symlinkSync('/etc/hostname', path.join(repo, '.env.linked'));
    return repo;
  }

  // An empty setupCommand counts as none, so nothing is scheduled unless a test passes one.
  const setupDeps = (copyPatterns: string[], setupCommand = '') => {
    const scheduled: [string, string][] = [];
    const { deps } = fakeDeps();
    return {
      deps: { ...deps, worktreeSetup: () => ({ copyPatterns, setupCommand }), scheduleSetupCommand: (id: string, cmd: string) => void scheduled.push([id, cmd]) },
      scheduled,
    };
  };

  it('copies the ignored files that match, never generated folders, links or what is not ignored', async () => {
    const repo = repoWithLocalFiles();
    const { deps } = setupDeps(['.env', '.env.*', 'config/*.local.json']);
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat', mode: 'new' }, deps);
    expect(result.success).toBe(true);
    const wt = path.join(scope.root, 'app-feat');
    // The pattern .env has no slash and matches at any depth, hence packages/web/.env. Sorting
    // keeps the test free of the copy order.
    expect(result.success && [...(result.copiedFiles ?? [])].sort()).toEqual(['.env', '.env.local', 'config/db.local.json', 'packages/web/.env']);
    expect(fs.readFileSync(path.join(wt, 'packages/web/.env'), 'utf8')).toBe('WEB=1\n');
    for (const absent of ['node_modules', 'dist', 'notes.txt', '.env.linked']) expect(fs.existsSync(path.join(wt, absent))).toBe(false);
  });

  it('never overwrites a file the worktree already has', async () => {
    const repo = repoWithLocalFiles();
    const { deps } = setupDeps(['.env']);
    // Checkout mode does not use newBranchName; the folder comes from has-env.
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'has-env', newBranchName: '', mode: 'checkout' }, deps);
    expect(result.success).toBe(true);
    // git writes the branch's file before the copy starts, so main's SECRET=main finds the place
    // taken.
    expect(fs.readFileSync(path.join(scope.root, 'app-has-env', '.env'), 'utf8')).toBe('FROM=branch\n');
  });

  it('hands the setup command to the new workspace, and a failing copy does not undo the worktree', async () => {
    const repo = repoWithLocalFiles();
    // Without read permission the copy of this file fails, unless the tests run as root.
    fs.chmodSync(path.join(repo, '.env.local'), 0o000);
    const { deps, scheduled } = setupDeps(['.env.local'], 'npm ci');
    const result = await createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat', mode: 'new' }, deps);
    const wt = path.join(scope.root, 'app-feat');
    // The command is handed over after the copy step, whether or not that succeeded, under the id
    // of the new worktree.
    expect(scheduled).toEqual([[workspaceIdOfPath(wt), 'npm ci']]);
    expect(result.success).toBe(true);
    // Root reads any file; elsewhere the unreadable one is named.
    if (process.getuid?.() !== 0) expect(result.success && result.warnings).toEqual(['Could not copy .env.local from the main checkout']);
  });
});

/*
 * Runs the git queries against real repositories in a temporary home, and the porcelain parser and
 * the date comparison against literal text. Each test gets its own scope, whose root holds the
 * checkouts it makes. Branch and worktree queries try git's own files first and start git only
 * when that reader answers null, so plain fixtures exercise the file reader, while bare clones and
 * broken folders reach the fallback. The runner that starts git and the PATH it is found through
 * are shared by the whole process, so a test that changes either puts it back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDetachedWorktree, addWorktree, bareClone, git, initRepo, useTempHome, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { commitTime, getCurrentBranch, getLastCommitDate, getWorktrees, parseWorktreeList, runGit, runGitThrough } from './git.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => scope.cleanup());

describe('parseWorktreeList', () => {
  // No separator is passed, so these cases use the line mode, where a path may run over several
  // lines. In the last case `b` is none of the known field names and joins the path, giving
  // `/a\nb`; `HEAD` is one, so it closes the path.
  it.each([
    ['a record ends at a blank line', 'worktree /a\nHEAD 1\nbranch refs/heads/main\n\n', [{ path: '/a', branch: 'main', bare: false }]],
    ['a new worktree line ends the record before it', 'worktree /a\nbranch refs/heads/x\nworktree /b\ndetached\n', [
      { path: '/a', branch: 'x', bare: false },
      { path: '/b', branch: null, bare: false },
    ]],
    ['bare entries are marked', 'worktree /r.git\nbare\n\n', [{ path: '/r.git', branch: null, bare: true }]],
    ['a branch outside refs/heads keeps its whole name', 'worktree /a\nbranch feature/x\n', [{ path: '/a', branch: 'feature/x', bare: false }]],
    ['lines before any worktree are ignored', 'noise\n\nworktree /a\nlocked reason\n', [{ path: '/a', branch: null, bare: false }]],
    ['a line of the path that is none of git’s fields stays in the path', 'worktree /a\nb\nHEAD 1\nbranch refs/heads/x\n\n', [{ path: '/a\nb', branch: 'x', bare: false }]],
  ])('%s', (_name, output, expected) => {
    expect(parseWorktreeList(output)).toEqual(expected);
  });

  it('reads NUL-separated fields, a line end being part of a name', () => {
    // With NUL as separator a path is never continued: `/a\nb` arrives as one field. The two NULs
    // in a row produce the empty field that ends a record.
    const output = 'worktree /a\nb\0HEAD 1\0branch refs/heads/x\0\0worktree /c\0bare\0\0';
    expect(parseWorktreeList(output, '\0')).toEqual([
      { path: '/a\nb', branch: 'x', bare: false },
      { path: '/c', branch: null, bare: true },
    ]);
  });
});

describe('getWorktrees on real repositories', () => {
  it('lists linked worktrees on branches, without the main checkout, detached or bare entries', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const feature = addWorktree(repo, path.join(scope.root, 'app-feature'), 'feature/login');
    // A detached worktree has a null branch in the listing, which is what getWorktrees filters on;
    // the main checkout goes by its path instead.
    addDetachedWorktree(repo, path.join(scope.root, 'app-detached'));
    expect(await getWorktrees(repo)).toEqual([
      { workspaceId: workspaceIdOfPath(feature), branch: 'feature/login', path: feature, repoPath: repo },
    ]);

    // The file reader accepts only a common folder named `.git`, so for `app.git` it answers null
    // and git's own list is used. The record for the bare repository itself is dropped by its bare
    // flag.
    const bare = bareClone(repo, path.join(scope.root, 'app.git'));
    const fromBare = addWorktree(bare, path.join(scope.root, 'bare-wt'), 'topic');
    expect((await getWorktrees(bare)).map((wt) => wt.path)).toEqual([fromBare]);
  });

  it('keeps paths with spaces and non-ASCII characters as git prints them', async () => {
    const repo = initRepo(path.join(scope.root, 'my repo ü'));
    const wt = addWorktree(repo, path.join(scope.root, 'my repo ü-straße'), 'straße');
    expect(await getWorktrees(repo)).toEqual([{ workspaceId: workspaceIdOfPath(wt), branch: 'straße', path: wt, repoPath: repo }]);
  });

  it('keeps a repository and a worktree whose folders hold a line end one checkout each', async () => {
    const repo = initRepo(path.join(scope.root, 'new\nline'));
    // Split at line ends, this path would stop after `wt`, because `HEAD` is a field name that
    // closes a path. It survives because the gitdir file is read whole and loses only its trailing
    // whitespace.
    const wt = addWorktree(repo, path.join(scope.root, 'wt\nHEAD x'), 'topic');
    expect(await getWorktrees(repo)).toEqual([{ workspaceId: workspaceIdOfPath(wt), branch: 'topic', path: wt, repoPath: repo }]);
  });

  it('leaves out the main checkout of a repository reached through a link, which git names by its real path', async () => {
    const repo = initRepo(path.join(scope.root, 'real', 'app'));
    const feature = addWorktree(repo, path.join(scope.root, 'real', 'app-feature'), 'feature');
    // The listing names the main checkout under `real`, while the query comes in under `linked`.
    // Only a comparison of real paths recognises them as one; compared as text, the main checkout
    // would appear as a worktree on `main`.
    fs.symlinkSync(path.join(scope.root, 'real'), path.join(scope.root, 'linked'));
    const linked = path.join(scope.root, 'linked', 'app');
    expect(await getWorktrees(linked)).toEqual([{ workspaceId: workspaceIdOfPath(feature), branch: 'feature', path: feature, repoPath: linked }]);
  });

  it('gives an empty list for a directory that is not a repository or does not exist', async () => {
    expect(await getWorktrees(scope.root)).toEqual([]);
    expect(await getWorktrees(path.join(scope.root, 'missing'))).toEqual([]);
  });
});

describe('last commit date and current branch', () => {
  it('reads the committer date with its offset and the branch', async () => {
    const repo = initRepo(path.join(scope.root, 'app'), { date: '2024-03-05T10:20:30+02:00' });
    expect(await getLastCommitDate(repo)).toBe('2024-03-05T10:20:30+02:00');
    expect(await getCurrentBranch(repo)).toBe('main');
  });

  it('answers HEAD for a detached checkout, and the neutral values where git fails', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // HEAD now holds a commit id instead of a ref, which the file reader answers with the word
    // HEAD, as git would.
    git(repo, ['checkout', '-q', '--detach']);
    expect(await getCurrentBranch(repo)).toBe('HEAD');
    // A null date makes a repository without a commit, so `git log` has nothing to print and the
    // date is null.
    const empty = initRepo(path.join(scope.root, 'empty'), { date: null });
    expect(await getLastCommitDate(empty)).toBeNull();
    const plain = path.join(scope.root, 'plain');
    fs.mkdirSync(plain);
    expect(await getLastCommitDate(plain)).toBeNull();
    expect(await getCurrentBranch(plain)).toBe('main');
  });
});

describe('runGit', () => {
  it('describes a failure with git’s own error output', async () => {
    const result = await runGit(scope.root, ['rev-parse', '--verify', 'nope'], 5000);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/git rev-parse --verify nope[\s\S]*fatal/);
  });

  it('gives up on a git that does not answer within its limit, and says so', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // Reading a pipe that nobody writes to holds git itself, with no other program involved.
    const fifo = path.join(repo, 'never-written');
    execFileSync('mkfifo', [fifo]);
    // The text has no "Command failed" prefix: a git that was stopped has no exit status, and
    // runGit then passes the runner's message on unchanged.
    expect(await runGit(repo, ['hash-object', fifo], 200)).toEqual({ ok: false, error: `git hash-object ${fifo} timed out after 200 ms` });
  });

  it('starts git from the runner it is handed, and needs none for the branch and worktrees of a plain checkout', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    addWorktree(repo, path.join(scope.root, 'app-feature'), 'feature');
    const calls: string[][] = [];
    // Records the command line and then runs the real program, so the answers below still come
    // from git where it is started.
    const recording: RunProgram = (file, args, options) => (calls.push([file, ...args]), runProgram(file, args, options));
    runGitThrough(recording);
    try {
      expect(await getCurrentBranch(repo)).toBe('main');
      expect((await getWorktrees(repo)).map((wt) => wt.branch)).toEqual(['feature']);
      expect(await getLastCommitDate(repo)).toMatch(/^\d{4}-\d\d-\d\dT/);
    } finally {
      // The runner is module state; left in place, the recording one would serve the tests that
      // follow too.
      runGitThrough(runProgram);
    }
    // The exact list proves that branch and worktrees came from files: only the commit date
    // started a process.
    expect(calls).toEqual([['git', 'log', '-1', '--format=%cI']]);
  });

  it('lets other work run while git runs', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const order: string[] = [];
    const running = runGit(repo, ['log', '-1', '--format=%s'], 5000).then((r) => order.push(r.ok ? r.stdout.trim() : r.error));
    order.push('meanwhile');
    await running;
    expect(order).toEqual(['meanwhile', 'first']);
  });
});

describe('when git cannot run', () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    savedPath = process.env.PATH;
    // runGit copies process.env at each call, so this folder, which does not exist, is where git
    // is looked for and starting it fails with ENOENT.
    process.env.PATH = path.join(scope.root, 'no-programs-here');
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('fails every query with the reason, and the listings give their neutral answers', async () => {
    const result = await runGit(scope.root, ['status'], 5000);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^git status: .*ENOENT/) });
    expect(await getWorktrees(scope.root)).toEqual([]);
    expect(await getLastCommitDate(scope.root)).toBeNull();
    expect(await getCurrentBranch(scope.root)).toBe('main');
  });
});

describe('commitTime', () => {
  it('compares dates as points in time and puts missing ones oldest', () => {
    // 12:00 at +02:00 is 10:00 UTC, an hour before the other date, although its text sorts after
    // it.
    expect(commitTime('2024-01-01T12:00:00+02:00')).toBeLessThan(commitTime('2024-01-01T11:00:00+00:00'));
    expect(commitTime(null)).toBe(Number.NEGATIVE_INFINITY);
    // Date.parse gives NaN here, and NaN compares false with everything; negative infinity keeps
    // such a date sortable.
    expect(commitTime('not a date')).toBe(Number.NEGATIVE_INFINITY);
  });
});

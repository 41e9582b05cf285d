/*
 * Runs the worktree survey and the removal against real git repositories laid out under a
 * temporary home, which each test gets fresh and gives back afterwards. The survey tests write a
 * `projects.json` and load it, so the records they survey come from the project loader; the
 * removal tests build one repository with one worktree and hand over the dependencies themselves.
 * A table of worktree states drives the main removal test: preview, a first removal with no choice
 * made, and a confirmed one where the first was refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWorktree, commit, git, initRepo, useTempHome, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import { atomicWriteJson } from '../config-files.js';
import { loadProjects } from './load-projects.js';
import { createPortStore } from './ports.js';
import { createProjectsFile } from './projects-file.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { deleteWorktree, previewWorktreeRemoval, scanWorktrees } from './worktrees.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => scope.cleanup());

/**
 * Git prints nothing when no branch matches, so a missing branch compares unequal. The short
 * format also leaves out the marker git puts before a branch that is checked out in a worktree.
 */
const hasBranch = (repo: string, name: string) => git(repo, ['branch', '--list', '--format=%(refname:short)', name]).trim() === name;

/**
 * The file has to be written before the loader runs. The tests call this after building their
 * repositories, once `scope` has been set for the test.
 */
const projectsWith = async (config: object) => {
  atomicWriteJson(path.join(scope.configDir, 'projects.json'), config);
  return loadProjects({ projectsFile: createProjectsFile(scope.configDir), ports: createPortStore(scope.configDir), home: scope.home });
};

describe('scanWorktrees', () => {
  it('puts dirty and ahead first, then dirty, then ahead, then the oldest clean ones', async () => {
    const repo = initRepo(path.join(scope.root, 'app'), { date: '2024-01-01T00:00:00Z' });
    // Branched before main moves on, so `old` keeps the January commit as its tip while
    // `clean-new` gets February's. Neither is ahead of main, which leaves the commit date alone to
    // order them.
    git(repo, ['branch', 'old']);
    commit(repo, 'main moves on', '2024-02-01T00:00:00Z');
    const at = (name: string, branch = name) => addWorktree(repo, path.join(scope.root, `app-${name}`), branch);
    const newer = at('clean-new');
    const ahead = at('ahead');
    commit(ahead, 'ahead 1', '2024-03-01T00:00:00Z');
    commit(ahead, 'ahead 2', '2024-03-02T00:00:00Z');
    const dirty = at('dirty');
    // One untracked file is enough to count as dirty; nothing needs to be staged or changed.
    fs.writeFileSync(path.join(dirty, 'scratch.txt'), 'x');
    const both = at('both');
    commit(both, 'ahead', '2024-03-03T00:00:00Z');
    fs.writeFileSync(path.join(both, 'scratch.txt'), 'x');
    const older = addWorktree(repo, path.join(scope.root, 'app-clean-old'), 'old', false);

    const records = await scanWorktrees(await projectsWith({ scanDirs: [scope.root] }));
    // Dirty scores 2 and ahead scores 1, so the order is 3, 2, 1, 0, 0. The number of commits
    // ahead does not weigh in: `ahead` with two commits still comes after `dirty` with none.
    expect(records.map((r) => [r.path, r.dirty, r.ahead, r.aheadCount])).toEqual([
      [both, true, true, 1],
      [dirty, true, false, 0],
      [ahead, false, true, 2],
      [older, false, false, 0],
      [newer, false, false, 0],
    ]);
    expect(records[3]).toEqual({
      projectSlug: 'app',
      projectName: 'app',
      branch: 'old',
      path: older,
      repoPath: repo,
      dirty: false,
      ahead: false,
      aheadCount: 0,
      lastCommitDate: '2024-01-01T00:00:00+00:00',
    });
  });

  it('surveys a shared repository once per project and passes over worktrees whose directory is gone', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    addWorktree(repo, path.join(scope.root, 'app-a'), 'a');
    const gone = addWorktree(repo, path.join(scope.root, 'app-gone'), 'gone');
    // Only the directory goes. Git keeps its own record of a worktree until it is pruned, so the
    // survey has to check the disk as well.
    fs.rmSync(gone, { recursive: true });
    const projects = await projectsWith({ scanDirs: [scope.root], repos: { again: { name: 'Again', path: repo } } });
    // The explicit entry replaces the scanned one; a second entry under another path shares the repository.
    const twice = [...projects, { ...projects[0]!, slug: 'twin', name: 'Twin' }];
    // Both rows describe the same worktree and so tie on score and date; the order of the projects
    // then decides.
    expect((await scanWorktrees(twice)).map((r) => [r.projectSlug, r.branch])).toEqual([
      ['again', 'a'],
      ['twin', 'a'],
    ]);
  });

  it('logs and answers an empty list when the survey itself fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With `isWorktreeProject` false the survey reads `mainPath`, whose getter throws inside the
    // per-project work. This reaches the outer catch without needing a broken repository.
    const broken = [{ get mainPath(): string { throw new Error('boom'); }, isWorktreeProject: false }] as never;
    expect(await scanWorktrees(broken)).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[main\] Failed to scan worktrees: Error: boom/));
    error.mockRestore();
  });
});

/**
 * One row of the removal table. A key left out of `lists` stands for an empty list in the preview.
 */
interface RemovalCase {
  name: string;
  /** Leaves the worktree in the state under test; gets the repository and the worktree. */
  arrange(repo: string, wt: string): void;
  /** What the preview lists. */
  lists: { uncommitted?: string[]; untracked?: string[]; commits?: string[] };
  /** The first removal, without any choice made: refused, or carried out. */
  firstRemoves: boolean;
  /** Whether the branch outlives a removal with no choice about it. */
  branchKept: boolean;
}

const removalCases: RemovalCase[] = [
  { name: 'a clean, merged worktree', arrange: () => {}, lists: {}, firstRemoves: true, branchKept: false },
  {
    name: 'a worktree whose branch holds a commit found nowhere else',
    // Committing leaves the working tree clean, so the removal needs no confirmation, yet the
    // commit is on `topic` alone and keeps the branch alive.
    arrange: (_repo, wt) => commit(wt, 'unpushed work'),
    lists: { commits: ['unpushed work'] },
    firstRemoves: true,
    branchKept: true,
  },
  {
    name: 'a worktree whose commits are on another branch too',
    // `keeper` points at the same commit as `topic`. The commit is therefore not unique to
    // `topic`, which may go even though main never received the work.
    arrange: (repo, wt) => {
      commit(wt, 'shared work');
      git(repo, ['branch', 'keeper', 'topic']);
    },
    lists: {},
    firstRemoves: true,
    branchKept: false,
  },
  {
    name: 'a worktree with an uncommitted change, an untracked file and an unpushed commit',
    // The commit has to come before the append, so that README.md is a tracked file with a change
    // and the commit is a separate thing to lose.
    arrange: (_repo, wt) => {
      fs.writeFileSync(path.join(wt, 'README.md'), 'first\n');
      git(wt, ['add', 'README.md']);
      git(wt, ['commit', '-q', '-m', 'unpushed work']);
      fs.appendFileSync(path.join(wt, 'README.md'), 'edited\n');
      fs.mkdirSync(path.join(wt, 'notes'));
      fs.writeFileSync(path.join(wt, 'notes', 'todo.txt'), 'x');
      // Staged but not committed, so it counts as uncommitted rather than untracked. With
      // README.md that makes the 2 changes and 1 untracked file named in the refusal.
      fs.writeFileSync(path.join(wt, '.gitignore'), '');
      git(wt, ['add', '.gitignore']);
    },
    lists: { uncommitted: ['.gitignore', 'README.md'], untracked: ['notes/todo.txt'], commits: ['unpushed work'] },
    firstRemoves: false,
    branchKept: true,
  },
];

describe('previewWorktreeRemoval and deleteWorktree', () => {
  // Lets any path through the project list check, so these tests reach the git checks behind it.
  const known = { isKnownWorktree: () => true };
  const worktree = () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const wt = addWorktree(repo, path.join(scope.root, 'app-topic'), 'topic');
    return { repo, wt, input: { path: wt, repoPath: repo, branch: 'topic' } };
  };

  it.each(removalCases)('$name: the preview lists what would be lost, and the removal keeps it', async ({ arrange, lists, firstRemoves, branchKept }) => {
    const { repo, wt, input } = worktree();
    arrange(repo, wt);
    const preview = await previewWorktreeRemoval(input, known);
    expect(preview.success).toBe(true);
    // Only narrows the type for the lines below; a failed preview has already thrown at the
    // expectation above.
    if (!preview.success) return;
    // Sorted on a copy, so the order git reports in does not matter.
    expect([...preview.uncommitted].sort()).toEqual(lists.uncommitted ?? []);
    expect(preview.untracked).toEqual(lists.untracked ?? []);
    expect(preview.uniqueCommits.map((c) => c.subject)).toEqual(lists.commits ?? []);

    const first = await deleteWorktree(input, known);
    expect(first.success).toBe(firstRemoves);
    expect(fs.existsSync(wt)).toBe(!firstRemoves);
    if (!firstRemoves) {
      expect(first.error).toMatch(/^Nothing removed: the worktree has 2 uncommitted changes and 1 untracked file/);
      expect(hasBranch(repo, 'topic')).toBe(true);
      // Confirmed: the work goes, and the branch with its own commit stays unless chosen too.
      expect(await deleteWorktree({ ...input, discardChanges: true }, known)).toEqual({ success: true });
      expect(fs.existsSync(wt)).toBe(false);
    }
    // Checked after whichever removal succeeded, the first or the confirmed one.
    expect(hasBranch(repo, 'topic')).toBe(branchKept);
  });

  it('deletes a branch with commits of its own only when the user chose that too', async () => {
    const { repo, wt, input } = worktree();
    commit(wt, 'abandoned');
    // The worktree is clean, so `discardChanges` is not needed: the two choices are independent.
    expect(await deleteWorktree({ ...input, deleteUnmergedBranch: true }, known)).toEqual({ success: true });
    expect(hasBranch(repo, 'topic')).toBe(false);
  });

  it('names the workspace’s terminals and ends them only when the removal goes ahead', async () => {
    const { wt, input } = worktree();
    // The untracked file makes the first removal a refusal, which must leave the terminals
    // running.
    fs.writeFileSync(path.join(wt, 'draft.txt'), 'x');
    const ended: string[] = [];
    const terminals = { list: async () => ['Terminal', 'web (service)'], end: async (id: string) => void ended.push(id) };
    const preview = await previewWorktreeRemoval(input, { ...known, terminals });
    expect(preview.success && preview.terminals).toEqual(['Terminal', 'web (service)']);
    expect((await deleteWorktree(input, { ...known, terminals })).success).toBe(false);
    expect(ended).toEqual([]);
    expect((await deleteWorktree({ ...input, discardChanges: true }, { ...known, terminals })).success).toBe(true);
    // Ended once, under the id derived from the worktree's path.
    expect(ended).toEqual([workspaceIdOfPath(wt)]);
  });

  it('removes nothing at a path the project list does not hold', async () => {
    const { wt, input } = worktree();
    // `discardChanges` is set so that the project list check is the only thing left to stop the
    // removal.
    const result = await deleteWorktree({ ...input, discardChanges: true }, { isKnownWorktree: () => false });
    expect(result).toEqual({ success: false, error: `Not a worktree Tovik knows: ${wt}` });
    expect(fs.existsSync(wt)).toBe(true);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWorktree, commit, git, initRepo, useTempHome, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import { atomicWriteJson } from '../config-files.js';
import { loadProjects } from './load-projects.js';
import { createPortStore } from './ports.js';
import { createProjectsFile } from './projects-file.js';
import { deleteWorktree, scanWorktrees } from './worktrees.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => scope.cleanup());

const hasBranch = (repo: string, name: string) => git(repo, ['branch', '--list', '--format=%(refname:short)', name]).trim() === name;

const projectsWith = async (config: object) => {
  atomicWriteJson(path.join(scope.configDir, 'projects.json'), config);
  return loadProjects({ projectsFile: createProjectsFile(scope.configDir), ports: createPortStore(scope.configDir), home: scope.home });
};

describe('scanWorktrees', () => {
  it('puts dirty and ahead first, then dirty, then ahead, then the oldest clean ones', async () => {
    const repo = initRepo(path.join(scope.root, 'app'), { date: '2024-01-01T00:00:00Z' });
    git(repo, ['branch', 'old']);
    commit(repo, 'main moves on', '2024-02-01T00:00:00Z');
    const at = (name: string, branch = name) => addWorktree(repo, path.join(scope.root, `app-${name}`), branch);
    const newer = at('clean-new');
    const ahead = at('ahead');
    commit(ahead, 'ahead 1', '2024-03-01T00:00:00Z');
    commit(ahead, 'ahead 2', '2024-03-02T00:00:00Z');
    const dirty = at('dirty');
    fs.writeFileSync(path.join(dirty, 'scratch.txt'), 'x');
    const both = at('both');
    commit(both, 'ahead', '2024-03-03T00:00:00Z');
    fs.writeFileSync(path.join(both, 'scratch.txt'), 'x');
    const older = addWorktree(repo, path.join(scope.root, 'app-clean-old'), 'old', false);

    const records = await scanWorktrees(await projectsWith({ scanDirs: [scope.root] }));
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
    fs.rmSync(gone, { recursive: true });
    const projects = await projectsWith({ scanDirs: [scope.root], repos: { again: { name: 'Again', path: repo } } });
    // The explicit entry replaces the scanned one; a second entry under another path shares the repository.
    const twice = [...projects, { ...projects[0]!, slug: 'twin', name: 'Twin' }];
    expect((await scanWorktrees(twice)).map((r) => [r.projectSlug, r.branch])).toEqual([
      ['again', 'a'],
      ['twin', 'a'],
    ]);
  });

  it('logs and answers an empty list when the survey itself fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = [{ get mainPath(): string { throw new Error('boom'); }, isWorktreeProject: false }] as never;
    expect(await scanWorktrees(broken)).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to scan worktrees:', expect.any(Error));
    error.mockRestore();
  });
});

describe('deleteWorktree', () => {
  it('removes a clean worktree and its merged branch', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const wt = addWorktree(repo, path.join(scope.root, 'app-done'), 'done');
    expect(await deleteWorktree({ path: wt, repoPath: repo, branch: 'done' })).toEqual({ success: true });
    expect(fs.existsSync(wt)).toBe(false);
    expect(hasBranch(repo, 'done')).toBe(false);
  });

  it('keeps a branch that is not merged, and still succeeds', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const wt = addWorktree(repo, path.join(scope.root, 'app-wip'), 'wip');
    commit(wt, 'unmerged work');
    expect(await deleteWorktree({ path: wt, repoPath: repo, branch: 'wip' })).toEqual({ success: true });
    expect(hasBranch(repo, 'wip')).toBe(true);
  });

  it('refuses a worktree with uncommitted changes with git’s error and leaves it in place', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    const wt = addWorktree(repo, path.join(scope.root, 'app-dirty'), 'dirty');
    fs.writeFileSync(path.join(wt, 'scratch.txt'), 'x');
    const result = await deleteWorktree({ path: wt, repoPath: repo, branch: 'dirty' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/modified or untracked files/);
    expect(fs.existsSync(path.join(wt, 'scratch.txt'))).toBe(true);
    expect(hasBranch(repo, 'dirty')).toBe(true);
  });
});

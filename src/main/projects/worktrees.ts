import fs from 'node:fs';
import type { DeleteWorktreeInput, ProjectRecord, WorktreeStatusRecord } from '../../shared/project-records.js';
import type { SuccessResult } from '../../shared/records.js';
import { mapBounded } from '../bounded-map.js';
import { GIT_QUERY_TIMEOUT_MS, GIT_SCAN_CONCURRENCY, commitTime, getWorktrees, runGit } from './git.js';

/** Removing a worktree deletes its files; a large checkout takes a while. */
export const GIT_WORKTREE_REMOVE_TIMEOUT_MS = 10_000;

async function statusOf(project: ProjectRecord, branch: string, worktreePath: string, repoPath: string): Promise<WorktreeStatusRecord> {
  const git = (args: string[]) => runGit(worktreePath, args, GIT_QUERY_TIMEOUT_MS);
  const status = await git(['status', '--porcelain']);
  const ahead = await git(['log', 'main..HEAD', '--oneline']);
  const last = await git(['log', '-1', '--format=%cI']);
  const aheadCount = ahead.ok ? ahead.stdout.split(/\r?\n/).filter((l) => l.trim() !== '').length : 0;
  return {
    projectSlug: project.slug,
    projectName: project.name,
    branch: branch || 'unknown',
    path: worktreePath,
    repoPath,
    dirty: status.ok && status.stdout.trim() !== '',
    ahead: aheadCount > 0,
    aheadCount,
    lastCommitDate: (last.ok && last.stdout.trim()) || null,
  };
}

const scoreOf = (r: WorktreeStatusRecord) => (r.dirty ? 2 : 0) + (r.ahead ? 1 : 0);

/**
 * Every worktree of every project with its git status: the ones that need attention (uncommitted
 * work, then unmerged commits) first, and within those the longest-neglected first.
 */
export async function scanWorktrees(projects: readonly ProjectRecord[]): Promise<WorktreeStatusRecord[]> {
  try {
    const perProject = await mapBounded(projects, GIT_SCAN_CONCURRENCY, async (project) => {
      const repoPath = project.isWorktreeProject ? (project.parentRepo ?? project.mainPath) : project.mainPath;
      const found: WorktreeStatusRecord[] = [];
      for (const wt of await getWorktrees(repoPath)) {
        if (fs.existsSync(wt.path)) found.push(await statusOf(project, wt.branch, wt.path, repoPath));
      }
      return found;
    });
    return perProject
      .flat()
      .map((record, index) => ({ record, index }))
      .sort((a, b) => {
        const byScore = scoreOf(b.record) - scoreOf(a.record);
        if (byScore !== 0) return byScore;
        const ta = commitTime(a.record.lastCommitDate);
        const tb = commitTime(b.record.lastCommitDate);
        return ta === tb ? a.index - b.index : ta < tb ? -1 : 1;
      })
      .map((entry) => entry.record);
  } catch (error) {
    console.error('Failed to scan worktrees:', error);
    return [];
  }
}

/**
 * Remove the worktree, then its branch when git considers it merged. git refuses a worktree
 * with uncommitted changes, and that refusal is the answer; a branch that stays is not an error.
 */
export async function deleteWorktree(input: DeleteWorktreeInput): Promise<SuccessResult> {
  const repoPath = String(input.repoPath ?? '');
  // `--` ends the options: a path or branch from the page must never be read as `--force`.
  const removed = await runGit(repoPath, ['worktree', 'remove', '--', String(input.path ?? '')], GIT_WORKTREE_REMOVE_TIMEOUT_MS);
  if (!removed.ok) return { success: false, error: removed.error };
  if (input.branch) await runGit(repoPath, ['branch', '-d', '--', String(input.branch)], GIT_QUERY_TIMEOUT_MS);
  return { success: true };
}

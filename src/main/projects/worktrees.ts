import fs from 'node:fs';
import type { DeleteWorktreeInput, ProjectRecord, UniqueCommit, WorktreeRemovalPreview, WorktreeStatusRecord } from '../../shared/project-records.js';
import type { SuccessResult } from '../../shared/records.js';
import { mapBounded } from '../bounded-map.js';
import { remoteLocationOf } from '../remote/address.js';
import { createLogger } from '../log.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { hasUncommittedChanges } from './dirty-workspaces.js';
import { GIT_QUERY_TIMEOUT_MS, GIT_SCAN_CONCURRENCY, commitTime, getWorktrees, runGit } from './git.js';

const log = createLogger('[main]');

/** Removing a worktree deletes its files; a large checkout takes a while. */
export const GIT_WORKTREE_REMOVE_TIMEOUT_MS = 10_000;

async function statusOf(project: ProjectRecord, branch: string, worktreePath: string, repoPath: string): Promise<WorktreeStatusRecord> {
  const git = (args: string[]) => runGit(worktreePath, args, GIT_QUERY_TIMEOUT_MS);
  const dirty = await hasUncommittedChanges(worktreePath);
  const ahead = await git(['log', 'main..HEAD', '--oneline']);
  const last = await git(['log', '-1', '--format=%cI']);
  const aheadCount = ahead.ok ? ahead.stdout.split(/\r?\n/).filter((l) => l.trim() !== '').length : 0;
  return {
    projectSlug: project.slug,
    projectName: project.name,
    branch: branch || 'unknown',
    path: worktreePath,
    repoPath,
    dirty,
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
        // A worktree on another machine is its host's to tell of: git there has just listed it.
        if (remoteLocationOf(wt.path) || fs.existsSync(wt.path)) found.push(await statusOf(project, wt.branch, wt.path, repoPath));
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
    log.error('Failed to scan worktrees:', error);
    return [];
  }
}

/** Where a worktree's terminals are named and ended: the workspace's PTYs and tmux sessions. */
export interface WorkspaceTerminals {
  list(workspaceId: string): Promise<string[]>;
  end(workspaceId: string): Promise<void>;
}

const NO_TERMINALS: WorkspaceTerminals = { list: async () => [], end: async () => {} };

/** `git status -z` entries: two status letters, a space, the path; a rename adds its old path. */
function parseStatus(output: string): { uncommitted: string[]; untracked: string[] } {
  const uncommitted: string[] = [];
  const untracked: string[] = [];
  const fields = output.split('\0');
  for (let i = 0; i < fields.length; i += 1) {
    const entry = fields[i] ?? '';
    if (entry.length < 4) continue;
    const code = entry.slice(0, 2);
    const file = entry.slice(3);
    if (code === '??') untracked.push(file);
    else uncommitted.push(file);
    if (code.startsWith('R') || code.startsWith('C')) i += 1;
  }
  return { uncommitted, untracked };
}

/** Commits on `branch` that are on no other local branch and no remote-tracking branch. */
async function uniqueCommitsOf(repoPath: string, branch: string): Promise<UniqueCommit[] | string> {
  // `--exclude` takes the name as `--branches` sees it, without `refs/heads/`; a branch name holds
  // none of the glob characters (git refuses `*`, `?` and `[` in one).
  const listed = await runGit(repoPath, ['log', '--format=%H%x00%s', `refs/heads/${branch}`, '--not', `--exclude=${branch}`, '--branches', '--remotes', '--'], GIT_QUERY_TIMEOUT_MS);
  if (!listed.ok) return listed.error;
  return listed.stdout
    .split('\n')
    .filter((line) => line.includes('\0'))
    .map((line) => {
      const [sha = '', subject = ''] = line.split('\0');
      return { sha: sha.slice(0, 12), subject };
    });
}

type Checked = { ok: true; preview: Extract<WorktreeRemovalPreview, { success: true }>; workspaceId: string } | { ok: false; error: string };

async function inspect(input: DeleteWorktreeInput, terminals: WorkspaceTerminals, known: (worktreePath: string) => boolean): Promise<Checked> {
  const { repoPath, path: worktreePath } = input;
  const branch = input.branch ?? '';
  // Only a worktree the project list knows is removed: the page's word alone deletes nothing.
  if (!known(worktreePath)) return { ok: false, error: `Not a worktree Tovik knows: ${worktreePath}` };
  const status = await runGit(worktreePath, ['status', '-z', '--porcelain', '--untracked-files=all'], GIT_QUERY_TIMEOUT_MS);
  if (!status.ok) return { ok: false, error: status.error };
  const unique = branch ? await uniqueCommitsOf(repoPath, branch) : [];
  if (typeof unique === 'string') return { ok: false, error: unique };
  const workspaceId = workspaceIdOfPath(worktreePath);
  return { ok: true, workspaceId, preview: { success: true, ...parseStatus(status.stdout), uniqueCommits: unique, terminals: await terminals.list(workspaceId) } };
}

export interface WorktreeRemovalDeps {
  terminals?: WorkspaceTerminals;
  /** Whether the project list holds a worktree at this path. */
  isKnownWorktree(worktreePath: string): boolean;
}

/** What removing the worktree and its branch would lose, and what it would end. */
export async function previewWorktreeRemoval(input: DeleteWorktreeInput, deps: WorktreeRemovalDeps): Promise<WorktreeRemovalPreview> {
  const checked = await inspect(input, deps.terminals ?? NO_TERMINALS, deps.isKnownWorktree);
  return checked.ok ? checked.preview : { success: false, error: checked.error };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Remove the worktree, then its branch. What would be lost is looked at again here, not taken
 * from the page's earlier look: uncommitted and untracked work goes only when the user chose to
 * discard it, and a branch holding commits found nowhere else stays unless the user chose to
 * delete it too. The workspace's terminals end only once the removal is sure to go ahead.
 */
export async function deleteWorktree(input: DeleteWorktreeInput, deps: WorktreeRemovalDeps): Promise<SuccessResult> {
  const checked = await inspect(input, deps.terminals ?? NO_TERMINALS, deps.isKnownWorktree);
  if (!checked.ok) return { success: false, error: checked.error };
  const { uncommitted, untracked, uniqueCommits } = checked.preview;
  const atRisk = uncommitted.length + untracked.length;
  if (atRisk > 0 && input.discardChanges !== true) {
    const parts = [uncommitted.length ? plural(uncommitted.length, 'uncommitted change', 'uncommitted changes') : '', untracked.length ? plural(untracked.length, 'untracked file', 'untracked files') : ''];
    return { success: false, error: `Nothing removed: the worktree has ${parts.filter(Boolean).join(' and ')}` };
  }
  const { repoPath, path: worktreePath } = input;
  await (deps.terminals ?? NO_TERMINALS).end(checked.workspaceId);
  // `--` ends the options: a path or branch from the page must never be read as `--force`.
  const removed = await runGit(repoPath, ['worktree', 'remove', ...(atRisk > 0 ? ['--force'] : []), '--', worktreePath], GIT_WORKTREE_REMOVE_TIMEOUT_MS);
  if (!removed.ok) return { success: false, error: removed.error };
  const branch = input.branch ?? '';
  if (branch && (uniqueCommits.length === 0 || input.deleteUnmergedBranch === true)) {
    // Every commit it holds is elsewhere (or the user let them go): nothing is lost with it.
    await runGit(repoPath, ['branch', '-D', '--', branch], GIT_QUERY_TIMEOUT_MS);
  }
  return { success: true };
}

import { branchNameProblem, worktreeFolderSuffix } from '../../shared/branch-folder';
import type { WorkspaceRecord } from '../../shared/project-records';

export type NewBranchMode = 'new' | 'checkout';

export interface RepoChoice {
  slug: string;
  name: string;
  path: string;
}

/** One entry per repository path, named by the first of its workspaces, in name order. */
export function reposOfWorkspaces(list: readonly WorkspaceRecord[]): RepoChoice[] {
  const byPath = new Map<string, RepoChoice>();
  for (const ws of list) {
    if (!byPath.has(ws.repoPath)) byPath.set(ws.repoPath, { slug: ws.repoSlug, name: ws.repoName, path: ws.repoPath });
  }
  return [...byPath.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** A lone repository leaves nothing to choose, so it is chosen for the user. */
export function defaultRepoPath(repos: readonly RepoChoice[], chosen: string): string {
  return !chosen && repos.length === 1 ? repos[0]!.path : chosen;
}

/**
 * The usual trunk to branch from, when the repository has one locally. Given the branches that
 * cannot be checked out (the mode "checkout"), a trunk among them is not offered: it could not
 * have been chosen by hand either.
 */
export function defaultSourceBranch(local: readonly string[], taken: readonly string[] = []): string {
  const trunk = local.find((name) => name === 'main' || name === 'master');
  return trunk && !isAlreadyWorkspace(trunk, taken) ? trunk : '';
}

export function matchingBranches(branches: readonly string[], search: string): string[] {
  const needle = search.toLowerCase();
  return branches.filter((name) => name.toLowerCase().includes(needle));
}

/**
 * A branch that a worktree already has checked out, directly or as the remote branch it tracks
 * (origin/fix-login when a worktree is on fix-login): git would refuse a second checkout.
 */
export function isAlreadyWorkspace(branch: string, worktreeBranches: readonly string[]): boolean {
  if (worktreeBranches.includes(branch)) return true;
  const at = branch.indexOf('/');
  return at >= 0 && worktreeBranches.includes(branch.slice(at + 1));
}

export interface CreateFields {
  mode: NewBranchMode;
  repoPath: string;
  sourceBranch: string;
  newBranchName: string;
  creating: boolean;
}

export function canCreate(fields: CreateFields): boolean {
  if (fields.creating || !fields.repoPath || !fields.sourceBranch) return false;
  if (fields.mode === 'checkout') return true;
  const name = fields.newBranchName.trim();
  return name !== '' && branchNameProblem(name) === null;
}

interface ModeTexts {
  title: string;
  sourceLabel: string;
  action: string;
  busy: string;
  failure: string;
}

export const MODE_TEXTS: Record<NewBranchMode, ModeTexts> = {
  new: { title: 'New branch', sourceLabel: 'Source branch', action: 'Create worktree', busy: 'Creating...', failure: 'Failed to create branch' },
  checkout: { title: 'Checkout existing', sourceLabel: 'Branch to checkout', action: 'Checkout as worktree', busy: 'Checking out...', failure: 'Failed to checkout branch' },
};

/** The text of the branch button: what is loading, chosen, or still to choose. */
export function branchButtonText(loading: boolean, sourceBranch: string): string {
  if (loading) return 'Loading...';
  return sourceBranch || 'Select a branch...';
}

/**
 * Where the new worktree will go, as the core places it: beside the repository, in a directory
 * named after the repository's and the branch (a remote's or a namespace's first part dropped
 * when checking out). Null until there is a name to place.
 */
export function worktreeDestination(repoPath: string, mode: NewBranchMode, sourceBranch: string, newBranchName: string): string | null {
  const cut = (name: string) => (name.includes('/') ? name.slice(name.indexOf('/') + 1) : name);
  const birth = mode === 'checkout' ? cut(sourceBranch) : newBranchName.trim();
  if (!repoPath || !birth) return null;
  return `${worktreeFolderStem(repoPath)}${worktreeFolderSuffix(birth)}`;
}

/** The part of every worktree folder's path that the repository gives: its own path and a dash. */
export function worktreeFolderStem(repoPath: string): string {
  return `${repoPath.replace(/[\\/]+$/, '')}-`;
}

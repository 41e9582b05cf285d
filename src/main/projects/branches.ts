import fs from 'node:fs';
import path from 'node:path';
import type { BranchListResult, CreateBranchWorktreeInput, CreateWorktreeResult, WorktreeSetup } from '../../shared/project-records.js';
import { branchNameProblem, worktreeFolderSuffix } from '../../shared/branch-folder.js';
import type { StringMap } from '../config-files.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { GIT_QUERY_TIMEOUT_MS, listWorktrees, remoteCheckoutRunner, runGit } from './git.js';
import { formatLocation, hostLabel, remoteLocationOf } from '../remote/address.js';
import { copyIgnoredFiles } from './worktree-setup.js';

/** Sorting refs by committer date reads every tip commit; a big repository needs longer. */
export const GIT_BRANCH_LIST_TIMEOUT_MS = 10_000;

/** Checking out a large tree writes many files. */
export const GIT_WORKTREE_ADD_TIMEOUT_MS = 30_000;

const nonEmptyLines = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== '');

/** What `git branch` prints for a detached checkout: not a branch anyone can start from. */
const DETACHED_ENTRY = /^\((HEAD detached (at|from) .*|no branch.*)\)$/;

/** Local and remote branches, most recently committed first, and those that have a worktree. */
export async function listRepoBranches(repoPath: string): Promise<BranchListResult> {
  const local = await runGit(repoPath, ['branch', '--sort=-committerdate', '--format=%(refname:short)'], GIT_BRANCH_LIST_TIMEOUT_MS);
  if (!local.ok) return { success: false, error: local.error };
  const remote = await runGit(repoPath, ['branch', '-r', '--sort=-committerdate', '--format=%(refname:short)'], GIT_BRANCH_LIST_TIMEOUT_MS);
  if (!remote.ok) return { success: false, error: remote.error };
  const worktreeBranches = ((await listWorktrees(repoPath)) ?? []).flatMap((wt) => (wt.branch ? [wt.branch] : []));
  return {
    success: true,
    local: nonEmptyLines(local.stdout).filter((name) => !DETACHED_ENTRY.test(name)),
    remote: nonEmptyLines(remote.stdout).filter((name) => !name.includes('HEAD')),
    worktreeBranches,
  };
}

/** `origin/feature/login` names `feature/login`; a name without a remote part stays whole. */
const withoutFirstSegment = (name: string) => {
  const at = name.indexOf('/');
  return at < 0 ? name : name.slice(at + 1);
};

export interface CreateWorktreeDeps {
  loadAliases(): StringMap;
  saveAliases(map: StringMap): void;
  /** Rebuild the project list so the new worktree shows at once. */
  rebuildProjects(): Promise<unknown>;
  /** What a new worktree of this repository gets: files copied in, a setup command. */
  worktreeSetup?(repoPath: string): WorktreeSetup;
  /** Hands the setup command to the new workspace's first terminal. */
  scheduleSetupCommand?(workspaceId: string, command: string): void;
}

/**
 * A worktree beside the repository (`<repo>-<suffix>`), for an existing branch ("checkout") or a
 * new one made from `sourceBranch`. The workspace is given its birth name as alias, so it stays
 * recognisable after a rename of its branch (its directory, and with it its id, stays).
 */
export async function createBranchWorktree(input: CreateBranchWorktreeInput, deps: CreateWorktreeDeps): Promise<CreateWorktreeResult> {
  const checkout = input.mode === 'checkout';
  const { sourceBranch } = input;
  const newBranchName = input.newBranchName ?? '';
  const asked = input.repoPath;
  const remote = remoteLocationOf(asked);
  const repoPath = remote ? asked : path.resolve(asked);
  try {
    if (!checkout) {
      const problem = branchNameProblem(newBranchName);
      if (problem !== null || !(await runGit(repoPath, ['check-ref-format', '--branch', newBranchName], GIT_QUERY_TIMEOUT_MS)).ok) {
        return { success: false, error: `Invalid branch name: "${newBranchName}"${problem === null ? '' : `. ${problem}`}` };
      }
    }
    const birthName = checkout ? withoutFirstSegment(sourceBranch) : newBranchName;
    const folder = (dir: string) => `${path.posix.basename(dir)}-${worktreeFolderSuffix(birthName)}`;
    const worktreePath = remote
      ? formatLocation({ host: remote.host, path: path.posix.join(path.posix.dirname(remote.path), folder(remote.path)) })
      : path.join(path.dirname(repoPath), `${path.basename(repoPath)}-${worktreeFolderSuffix(birthName)}`);
    const taken = remote ? await remoteCheckoutRunner()?.exists(remoteLocationOf(worktreePath)!) : somethingAt(worktreePath);
    if (taken === null || taken === undefined) return { success: false, error: `${remote ? hostLabel(remote.host) : 'The host'} does not answer` };
    if (taken) {
      return { success: false, error: `Directory already exists: ${worktreePath}` };
    }
    // `--` ends the options: a branch name from the page must never be read as one.
    const args = !checkout
      ? ['worktree', 'add', '-b', newBranchName, '--', worktreePath, sourceBranch]
      : await checkoutArgs(repoPath, sourceBranch, birthName, worktreePath);
    const added = await runGit(repoPath, args, GIT_WORKTREE_ADD_TIMEOUT_MS);
    if (!added.ok) return { success: false, error: added.error };

    // The worktree stands from here on: what fails after it is told, not answered as failure.
    const id = workspaceIdOfPath(worktreePath);
    const warnings: string[] = [];
    const setup = deps.worktreeSetup?.(repoPath);
    let copiedFiles: string[] = [];
    if (setup && remote) {
      // Ignored files are copied on the local disk only; the setup command still runs on the host.
      if (setup.copyPatterns.length > 0) warnings.push('Files are not copied from the main checkout on another machine');
      if (setup.setupCommand) deps.scheduleSetupCommand?.(id, setup.setupCommand);
    } else if (setup) {
      try {
        const copy = await copyIgnoredFiles(repoPath, worktreePath, setup.copyPatterns);
        copiedFiles = copy.copied;
        if (copy.failed.length > 0) warnings.push(`Could not copy ${copy.failed.join(', ')} from the main checkout`);
      } catch (error) {
        warnings.push(`Could not copy files from the main checkout: ${messageOf(error)}`);
      }
      if (setup.setupCommand) deps.scheduleSetupCommand?.(id, setup.setupCommand);
    }
    try {
      const aliases = deps.loadAliases();
      if (!Object.hasOwn(aliases, id)) {
        aliases[id] = birthName;
        deps.saveAliases(aliases);
      }
    } catch (error) {
      warnings.push(`Could not save the workspace's name: ${messageOf(error)}`);
    }
    try {
      await deps.rebuildProjects();
    } catch (error) {
      warnings.push(`Could not refresh the project list: ${messageOf(error)}`);
    }
    return { success: true, worktreePath, ...(copiedFiles.length > 0 ? { copiedFiles } : {}), ...(warnings.length > 0 ? { warnings } : {}) };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const refExists = async (repoPath: string, ref: string) => (await runGit(repoPath, ['show-ref', '--verify', '--quiet', ref], GIT_QUERY_TIMEOUT_MS)).ok;

/**
 * A remote branch checked out as it is would leave the worktree on a detached HEAD, which the
 * workspace list leaves out. What the user means is the local branch of that name: a new one
 * tracking the remote when there is none, else the one there is (git refuses, with its own
 * message, when another worktree has it).
 */
async function checkoutArgs(repoPath: string, sourceBranch: string, localName: string, worktreePath: string): Promise<string[]> {
  const remoteOnly =
    localName !== sourceBranch && !(await refExists(repoPath, `refs/heads/${sourceBranch}`)) && (await refExists(repoPath, `refs/remotes/${sourceBranch}`));
  if (!remoteOnly) return ['worktree', 'add', '--', worktreePath, sourceBranch];
  if (await refExists(repoPath, `refs/heads/${localName}`)) return ['worktree', 'add', '--', worktreePath, localName];
  return ['worktree', 'add', '--track', '-b', localName, '--', worktreePath, sourceBranch];
}

/** A dangling symbolic link counts: git would refuse the path, or write through the link. */
function somethingAt(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

import { mapBounded } from '../bounded-map.js';
import { GIT_QUERY_TIMEOUT_MS, GIT_SCAN_CONCURRENCY, runGit } from './git.js';

/** Uncommitted changes, untracked files included; any failure of git (not a repository, gone) counts as clean. */
export async function hasUncommittedChanges(checkoutPath: string): Promise<boolean> {
  const status = await runGit(checkoutPath, ['status', '--porcelain'], GIT_QUERY_TIMEOUT_MS);
  return status.ok && status.stdout.trim() !== '';
}

/**
 * The ids of the checkouts that hold uncommitted changes, in list order. Asked apart from the
 * workspace list, which stays quick: one status per checkout is slow on a large repository.
 */
export async function dirtyWorkspaceIds(workspaces: readonly { id: string; workspacePath: string }[]): Promise<string[]> {
  const dirty = await mapBounded(workspaces, GIT_SCAN_CONCURRENCY, (ws) => hasUncommittedChanges(ws.workspacePath));
  return workspaces.filter((_, i) => dirty[i]).map((ws) => ws.id);
}

import { mapBounded } from '../bounded-map.js';
import { GIT_QUERY_TIMEOUT_MS, GIT_SCAN_CONCURRENCY, remoteCheckoutRunner, runGit } from './git.js';
import { remoteLocationOf, type RemoteLocation } from '../remote/address.js';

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
  // Checkouts on another machine are asked together, one round trip per host.
  const remote: { index: number; location: RemoteLocation }[] = [];
  const local: number[] = [];
  workspaces.forEach((ws, index) => {
    const location = remoteLocationOf(ws.workspacePath);
    if (location) remote.push({ index, location });
    else local.push(index);
  });
  const dirty = workspaces.map(() => false);
  const [localDirty, remoteDirty] = await Promise.all([
    mapBounded(local, GIT_SCAN_CONCURRENCY, (i) => hasUncommittedChanges(workspaces[i]!.workspacePath)),
    remote.length > 0 ? (remoteCheckoutRunner()?.dirty(remote.map((r) => r.location)) ?? []) : [],
  ]);
  local.forEach((i, at) => (dirty[i] = localDirty[at] === true));
  remote.forEach((r, at) => (dirty[r.index] = remoteDirty[at] === true));
  return workspaces.filter((_, i) => dirty[i]).map((ws) => ws.id);
}

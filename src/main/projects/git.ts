import { spawnSync } from 'node:child_process';
import { workspaceIdOfPath } from '../workspace-identity.js';

/** Read-only queries answer at once on a healthy repository; the limit guards against a hung one. */
export const GIT_QUERY_TIMEOUT_MS = 5_000;

/** Generous enough for a repository of a few output megabytes (long branch lists, big status). */
const GIT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export type GitResult = { ok: true; stdout: string } | { ok: false; error: string };

/**
 * Run git with an argument list (never a shell) in `cwd`. A missing git, a time-out and a failing
 * status are all failures, described with git's own error output so the user can act on it.
 */
export function runGit(cwd: string, args: string[], timeoutMs: number): GitResult {
  const result = spawnSync('git', args, {
    cwd,
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: GIT_MAX_OUTPUT_BYTES,
    // Never wait for a password or an editor on a terminal nobody is looking at.
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const command = `git ${args.join(' ')}`;
  if (result.error) {
    const timedOut = (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    return { ok: false, error: timedOut ? `${command} timed out after ${timeoutMs} ms` : `${command}: ${result.error.message}` };
  }
  if (result.status !== 0) {
    const stderr = (result.stderr ?? '').trim();
    const status = result.status === null ? `signal ${result.signal}` : `status ${result.status}`;
    return { ok: false, error: `Command failed (${status}): ${command}${stderr ? `\n${stderr}` : ''}` };
  }
  return { ok: true, stdout: result.stdout ?? '' };
}

export interface ListedWorktree {
  path: string;
  branch: string | null;
  bare: boolean;
}

/** Read `git worktree list --porcelain`: records start at `worktree ` and end at a blank line. */
export function parseWorktreeList(output: string): ListedWorktree[] {
  const records: ListedWorktree[] = [];
  let current: ListedWorktree | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('worktree ')) {
      if (current) records.push(current);
      current = { path: line.slice('worktree '.length), branch: null, bare: false };
    } else if (!current) {
      continue;
    } else if (line.startsWith('branch ')) {
      current.branch = stripHeadsPrefix(line.slice('branch '.length));
    } else if (line === 'bare') {
      current.bare = true;
    } else if (line === '') {
      records.push(current);
      current = null;
    }
  }
  if (current) records.push(current);
  return records;
}

export function stripHeadsPrefix(ref: string): string {
  return ref.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : ref;
}

const slashed = (p: string) => p.replace(/\\/g, '/');

export interface Worktree {
  workspaceId: string;
  branch: string;
  path: string;
  repoPath: string;
}

/**
 * The linked worktrees of a repository that sit on a branch: the main checkout, bare entries and
 * detached worktrees are left out. Any failure of git gives an empty list.
 */
export function getWorktrees(repoPath: string): Worktree[] {
  const listed = runGit(repoPath, ['worktree', 'list', '--porcelain'], GIT_QUERY_TIMEOUT_MS);
  if (!listed.ok) return [];
  const main = slashed(repoPath);
  const worktrees: Worktree[] = [];
  for (const entry of parseWorktreeList(listed.stdout)) {
    if (entry.bare || !entry.branch || slashed(entry.path) === main) continue;
    worktrees.push({ workspaceId: workspaceIdOfPath(entry.path), branch: entry.branch, path: entry.path, repoPath });
  }
  return worktrees;
}

/** Committer date of the checkout's last commit, ISO 8601 with the committer's offset. */
export function getLastCommitDate(checkoutPath: string): string | null {
  const result = runGit(checkoutPath, ['log', '-1', '--format=%cI'], GIT_QUERY_TIMEOUT_MS);
  const text = result.ok ? result.stdout.trim() : '';
  return text || null;
}

/** "HEAD" when detached; "main" when git cannot tell. */
export function getCurrentBranch(checkoutPath: string): string {
  const result = runGit(checkoutPath, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_QUERY_TIMEOUT_MS);
  const text = result.ok ? result.stdout.trim() : '';
  return text || 'main';
}

/** A git date as a point in time; a missing or unreadable one counts as the oldest. */
export function commitTime(date: string | null): number {
  const t = date === null ? Number.NaN : Date.parse(date);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

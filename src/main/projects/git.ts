import { runProgram, type RunProgram } from '../exec/run.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { readBranchFromFiles, readWorktreesFromFiles } from './git-files.js';
import { formatLocation, remoteLocationOf, sameHost } from '../remote/address.js';
import type { RemoteCheckoutRunner } from '../remote/remote-git.js';
import { realPathOf } from './real-path.js';

/** Read-only queries answer at once on a healthy repository; the limit guards against a hung one. */
export const GIT_QUERY_TIMEOUT_MS = 5_000;

/**
 * Repositories (or worktrees) whose git queries run at once during a scan. Each runs its queries
 * one after the other, so this is also the number of git processes: enough to hide each one's
 * start-up behind the others', few enough to leave most of the cores to the terminals meanwhile.
 */
export const GIT_SCAN_CONCURRENCY = 8;

/** Generous enough for a repository of a few output megabytes (long branch lists, big status). */
const GIT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * A git past its limit first gets SIGTERM, so it can remove its lock files; one that is still there
 * this much later is killed outright, or a scan waiting for it would never finish.
 */
const GIT_KILL_GRACE_MS = 2_000;

export type GitResult = { ok: true; stdout: string } | { ok: false; error: string };

let gitProgram: RunProgram = runProgram;

/**
 * Start the projects' git from this runner from now on. The core hands it its program runner: a
 * fork of the core costs more with every terminal it holds, and a rescan starts hundreds.
 */
export function runGitThrough(run: RunProgram): void {
  gitProgram = run;
}

let remoteCheckouts: RemoteCheckoutRunner | null = null;

/**
 * Set once by the core (and by tests): git in a checkout whose path is an `ssh://` address runs
 * on that host through its connection. Without it such a checkout's git fails, as a missing one would.
 */
export function useRemoteCheckouts(runner: RemoteCheckoutRunner | null): void {
  remoteCheckouts = runner;
}

export const remoteCheckoutRunner = () => remoteCheckouts;

/**
 * Run git with an argument list (never a shell) in `cwd`, without holding the event loop. A
 * missing git, a time-out and a failing status are all failures, described with git's own error
 * output so the user can act on it.
 */
export async function runGit(cwd: string, args: string[], timeoutMs: number): Promise<GitResult> {
  const remote = remoteLocationOf(cwd);
  if (remote) {
    if (!remoteCheckouts) return { ok: false, error: `${cwd}: no connection to its host` };
    // A path of the same host among the arguments (a worktree to remove) is its path there.
    const onHost = args.map((arg) => {
      const location = remoteLocationOf(arg);
      return location && sameHost(location.host, remote.host) ? location.path : arg;
    });
    return remoteCheckouts.git(remote, onHost, timeoutMs);
  }
  const result = await gitProgram('git', args, {
    cwd,
    timeoutMs,
    killGraceMs: GIT_KILL_GRACE_MS,
    maxOutputBytes: GIT_MAX_OUTPUT_BYTES,
    // Never wait for a password or an editor on a terminal nobody is looking at.
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  });
  if (result.ok) return result;
  // A status of git's own comes with what git said; the runner's own text names the command already.
  const error = result.exitCode === null ? result.error : `Command failed (status ${result.exitCode}): git ${args.join(' ')}\n${result.error}`;
  return { ok: false, error };
}

export interface ListedWorktree {
  path: string;
  branch: string | null;
  bare: boolean;
}

/** The first word of every line `git worktree list --porcelain` prints inside a record. */
const PORCELAIN_KEYS = new Set(['HEAD', 'branch', 'bare', 'detached', 'locked', 'prunable']);

/**
 * Read `git worktree list --porcelain`, with `-z` (fields end at NUL) or without (at a line end).
 * Records start at `worktree ` and end at an empty field. Without `-z` a path may hold a line
 * end, so a line that follows the path and is none of git's fields is more of the path.
 */
export function parseWorktreeList(output: string, separator: '\0' | '\n' = '\n'): ListedWorktree[] {
  const records: ListedWorktree[] = [];
  let current: ListedWorktree | null = null;
  let pathOpen = false;
  const fields = separator === '\0' ? output.split('\0') : output.split(/\r?\n/);
  for (const field of fields) {
    if (field.startsWith('worktree ')) {
      if (current) records.push(current);
      current = { path: field.slice('worktree '.length), branch: null, bare: false };
      pathOpen = separator === '\n';
      continue;
    }
    if (!current) continue;
    if (pathOpen && field !== '' && !PORCELAIN_KEYS.has(field.split(' ')[0]!)) {
      current.path += `\n${field}`;
      continue;
    }
    pathOpen = false;
    if (field.startsWith('branch ')) {
      current.branch = stripHeadsPrefix(field.slice('branch '.length));
    } else if (field === 'bare') {
      current.bare = true;
    } else if (field === '') {
      records.push(current);
      current = null;
    }
  }
  if (current) records.push(current);
  return records;
}

/**
 * The worktrees git lists for a repository; null when git fails. Read NUL-separated, so that a
 * folder whose name holds a line end stays one worktree; a git older than 2.36 knows no `-z`
 * and is read by lines.
 */
export async function listWorktrees(repoPath: string): Promise<ListedWorktree[] | null> {
  const listed = await runGit(repoPath, ['worktree', 'list', '--porcelain', '-z'], GIT_QUERY_TIMEOUT_MS);
  // The host names its own paths; here they are addresses on that host, as the checkout's is.
  const remote = remoteLocationOf(repoPath);
  if (listed.ok && remote) return parseWorktreeList(listed.stdout, '\0').map((entry) => ({ ...entry, path: formatLocation({ host: remote.host, path: entry.path }) }));
  if (listed.ok) return parseWorktreeList(listed.stdout, '\0');
  if (!/unknown switch|usage:/.test(listed.error)) return null;
  const byLine = await runGit(repoPath, ['worktree', 'list', '--porcelain'], GIT_QUERY_TIMEOUT_MS);
  return byLine.ok ? parseWorktreeList(byLine.stdout) : null;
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
 * detached worktrees are left out. Any failure of git gives an empty list. Paths stay as git
 * prints them, and with them the workspace ids.
 */
export async function getWorktrees(repoPath: string): Promise<Worktree[]> {
  const listed = readWorktreesFromFiles(repoPath) ?? (await listWorktrees(repoPath));
  if (!listed) return [];
  // Git prints the main checkout by its real path; the repository may be known through a link.
  const main = slashed(realPathOf(repoPath));
  const worktrees: Worktree[] = [];
  for (const entry of listed) {
    if (entry.bare || !entry.branch || slashed(realPathOf(entry.path)) === main) continue;
    worktrees.push({ workspaceId: workspaceIdOfPath(entry.path), branch: entry.branch, path: entry.path, repoPath });
  }
  return worktrees;
}

/** Committer date of the checkout's last commit, ISO 8601 with the committer's offset. */
export async function getLastCommitDate(checkoutPath: string): Promise<string | null> {
  const result = await runGit(checkoutPath, ['log', '-1', '--format=%cI'], GIT_QUERY_TIMEOUT_MS);
  const text = result.ok ? result.stdout.trim() : '';
  return text || null;
}

/** "HEAD" when detached; "main" when git cannot tell. */
export async function getCurrentBranch(checkoutPath: string): Promise<string> {
  const read = readBranchFromFiles(checkoutPath);
  if (read !== null) return read;
  const result = await runGit(checkoutPath, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_QUERY_TIMEOUT_MS);
  const text = result.ok ? result.stdout.trim() : '';
  return text || 'main';
}

/** A git date as a point in time; a missing or unreadable one counts as the oldest. */
export function commitTime(date: string | null): number {
  const t = date === null ? Number.NaN : Date.parse(date);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

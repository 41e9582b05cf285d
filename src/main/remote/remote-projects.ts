import path from 'node:path';
import { parseWorktreeList, stripHeadsPrefix, type ListedWorktree } from '../projects/git.js';
import { formatLocation, hostLabel, remoteLocationOf, type RemoteHost, type RemoteLocation } from './address.js';
import type { RemoteConnections, RemoteFailureKind } from './connections.js';
import type { RemoteCommand } from './remote-command.js';

/**
 * The repositories directly inside a directory: subdirectories (links not followed) with a `.git`
 * directory, as the local scan finds them. The first field is the directory's own path as the
 * shell reached it, so repositories under a home-relative scan directory get absolute paths.
 */
const SCAN_SCRIPT = `printf '%s\\0' "$PWD"; for d in * .[!.]* ..?*; do if [ -d "$d" ] && [ ! -L "$d" ] && [ -d "$d/.git" ]; then printf '%s\\0' "$d"; fi; done`;

/** git never waits for a password on the host: nobody is looking at its terminal. */
const git = (...args: string[]): string[] => ['env', 'GIT_TERMINAL_PROMPT=0', 'git', ...args];

/** The queries of a repository's checkout, the same the local scan runs. */
export const REPO_QUERIES = {
  branch: git('rev-parse', '--abbrev-ref', 'HEAD'),
  lastCommit: git('log', '-1', '--format=%cI'),
  worktrees: git('worktree', 'list', '--porcelain', '-z'),
} as const;

export interface RemoteScannedRepo {
  slug: string;
  /** The canonical `ssh://` address of the checkout. */
  path: string;
}

export interface RemoteRepoInfo {
  branch: string;
  lastCommitDate: string | null;
  /** git's worktree list with `ssh://` paths on the same host; null when git could not list them. */
  worktrees: ListedWorktree[] | null;
}

export type HostStatus = { online: true } | { online: false; kind: RemoteFailureKind; error: string };

export interface RemoteProjectSource {
  /** Repositories in the scan directories. A host that does not answer gives what it gave last. */
  scan(dirs: readonly RemoteLocation[]): Promise<RemoteScannedRepo[]>;
  /** Branch, last commit and worktrees of each repository: one round trip per host. */
  describe(repoPaths: readonly string[]): Promise<Map<string, RemoteRepoInfo>>;
  /** How the host answered last; undefined before it was asked anything. */
  status(host: RemoteHost): HostStatus | undefined;
  /** Every host asked so far and how it answered last. */
  statuses(): Map<string, HostStatus>;
}

function groupByHost<T>(items: readonly T[], hostOf: (item: T) => RemoteHost): Map<string, { host: RemoteHost; items: T[] }> {
  const groups = new Map<string, { host: RemoteHost; items: T[] }>();
  for (const item of items) {
    const host = hostOf(item);
    const key = hostLabel(host);
    const group = groups.get(key) ?? { host, items: [] };
    group.items.push(item);
    groups.set(key, group);
  }
  return groups;
}

const fieldsOf = (output: string) => output.split('\0').slice(0, -1);

export function createRemoteProjectSource(connections: RemoteConnections): RemoteProjectSource {
  const statuses = new Map<string, HostStatus>();
  /** The last answer per scan directory and per repository, for a host that went away since. */
  const lastScan = new Map<string, RemoteScannedRepo[]>();
  const lastInfo = new Map<string, RemoteRepoInfo>();

  const record = (host: RemoteHost, result: { ok: true } | { ok: false; kind: RemoteFailureKind; error: string }) =>
    statuses.set(hostLabel(host), result.ok ? { online: true } : { online: false, kind: result.kind, error: result.error });

  const scanHost = async (host: RemoteHost, dirs: RemoteLocation[]): Promise<RemoteScannedRepo[]> => {
    const commands: RemoteCommand[] = dirs.map((dir) => ({ argv: ['sh', '-c', SCAN_SCRIPT], cwd: dir.path }));
    const result = await connections.batch(host, commands);
    record(host, result);
    const found: RemoteScannedRepo[] = [];
    dirs.forEach((dir, index) => {
      const key = formatLocation(dir);
      if (!result.ok) {
        found.push(...(lastScan.get(key) ?? []));
        return;
      }
      const output = result.outputs[index]!;
      // A directory that is not there (or not readable) holds no repositories, as locally.
      const [root, ...names] = output.exitCode === 0 ? fieldsOf(output.stdout) : [];
      const repos = root === undefined ? [] : names.map((name) => ({ slug: name, path: formatLocation({ host, path: path.posix.join(root, name) }) }));
      lastScan.set(key, repos);
      found.push(...repos);
    });
    return found;
  };

  const describeHost = async (host: RemoteHost, repos: { url: string; location: RemoteLocation }[]) => {
    const commands = repos.flatMap(({ location }) => Object.values(REPO_QUERIES).map((argv) => ({ argv: [...argv], cwd: location.path })));
    const result = await connections.batch(host, commands);
    record(host, result);
    const answers = new Map<string, RemoteRepoInfo>();
    repos.forEach(({ url }, index) => {
      if (!result.ok) {
        const known = lastInfo.get(url);
        if (known) answers.set(url, known);
        return;
      }
      const [branch, lastCommit, worktrees] = result.outputs.slice(index * 3, index * 3 + 3);
      const info: RemoteRepoInfo = {
        branch: (branch?.exitCode === 0 ? branch.stdout.trim() : '') || 'main',
        lastCommitDate: (lastCommit?.exitCode === 0 ? lastCommit.stdout.trim() : '') || null,
        worktrees:
          worktrees?.exitCode === 0
            ? parseWorktreeList(worktrees.stdout, '\0').map((entry) => ({
                ...entry,
                path: formatLocation({ host, path: entry.path }),
                branch: entry.branch === null ? null : stripHeadsPrefix(entry.branch),
              }))
            : null,
      };
      lastInfo.set(url, info);
      answers.set(url, info);
    });
    return answers;
  };

  return {
    async scan(dirs) {
      const groups = groupByHost(dirs, (dir) => dir.host);
      const perHost = await Promise.all([...groups.values()].map(({ host, items }) => scanHost(host, items)));
      return perHost.flat();
    },
    async describe(repoPaths) {
      const located = repoPaths.flatMap((url) => {
        const location = remoteLocationOf(url);
        return location ? [{ url, location }] : [];
      });
      const groups = groupByHost(located, (repo) => repo.location.host);
      const answers = new Map<string, RemoteRepoInfo>();
      for (const perHost of await Promise.all([...groups.values()].map(({ host, items }) => describeHost(host, items)))) {
        for (const [url, info] of perHost) answers.set(url, info);
      }
      return answers;
    },
    status: (host) => statuses.get(hostLabel(host)),
    statuses: () => new Map(statuses),
  };
}

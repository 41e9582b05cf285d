import path from 'node:path';
import type { DetectedProfile } from '../../shared/project-records.js';
import { detectProfile, PROFILE_FILE_DEPTH, PROFILE_FILE_NAMES, PROFILE_SKIPPED_ENTRIES } from '../projects/detect-profile.js';
import { parseWorktreeList, stripHeadsPrefix, type ListedWorktree } from '../projects/git.js';
import { listedProfileFiles } from '../projects/profile-files.js';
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

/**
 * The files service detection reads, found as it walks (dependency and build folders skipped):
 * each manifest with its text (after a `P` field), every other marker by its path (an `F` field).
 */
const PRINT_SCRIPT = `for f; do case $f in */package.json) printf 'P\\000%s\\000' "$f"; cat -- "$f"; printf '\\000';; *) printf 'F\\000%s\\000' "$f";; esac; done`;
const alternatives = (test: string, values: readonly string[]) => ['(', ...values.flatMap((value, i) => [...(i === 0 ? [] : ['-o']), test, value]), ')'];
const PROFILE_LISTING = [
  'find', '.', '-maxdepth', String(PROFILE_FILE_DEPTH),
  ...alternatives('-name', PROFILE_SKIPPED_ENTRIES), '-prune', '-o',
  '-type', 'f', ...alternatives('-name', PROFILE_FILE_NAMES), '-exec', 'sh', '-c', PRINT_SCRIPT, 'sh', '{}', '+',
];

function parseListing(output: string): { path: string; text?: string }[] {
  const fields = output.split('\0');
  const listed: { path: string; text?: string }[] = [];
  for (let at = 0; at < fields.length; ) {
    if (fields[at] === 'P') {
      listed.push({ path: fields[at + 1] ?? '', text: fields[at + 2] ?? '' });
      at += 3;
    } else if (fields[at] === 'F') {
      listed.push({ path: fields[at + 1] ?? '' });
      at += 2;
    } else {
      at += 1;
    }
  }
  return listed;
}

/** The queries of a repository's checkout, the same the local scan runs. */
export const REPO_QUERIES = {
  branch: git('rev-parse', '--abbrev-ref', 'HEAD'),
  lastCommit: git('log', '-1', '--format=%cI'),
  worktrees: git('worktree', 'list', '--porcelain', '-z'),
  profile: PROFILE_LISTING,
} as const;
const QUERY_COUNT = Object.keys(REPO_QUERIES).length;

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
  /** Services and the rest, detected from the checkout's manifests as a local one's are. */
  profile: DetectedProfile;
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
    repos.forEach(({ url, location }, index) => {
      if (!result.ok) {
        const known = lastInfo.get(url);
        if (known) answers.set(url, known);
        return;
      }
      const [branch, lastCommit, worktrees, listing] = result.outputs.slice(index * QUERY_COUNT, (index + 1) * QUERY_COUNT);
      const root = location.path.startsWith('/') ? location.path : path.posix.join('/~', location.path);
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
        profile: detectProfile(root, listedProfileFiles(root, parseListing(listing?.stdout ?? ''))),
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

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DetectedProfile,
  ProfileOverrides,
  ProjectProfile,
  ProjectRecord,
  ServiceRecord,
  WorktreeProjectEntry,
  WorktreeRecord,
} from '../../shared/project-records.js';
import { mapBounded } from '../bounded-map.js';
import { workspaceIdOfPath, workspacePortKey } from '../workspace-identity.js';
import { detectProfile as defaultDetect } from './detect-profile.js';
import { scanForRepos } from './discovery.js';
import type { CommitDates } from './commit-dates.js';
import { GIT_SCAN_CONCURRENCY, commitTime, getCurrentBranch, getLastCommitDate, getWorktrees, type Worktree } from './git.js';
import { portValue, type PortMap, type PortStore } from './ports.js';
import type { ProjectsFile } from './projects-file.js';
import { realPathOf } from './real-path.js';
import { storedServices, storedText } from '../stored-schemas.js';
import { hostLabel, parseLocation, remoteLocationOf, type RemoteLocation } from '../remote/address.js';
import type { RemoteProjectSource, RemoteRepoInfo } from '../remote/remote-projects.js';

export interface LoadProjectsDeps {
  projectsFile: ProjectsFile;
  ports: PortStore;
  home?: string;
  detectProfile?: typeof defaultDetect;
  /** Reaches repositories on other machines; without it remote scan directories are left out. */
  remote?: RemoteProjectSource;
  /** Last commit dates kept across builds; without it every checkout's date is asked of git. */
  commitDates?: CommitDates;
}

interface RepoPlace {
  slug: string;
  name: string;
  path: string;
  /** The path with its links resolved, which tells two ways to one checkout apart from two checkouts. */
  real: string;
  group: string;
}

/** An empty group means "the directory the repository sits in". */
const groupOf = (group: unknown, repoPath: string) => storedText(group, path.basename(path.dirname(repoPath)));

/** What a repository whose manifests have not been read shows: no services, nothing detected. */
const UNDETECTED: DetectedProfile = { services: [], frameworks: [], languages: [], isMonorepo: false, monorepoTool: null, packageManager: 'npm' };

/**
 * Overrides replace the detected services whole; without a list they fall back to detection. A
 * remote checkout's detection ran on what its host listed (or is none yet, when it never answered).
 */
function profileFor(repoPath: string, overrides: ProfileOverrides | undefined, detect: typeof defaultDetect, remote?: RemoteRepoInfo): ProjectProfile {
  const detected = remoteLocationOf(repoPath) ? structuredClone(remote?.profile ?? UNDETECTED) : detect(repoPath);
  if (!overrides) return detected;
  return { services: storedServices(overrides.services) ?? detected.services };
}

/** Set each service's port for the main workspace; answer the nested worktrees with theirs. */
function withPorts(profile: ProjectProfile, mainId: string, nested: Worktree[], ports: PortMap) {
  const portOf = (id: string, service: ServiceRecord) => portValue(ports[workspacePortKey(id, service.name)]);
  for (const service of profile.services) service.port = portOf(mainId, service);
  const worktrees: WorktreeRecord[] = nested.map((wt) => ({
    ...wt,
    servicePorts: Object.fromEntries(profile.services.map((s) => [s.name, portOf(wt.workspaceId, s)])),
  }));
  return worktrees;
}


/** A remote checkout's address is already its one canonical name; a local path's is its real path. */
export const placeKey = (p: string) => (remoteLocationOf(p) ? p : realPathOf(p));

/** Scan directories as typed: `ssh://…` and `host:path` are remote; one that cannot be read is left out. */
export function splitScanDirs(dirs: readonly string[]): { local: string[]; remote: RemoteLocation[] } {
  const local: string[] = [];
  const remote: RemoteLocation[] = [];
  for (const dir of dirs) {
    const parsed = parseLocation(dir);
    if (parsed.kind === 'local') local.push(dir);
    else if (parsed.kind === 'remote') remote.push(parsed.location);
  }
  return { local, remote };
}

interface CheckoutFacts {
  branch: string;
  lastActivityAt: string | null;
  worktrees: Worktree[];
}

type DateOf = (checkout: string) => Promise<string | null>;

async function localFacts(repoPath: string, dateOf: DateOf): Promise<CheckoutFacts> {
  const worktrees = await getWorktrees(repoPath);
  const branch = await getCurrentBranch(repoPath);
  return { worktrees, branch, lastActivityAt: await dateOf(repoPath) };
}

/**
 * How long a build's own work on the files may hold the loop before it lets the terminals'
 * output and the page's requests through. With git's answers kept across scans, a repository
 * costs no git and no wait at all, and a build would otherwise run as one long turn.
 */
const BUILD_SLICE_MS = 8;

/**
 * What the host said of a repository (or said last, when it no longer answers). One it has never
 * answered for reads as the local fallbacks do: "main", no commit, no worktrees.
 */
function remoteFacts(repoPath: string, info: RemoteRepoInfo | undefined): CheckoutFacts {
  if (!info) return { branch: 'main', lastActivityAt: null, worktrees: [] };
  const worktrees = (info.worktrees ?? [])
    .filter((entry) => !entry.bare && entry.branch && workspaceIdOfPath(entry.path) !== workspaceIdOfPath(repoPath))
    .map((entry) => ({ workspaceId: workspaceIdOfPath(entry.path), branch: entry.branch!, path: entry.path, repoPath }));
  return { branch: info.branch, lastActivityAt: info.lastCommitDate, worktrees };
}

/** The latest of the dates as points in time (offsets differ), returned as git gave it. */
export function latestDate(dates: (string | null)[]): string | null {
  let best: string | null = null;
  for (const date of dates) {
    if (date !== null && (best === null || commitTime(date) > commitTime(best))) best = date;
  }
  return best;
}

/** Latest activity first; projects without a commit last; ties keep their build order. */
export function sortByActivity(projects: ProjectRecord[]): ProjectRecord[] {
  return projects
    .map((project, index) => ({ project, index, time: commitTime(project.lastActivityAt) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.project);
}

/** Build the project list from `projects.json`, the scan directories, git and the manifests. */
export async function loadProjects(deps: LoadProjectsDeps): Promise<ProjectRecord[]> {
  const detect = deps.detectProfile ?? defaultDetect;
  const dated = new Set<string>();
  const dateOf: DateOf = deps.commitDates
    ? (checkout) => {
        dated.add(checkout);
        return deps.commitDates!.lastCommitDate(checkout);
      }
    : getLastCommitDate;
  const config = deps.projectsFile.loadConfig();
  const ports = deps.ports.loadPorts();

  // Keyed by real path: a checkout reached by two paths (a linked scan directory, an entry added
  // by another spelling) is one project. The path it was first reached by is kept, and with it
  // the workspace id that aliases, ports and sessions are stored under.
  const places = new Map<string, RepoPlace>();
  const excluded = new Set(config.excludedRepoPaths.map(placeKey));
  const { local: localDirs, remote: remoteDirs } = splitScanDirs(config.scanDirs);
  const remoteScanned = deps.remote && remoteDirs.length > 0 ? await deps.remote.scan(remoteDirs) : [];
  for (const repo of [...scanForRepos(localDirs, deps.home ?? os.homedir()), ...remoteScanned]) {
    const real = placeKey(repo.path);
    if (!excluded.has(real) && !places.has(real)) places.set(real, { slug: repo.slug, name: repo.slug, path: repo.path, real, group: '' });
  }
  // A remote repository is asked about below, with the others of its host in one round trip.
  const present = (repoPath: string) => (remoteLocationOf(repoPath) ? deps.remote !== undefined : fs.existsSync(repoPath));
  for (const [slug, entry] of Object.entries(config.repos)) {
    if (!entry || typeof entry.path !== 'string' || !entry.path || !present(entry.path)) continue;
    const real = placeKey(entry.path);
    // Map.set on a present key keeps its place: an explicit entry refines a scanned repository.
    const reached = places.get(real)?.path ?? entry.path;
    places.set(real, { slug, name: storedText(entry.name, slug), path: reached, real, group: storedText(entry.group, '') });
  }

  const claimed = new Set<string>();
  const claimKey = (realRepoPath: string, branch: string) => JSON.stringify([realRepoPath, branch]);
  for (const entry of Object.values(config.worktreeProjects)) {
    if (typeof entry?.parentRepo !== 'string' || !entry.parentRepo) continue;
    const parent = realPathOf(entry.parentRepo);
    for (const branch of Array.isArray(entry.worktrees) ? entry.worktrees : []) claimed.add(claimKey(parent, branch));
  }

  const remoteInfo = deps.remote ? await deps.remote.describe([...places.values()].map((place) => place.path).filter((p) => remoteLocationOf(p) !== null)) : new Map<string, RemoteRepoInfo>();

  const repoProject = async (place: RepoPlace): Promise<ProjectRecord> => {
    const remote = remoteLocationOf(place.path);
    const facts = remote ? remoteFacts(place.path, remoteInfo.get(place.path)) : await localFacts(place.path, dateOf);
    const nested = facts.worktrees.filter((wt) => !claimed.has(claimKey(place.real, wt.branch)));
    const { branch, lastActivityAt } = facts;
    const workspaceId = workspaceIdOfPath(place.path);
    const profile = profileFor(place.path, config.repos[place.slug]?.profileOverrides, detect, remote ? remoteInfo.get(place.path) : undefined);
    return {
      workspaceId,
      slug: place.slug,
      name: place.name,
      mainPath: place.path,
      branch,
      group: groupOf(place.group, place.path),
      worktrees: withPorts(profile, workspaceId, nested, ports),
      lastActivityAt,
      isWorktreeProject: false,
      profile,
      ...(remote ? { host: hostLabel(remote.host) } : {}),
    };
  };

  const worktreeProject = async ([slug, entry]: [string, WorktreeProjectEntry]): Promise<ProjectRecord | null> => {
    const parentRepo = entry?.parentRepo;
    // Worktree groups gather local checkouts only.
    if (typeof parentRepo !== 'string' || !parentRepo || remoteLocationOf(parentRepo) || !fs.existsSync(parentRepo)) return null;
    const branches = new Set(Array.isArray(entry.worktrees) ? entry.worktrees : []);
    const members = (await getWorktrees(parentRepo)).filter((wt) => branches.has(wt.branch));
    const [first, ...rest] = members;
    if (!first) return null;
    const dates: (string | null)[] = [];
    for (const member of members) dates.push(await dateOf(member.path));
    const profile = profileFor(parentRepo, entry.profileOverrides, detect);
    return {
      workspaceId: first.workspaceId,
      slug,
      name: storedText(entry.name, slug),
      mainPath: first.path,
      branch: first.branch,
      group: groupOf(entry.group, parentRepo),
      worktrees: withPorts(profile, first.workspaceId, rest, ports),
      lastActivityAt: latestDate(dates),
      isWorktreeProject: true,
      parentRepo,
      profile,
    };
  };

  // One pool for both kinds, so the build order (repositories, then worktree projects, each in
  // file order) is the order of the results, however the git runs interleave.
  type Job = { repo: RepoPlace } | { group: [string, WorktreeProjectEntry] };
  const jobs: Job[] = [
    ...[...places.values()].map((repo) => ({ repo })),
    ...Object.entries(config.worktreeProjects).map((group) => ({ group })),
  ];
  // Every worker waits at one gate, so that the loop gets a turn however many of them are ready.
  let sliceStart = performance.now();
  let gate: Promise<void> | null = null;
  const letLoopThrough = async () => {
    while (performance.now() - sliceStart > BUILD_SLICE_MS) {
      gate ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          gate = null;
          sliceStart = performance.now();
          resolve();
        }),
      );
      await gate;
    }
  };
  const built = await mapBounded(jobs, GIT_SCAN_CONCURRENCY, async (job) => {
    await letLoopThrough();
    return 'repo' in job ? repoProject(job.repo) : worktreeProject(job.group);
  });
  deps.commitDates?.keepOnly(dated);
  return sortByActivity(built.filter((project): project is ProjectRecord => project !== null));
}

/**
 * After a rebuild, give every enabled service that needs a port its port in each checkout of
 * its project, allocating the missing ones; enabled services without a port need get null.
 */
export function allocateProjectPorts(projects: ProjectRecord[], ports: PortStore): void {
  const map = ports.loadPorts();
  for (const project of projects) {
    const enabled = project.profile.services.filter((s) => s.enabled === true);
    for (const service of enabled) {
      service.port = service.needsPort ? ports.getPort(workspacePortKey(project.workspaceId, service.name), map) : null;
    }
    for (const worktree of project.worktrees) {
      for (const service of enabled) {
        if (service.needsPort) worktree.servicePorts[service.name] = ports.getPort(workspacePortKey(worktree.workspaceId, service.name), map);
      }
    }
  }
}

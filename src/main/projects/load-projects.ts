import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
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
import { GIT_SCAN_CONCURRENCY, commitTime, getCurrentBranch, getLastCommitDate, getWorktrees, type Worktree } from './git.js';
import { portValue, type PortMap, type PortStore } from './ports.js';
import type { ProjectsFile } from './projects-file.js';
import { realPathOf } from './real-path.js';
import { storedServices, storedText } from '../stored-schemas.js';

export interface LoadProjectsDeps {
  projectsFile: ProjectsFile;
  ports: PortStore;
  home?: string;
  detectProfile?: typeof defaultDetect;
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

/** Overrides replace the detected services whole; without a list they fall back to detection. */
function profileFor(repoPath: string, overrides: ProfileOverrides | undefined, detect: typeof defaultDetect): ProjectProfile {
  const detected = detect(repoPath);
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
  const config = deps.projectsFile.loadConfig();
  const ports = deps.ports.loadPorts();

  // Keyed by real path: a checkout reached by two paths (a linked scan directory, an entry added
  // by another spelling) is one project. The path it was first reached by is kept, and with it
  // the workspace id that aliases, ports and sessions are stored under.
  const places = new Map<string, RepoPlace>();
  const excluded = new Set(config.excludedRepoPaths.map(realPathOf));
  for (const repo of scanForRepos(config.scanDirs, deps.home ?? os.homedir())) {
    const real = realPathOf(repo.path);
    if (!excluded.has(real) && !places.has(real)) places.set(real, { slug: repo.slug, name: repo.slug, path: repo.path, real, group: '' });
  }
  for (const [slug, entry] of Object.entries(config.repos)) {
    if (!entry || typeof entry.path !== 'string' || !entry.path || !fs.existsSync(entry.path)) continue;
    const real = realPathOf(entry.path);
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

  const repoProject = async (place: RepoPlace): Promise<ProjectRecord> => {
    const nested = (await getWorktrees(place.path)).filter((wt) => !claimed.has(claimKey(place.real, wt.branch)));
    const branch = await getCurrentBranch(place.path);
    const lastActivityAt = await getLastCommitDate(place.path);
    const workspaceId = workspaceIdOfPath(place.path);
    const profile = profileFor(place.path, config.repos[place.slug]?.profileOverrides, detect);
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
    };
  };

  const worktreeProject = async ([slug, entry]: [string, WorktreeProjectEntry]): Promise<ProjectRecord | null> => {
    const parentRepo = entry?.parentRepo;
    if (typeof parentRepo !== 'string' || !parentRepo || !fs.existsSync(parentRepo)) return null;
    const branches = new Set(Array.isArray(entry.worktrees) ? entry.worktrees : []);
    const members = (await getWorktrees(parentRepo)).filter((wt) => branches.has(wt.branch));
    const [first, ...rest] = members;
    if (!first) return null;
    const dates: (string | null)[] = [];
    for (const member of members) dates.push(await getLastCommitDate(member.path));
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
  const built = await mapBounded(jobs, GIT_SCAN_CONCURRENCY, (job) => ('repo' in job ? repoProject(job.repo) : worktreeProject(job.group)));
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

import type { DetectedProfile, ProjectRecord, ServiceRecord, WorkspaceRecord } from '../../shared/project-records.js';
import type { StringMap } from '../config-files.js';
import { workspaceIdOfPath } from '../workspace-identity.js';

/** The six-field profile every workspace record carries, with defaults where the project has none. */
function workspaceProfile(project: ProjectRecord, services: ServiceRecord[]): DetectedProfile {
  const p: Partial<DetectedProfile> = project.profile;
  return {
    services,
    frameworks: p.frameworks ?? [],
    languages: p.languages ?? [],
    isMonorepo: p.isMonorepo ?? false,
    monorepoTool: p.monorepoTool ?? null,
    packageManager: p.packageManager ?? 'npm',
  };
}

interface Checkout {
  id: string;
  branch: string;
  path: string;
  isMain: boolean;
  services: ServiceRecord[];
  lastCommitDate: string | null;
}

const labelOf = (map: StringMap, id: string) => (Object.hasOwn(map, id) ? (map[id] ?? null) : null);

/** Fields in the order the UI's lists document them; the live ones keep their neutral values. */
function workspaceRecord(project: ProjectRecord, checkout: Checkout, aliases: StringMap, tickets: StringMap): WorkspaceRecord {
  return {
    id: checkout.id,
    repoSlug: project.slug,
    repoName: project.name,
    repoPath: project.isWorktreeProject ? (project.parentRepo ?? project.mainPath) : project.mainPath,
    branch: checkout.branch,
    workspacePath: checkout.path,
    worktreePath: checkout.path,
    isMain: checkout.isMain,
    hasWorktree: true,
    profile: workspaceProfile(project, checkout.services),
    alias: labelOf(aliases, checkout.id),
    ticket: labelOf(tickets, checkout.id),
    dirty: null,
    ahead: null,
    aheadCount: 0,
    lastCommitDate: checkout.lastCommitDate,
    lastSessionAt: null,
    isRunning: false,
    serviceStates: null,
    claudeState: null,
    projectGroup: project.isWorktreeProject ? project.name : null,
    repoGroup: project.group ?? '',
  };
}

/** One record per checkout: each project's main workspace, then its nested worktrees. */
export function flattenToWorkspaces(projects: readonly ProjectRecord[], aliases: StringMap, tickets: StringMap): WorkspaceRecord[] {
  const seen = new Set<string>();
  const list: WorkspaceRecord[] = [];
  for (const project of projects) {
    const offered = project.profile.services.filter((s) => s.enabled !== false);
    const checkouts: Checkout[] = [
      {
        id: project.workspaceId,
        branch: project.branch || 'main',
        path: project.mainPath,
        isMain: true,
        services: offered.map((s) => ({ ...s })),
        lastCommitDate: project.lastActivityAt ?? null,
      },
      ...project.worktrees.map((wt) => ({
        id: wt.workspaceId,
        branch: wt.branch,
        path: wt.path,
        isMain: false,
        services: offered.map((s) => ({ ...s, port: wt.servicePorts[s.name] ?? null })),
        lastCommitDate: null,
      })),
    ];
    for (const checkout of checkouts) {
      // The first record of a checkout wins: two projects can reach the same worktree.
      if (seen.has(checkout.id)) continue;
      seen.add(checkout.id);
      list.push(workspaceRecord(project, checkout, aliases, tickets));
    }
  }
  return list;
}

/** What a port's owner is described by: the project itself, or a nested worktree of one. */
export type WorkspaceOwner = ProjectRecord | { slug: string; branch: string; mainPath: string };

export function findWorkspaceById(projects: readonly ProjectRecord[], workspaceId: string): WorkspaceOwner | null {
  const project = projects.find((p) => p.workspaceId === workspaceId);
  if (project) return project;
  for (const p of projects) {
    const worktree = p.worktrees.find((wt) => wt.workspaceId === workspaceId);
    if (worktree) return { slug: p.slug, branch: worktree.branch, mainPath: worktree.path };
  }
  return null;
}

/**
 * The path Tovik lists for the checkout the page names, or null for anything else: what the page
 * hands to an outside program is only ever a known workspace's folder, never an option or a file.
 */
export function knownWorkspacePath(projects: readonly ProjectRecord[], target: unknown): string | null {
  if (typeof target !== 'string' || target === '') return null;
  return findWorkspaceById(projects, workspaceIdOfPath(target))?.mainPath ?? null;
}

import type { DetectedProfile, ServiceRecord, WorkspaceRecord } from '../../shared/project-records';

/** What the picker hands over for each chosen workspace. */
export interface LaunchItem {
  id: string;
  slug: string;
  name: string;
  branch: string;
  path: string;
  orgName: string;
  state: 'never-started';
  services: ServiceRecord[];
  devCommand: string | null;
  alias: string | null;
  /** The repository's own name, which tells apart two workspaces both on "main". */
  repoName?: string;
}

export interface TileSource {
  slug: string;
  name: string;
  mainPath: string;
  branch: string;
  group: string;
  worktrees: unknown[];
  lastActivityAt: number | string | null;
  isWorktreeProject: boolean;
  profile: DetectedProfile;
}

/** One workspace on the grid; never changed after it is made. */
export interface TileDefinition {
  id: string;
  slug: string;
  name: string;
  branch: string;
  cwd: string;
  source: TileSource;
}

export function tileFromLaunchItem(item: LaunchItem): TileDefinition {
  const branch = item.branch || 'main';
  return {
    id: item.id,
    slug: item.slug,
    name: item.name,
    branch,
    cwd: item.path,
    source: {
      slug: item.slug,
      name: item.repoName || item.name,
      mainPath: item.path,
      branch,
      group: item.orgName || '',
      worktrees: [],
      lastActivityAt: null,
      isWorktreeProject: false,
      profile: { services: item.services ?? [], frameworks: [], languages: [], isMonorepo: false, monorepoTool: null, packageManager: 'npm' },
    },
  };
}

export function tileFromWorkspace(ws: WorkspaceRecord): TileDefinition {
  return {
    id: ws.id,
    slug: ws.repoSlug,
    name: ws.alias || ws.branch,
    branch: ws.branch,
    cwd: ws.worktreePath,
    source: {
      slug: ws.repoSlug,
      name: ws.repoName,
      mainPath: ws.repoPath,
      branch: ws.branch,
      group: ws.repoGroup,
      worktrees: [],
      lastActivityAt: ws.lastCommitDate,
      isWorktreeProject: !ws.isMain,
      profile: ws.profile,
    },
  };
}

/**
 * The picker's new list: tiles already open keep their definition (and so their terminals) and
 * their place, newly chosen ones follow. A tile jumping around because another was added would
 * lose the user's sense of where things are.
 */
export function mergeTileList(current: readonly TileDefinition[], launched: readonly TileDefinition[]): TileDefinition[] {
  const chosen = new Set(launched.map((t) => t.id));
  const kept = current.filter((t) => chosen.has(t.id));
  const open = new Set(kept.map((t) => t.id));
  return [...kept, ...launched.filter((t) => !open.has(t.id))];
}

export function launchItemFor(ws: WorkspaceRecord): LaunchItem {
  const services = ws.profile?.services ?? [];
  const enabled = services.filter((s) => s.enabled);
  return {
    id: ws.id,
    slug: ws.repoSlug,
    name: ws.alias || ws.branch,
    branch: ws.branch,
    path: ws.worktreePath,
    orgName: ws.repoGroup,
    state: 'never-started',
    services,
    devCommand: enabled.length === 1 ? enabled[0]!.command : null,
    alias: ws.alias || null,
    repoName: ws.repoName,
  };
}

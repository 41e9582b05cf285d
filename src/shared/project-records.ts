/**
 * Records of repositories, their checkouts, service profiles and ports, as the core builds them
 * and the page receives them.
 */

/** One command that can run in a workspace's terminal. */
export interface ServiceRecord {
  name: string;
  /** Directory to start in, relative to the checkout; "." is the checkout itself. */
  dir: string;
  command: string;
  needsPort: boolean;
  browser: boolean;
  enabled: boolean;
  /** Added when the profile is handed out; never stored in overrides. */
  port?: number | null;
}

export interface DetectedProfile {
  services: ServiceRecord[];
  frameworks: string[];
  languages: string[];
  isMonorepo: boolean;
  monorepoTool: string | null;
  packageManager: string;
}

/** A project with overrides carries its services alone; the other facts are then absent. */
export type ProjectProfile = DetectedProfile | { services: ServiceRecord[] };

export interface ProfileOverrides {
  services?: ServiceRecord[];
}

export interface RepoEntry {
  name?: string;
  path?: string;
  group?: string;
  profileOverrides?: ProfileOverrides;
}

export interface WorktreeProjectEntry {
  name?: string;
  parentRepo?: string;
  /** Branch names; a worktree of `parentRepo` on one of them is a member. */
  worktrees?: string[];
  group?: string;
  profileOverrides?: ProfileOverrides;
}

/** The content of `projects.json`. */
export interface ProjectsConfig {
  scanDirs: string[];
  repos: Record<string, RepoEntry>;
  worktreeProjects: Record<string, WorktreeProjectEntry>;
  excludedRepoPaths: string[];
}

export interface WorktreeRecord {
  workspaceId: string;
  branch: string;
  path: string;
  repoPath: string;
  servicePorts: Record<string, number | null>;
}

export interface ProjectRecord {
  workspaceId: string;
  slug: string;
  name: string;
  mainPath: string;
  branch: string;
  group: string;
  worktrees: WorktreeRecord[];
  lastActivityAt: string | null;
  isWorktreeProject: boolean;
  parentRepo?: string;
  profile: ProjectProfile;
}

export interface ServiceStateMark {
  name: string;
  state: 'running' | 'idle';
}

/** One checkout as the workspace list shows it. */
export interface WorkspaceRecord {
  id: string;
  repoSlug: string;
  repoName: string;
  repoPath: string;
  branch: string;
  workspacePath: string;
  worktreePath: string;
  isMain: boolean;
  hasWorktree: boolean;
  profile: DetectedProfile;
  alias: string | null;
  ticket: string | null;
  dirty: null;
  ahead: null;
  aheadCount: number;
  lastCommitDate: string | null;
  lastSessionAt: null;
  isRunning: boolean;
  serviceStates: ServiceStateMark[] | null;
  claudeState: null;
  projectGroup: string | null;
  repoGroup: string;
}

export interface FoundRepo {
  slug: string;
  name: string;
  path: string;
  alreadyAdded: boolean;
}

export interface RepoToAdd {
  slug: string;
  name: string;
  path: string;
}

export type AddRepoResult = null | { error: string } | RepoToAdd;

export interface WorktreeProjectInput {
  name: string;
  parentRepo: string;
  branches: string[];
  group?: string | null;
}

export interface WorktreeProjectUpdate {
  slug: string;
  name?: string;
  branches?: string[];
  group?: string | null;
}

export type BranchListResult =
  | { success: true; local: string[]; remote: string[]; worktreeBranches: string[] }
  | { success: false; error: string };

export interface CreateBranchWorktreeInput {
  repoPath: string;
  sourceBranch: string;
  newBranchName?: string | null;
  /** "checkout" checks out `sourceBranch`; anything else creates `newBranchName` from it. */
  mode: string;
}

export type CreateWorktreeResult = { success: true; worktreePath: string } | { success: false; error: string };

export interface DeleteWorktreeInput {
  path: string;
  repoPath: string;
  branch?: string | null;
}

export interface WorktreeStatusRecord {
  projectSlug: string;
  projectName: string;
  branch: string;
  path: string;
  repoPath: string;
  dirty: boolean;
  ahead: boolean;
  aheadCount: number;
  lastCommitDate: string | null;
}

/** Port number (as an object key) to a description of the workspace that holds it. */
export type PortConflicts = Record<string, string>;

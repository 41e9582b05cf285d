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

/** What a new worktree of a repository gets from its main checkout when it is made. */
export interface WorktreeSetup {
  /**
   * Patterns of ignored files copied from the main checkout (`.env`, `config/*.local.json`); a
   * pattern without a `/` matches a file's name at any depth.
   */
  copyPatterns: string[];
  /** Typed into the worktree's first terminal, where the user sees it run; empty for none. */
  setupCommand: string;
}

export interface ProfileOverrides {
  services?: ServiceRecord[];
  worktreeSetup?: WorktreeSetup;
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
  /**
   * The main checkout's path; for a repository on another machine its canonical
   * `ssh://[user@]host[:port]/path` address (and so for its worktrees' paths).
   */
  mainPath: string;
  /** `[user@]host[:port]` of a repository on another machine, as the user named it; absent for a local one. */
  host?: string;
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
  /** Null as the core lists it; the picker learns it apart (`listDirtyWorkspaces`). */
  dirty: boolean | null;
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

/** `error` is "Not a git repository", "No such folder" or "Not a full path", with the path it was about. */
export type AddRepoResult = null | { error: string; path?: string } | RepoToAdd;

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

export type CreateWorktreeResult =
  | {
      success: true;
      worktreePath: string;
      /** The ignored files copied in from the main checkout, relative to the worktree. */
      copiedFiles?: string[];
      /** Follow-up steps that failed after the worktree was made; the worktree stands. */
      warnings?: string[];
    }
  | { success: false; error: string };

export interface DeleteWorktreeInput {
  path: string;
  repoPath: string;
  branch?: string | null;
  /** The user saw the uncommitted changes and untracked files listed and chose to lose them. */
  discardChanges?: boolean;
  /** The user saw the commits that only this branch holds and chose to delete it anyway. */
  deleteUnmergedBranch?: boolean;
}

/** A commit that would be gone with its branch: on no other branch and no remote. */
export interface UniqueCommit {
  sha: string;
  subject: string;
}

/** What removing a worktree (and its branch) would throw away, for the user to see first. */
export type WorktreeRemovalPreview =
  | {
      success: true;
      /** Tracked files with uncommitted changes, staged or not. */
      uncommitted: string[];
      /** Untracked files git does not ignore. */
      untracked: string[];
      /** Commits on the worktree's branch that no other branch or remote holds. */
      uniqueCommits: UniqueCommit[];
      /** Terminals and services of the workspace that removing it ends. */
      terminals: string[];
    }
  | { success: false; error: string };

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

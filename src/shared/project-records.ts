/**
 * Records of repositories, their checkouts, service profiles and ports, as the core builds them
 * and the page receives them. The records the page sends are declared as schemas, which the core
 * checks each call against, and their types are read off those.
 */
import * as v from 'valibot';
import { maybe } from './bridge-schema.js';

/**
 * One command that can run in a workspace's terminal. Members a newer Tovik stored beside these
 * travel back with the record, so an edit here does not drop them.
 */
export const serviceRecord = v.looseObject({
  name: v.string(),
  /** Directory to start in, relative to the checkout; "." is the checkout itself. */
  dir: v.string(),
  command: v.string(),
  needsPort: v.boolean(),
  browser: v.boolean(),
  enabled: v.boolean(),
  /** Added when the profile is handed out; never stored in overrides. */
  port: maybe(v.number()),
});
export type ServiceRecord = v.InferOutput<typeof serviceRecord>;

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
export const worktreeSetup = v.object({
  /**
   * Patterns of ignored files copied from the main checkout (`.env`, `config/*.local.json`); a
   * pattern without a `/` matches a file's name at any depth.
   */
  copyPatterns: v.array(v.string()),
  /** Typed into the worktree's first terminal, where the user sees it run; empty for none. */
  setupCommand: v.string(),
});
export type WorktreeSetup = v.InferOutput<typeof worktreeSetup>;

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

export const repoToAdd = v.object({ slug: v.string(), name: v.string(), path: v.string() });
export type RepoToAdd = v.InferOutput<typeof repoToAdd>;

/** `error` is "Not a git repository", "No such folder" or "Not a full path", with the path it was about. */
export type AddRepoResult = null | { error: string; path?: string } | RepoToAdd;

export const worktreeProjectInput = v.object({
  name: v.string(),
  parentRepo: v.string(),
  branches: v.array(v.string()),
  group: maybe(v.string()),
});
export type WorktreeProjectInput = v.InferOutput<typeof worktreeProjectInput>;

export const worktreeProjectUpdate = v.object({
  slug: v.string(),
  name: v.optional(v.string()),
  branches: v.optional(v.array(v.string())),
  group: maybe(v.string()),
});
export type WorktreeProjectUpdate = v.InferOutput<typeof worktreeProjectUpdate>;

export type BranchListResult =
  | { success: true; local: string[]; remote: string[]; worktreeBranches: string[] }
  | { success: false; error: string };

export const createBranchWorktreeInput = v.object({
  repoPath: v.string(),
  sourceBranch: v.string(),
  newBranchName: maybe(v.string()),
  /** "checkout" checks out `sourceBranch`; "new" creates `newBranchName` from it. */
  mode: v.picklist(['new', 'checkout']),
});
export type CreateBranchWorktreeInput = v.InferOutput<typeof createBranchWorktreeInput>;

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

export const deleteWorktreeInput = v.object({
  path: v.string(),
  repoPath: v.string(),
  branch: maybe(v.string()),
  /** The user saw the uncommitted changes and untracked files listed and chose to lose them. */
  discardChanges: v.optional(v.boolean()),
  /** The user saw the commits that only this branch holds and chose to delete it anyway. */
  deleteUnmergedBranch: v.optional(v.boolean()),
});
export type DeleteWorktreeInput = v.InferOutput<typeof deleteWorktreeInput>;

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

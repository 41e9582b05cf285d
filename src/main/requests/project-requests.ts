import path from 'node:path';
import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { ProjectRecord } from '../../shared/project-records.js';
import type { ConfigFiles } from '../config-files.js';
import { createBranchWorktree, listRepoBranches } from '../projects/branches.js';
import { allocateProjectPorts } from '../projects/load-projects.js';
import { checkPortConflicts } from '../projects/port-conflicts.js';
import type { PortStore } from '../projects/ports.js';
import { createProfileOperations } from '../projects/profiles.js';
import type { ProjectCache } from '../projects/project-cache.js';
import type { ProjectsFile } from '../projects/projects-file.js';
import { createRepoRegistry, type FolderPicker } from '../projects/repo-registry.js';
import type { RemoteProjectSource } from '../remote/remote-projects.js';
import { setWorkspaceLabel } from '../projects/workspace-labels.js';
import { flattenToWorkspaces } from '../projects/workspace-list.js';
import { dirtyWorkspaceIds } from '../projects/dirty-workspaces.js';
import { deleteWorktree, previewWorktreeRemoval, scanWorktrees, type WorkspaceTerminals } from '../projects/worktrees.js';
import { worktreeSetupOf, withWorktreeSetup } from '../projects/worktree-setup.js';
import type { SetupCommands } from '../projects/setup-commands.js';

export interface ProjectRequestDeps {
  config: ConfigFiles;
  projectsFile: ProjectsFile;
  ports: PortStore;
  /** The project list, which the wiring holds and rebuilds. */
  projects: ProjectCache;
  pickFolder: FolderPicker;
  /** Whether `pickFolder` has a chooser to show on this system. */
  canChooseFolder?(): boolean;
  openEditor(path: string): void;
  /** The state engine's refresh of an edited service list, once the engine exists. */
  refreshServices?(project: ProjectRecord, ports: Record<string, number>, workspaceId: string): void;
  home?: string;
  /** Reaches repositories on other machines, for scanning remote directories. */
  remoteProjects?: RemoteProjectSource;
  /** Names and ends a workspace's terminals when its worktree is removed. */
  workspaceTerminals?: WorkspaceTerminals;
  /** Where new worktrees' setup commands wait for their first terminal. */
  setupCommands?: SetupCommands;
  /** A workspace's alias or ticket was saved: the tiles showing it are sent again. */
  labelsChanged?(): void;
}

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/** Projects, profiles, ports, branches and worktrees, as the page asks for them. */
export function createProjectRequests(deps: ProjectRequestDeps) {
  const registry = createRepoRegistry(deps.projectsFile, deps.pickFolder, deps.home, deps.remoteProjects);
  const getProjects = deps.projects.current;
  const profiles = createProfileOperations({ ...deps, getProjects });
  const aliases = { load: deps.config.loadAliases, save: deps.config.saveAliases };
  const tickets = { load: deps.config.loadTickets, save: deps.config.saveTickets };
  const labelled = (saved: boolean) => {
    if (saved) deps.labelsChanged?.();
    return saved;
  };
  const removal = {
    terminals: deps.workspaceTerminals,
    isKnownWorktree: (worktreePath: string) => getProjects().some((p) => p.worktrees.some((wt) => samePath(wt.path, worktreePath))),
  };
  /** The project whose main checkout is this repository: its setup is the repository's. */
  const projectOfRepo = (repoPath: string) => getProjects().find((p) => !p.isWorktreeProject && samePath(p.mainPath, repoPath));
  /** A group of worktrees shares the setup of the repository it belongs to. */
  const repositorySlug = (slug: string) => {
    const project = getProjects().find((p) => p.slug === slug);
    return project?.isWorktreeProject && project.parentRepo ? (projectOfRepo(project.parentRepo)?.slug ?? slug) : slug;
  };

  return {
    getProjects: () => getProjects(),
    // Running marks join this list once terminal sessions are tracked.
    getBranches: () => flattenToWorkspaces(getProjects(), deps.config.loadAliases(), deps.config.loadTickets()),
    // A checkout on another host has no folder here to ask git in.
    listDirtyWorkspaces: () => dirtyWorkspaceIds(flattenToWorkspaces(getProjects(), {}, {})),
    getConfig: () => deps.projectsFile.loadConfig(),
    async rescanProjects() {
      // Callers that shared one build each allocate; the ones after the first find the ports stored.
      const projects = await deps.projects.rebuild();
      allocateProjectPorts(projects, deps.ports);
      return projects;
    },
    addRepo: (typedPath?: string | null) => registry.addRepo(typedPath),
    canChooseFolder: () => deps.canChooseFolder?.() ?? false,
    removeRepo: (slug, repoPath) => registry.removeRepo(slug, repoPath),
    scanDirectories: (dirs) => registry.scanDirectories(dirs),
    addReposBatch: (repos) => registry.addReposBatch(repos),
    excludeRepoPaths: (paths) => registry.excludeRepoPaths(paths),
    updateScanDirs: (dirs) => registry.updateScanDirs(dirs),
    selectDirectory: () => deps.pickFolder('Select Directory'),
    createWorktreeProject: (input) => registry.createWorktreeProject(input),
    updateWorktreeProject: (input) => registry.updateWorktreeProject(input),
    deleteWorktreeProject: (slug) => registry.deleteWorktreeProject(slug),
    setAlias: (id, alias) => labelled(setWorkspaceLabel(aliases, id, alias)),
    setTicket: (id, ticket) => labelled(setWorkspaceLabel(tickets, id, ticket)),
    getProfile: (slug, workspaceId) => profiles.getProfile(slug, workspaceId),
    saveProfileOverrides: (slug, services, workspaceId) => profiles.saveProfileOverrides(slug, services, workspaceId),
    reDetectProfile: (slug) => profiles.reDetectProfile(slug),
    checkPortConflicts: (workspaceId, services) => checkPortConflicts(workspaceId, services, deps.ports.loadPorts(), getProjects()),
    listRepoBranches: (repoPath) => listRepoBranches(repoPath),
    createBranchWorktree: (input) =>
      createBranchWorktree(input, {
        loadAliases: deps.config.loadAliases,
        saveAliases: deps.config.saveAliases,
        worktreeSetup: (repoPath) => {
          const project = projectOfRepo(repoPath);
          return worktreeSetupOf(deps.projectsFile.loadConfig(), project?.slug ?? '');
        },
        scheduleSetupCommand: (workspaceId, command) => deps.setupCommands?.schedule(workspaceId, command),
        rebuildProjects: () => {
          // A build that listed the worktrees before this one existed cannot answer here.
          deps.projects.inputsChanged();
          return deps.projects.rebuild();
        },
      }),
    scanWorktrees: () => scanWorktrees(getProjects()),
    getWorktreeSetup: (slug) => worktreeSetupOf(deps.projectsFile.loadConfig(), repositorySlug(slug)),
    saveWorktreeSetup(slug, setup) {
      deps.projectsFile.saveConfig(withWorktreeSetup(deps.projectsFile.loadConfig(), repositorySlug(slug), setup));
      return true;
    },
    previewWorktreeRemoval: (input) => previewWorktreeRemoval(input, removal),
    async deleteWorktree(input) {
      const result = await deleteWorktree(input, removal);
      // The page rescans next; a build that still lists the removed worktree must not answer it.
      if (result.success) deps.projects.inputsChanged();
      return result;
    },
    openWorktreeEditor: (path) => deps.openEditor(path),
  } satisfies Partial<RequestHandlers>;
}

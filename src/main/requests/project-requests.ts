import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { ProjectRecord } from '../../shared/project-records.js';
import type { ConfigFiles } from '../config-files.js';
import { createBranchWorktree, listRepoBranches } from '../projects/branches.js';
import { allocateProjectPorts } from '../projects/load-projects.js';
import { checkPortConflicts } from '../projects/port-conflicts.js';
import type { PortStore } from '../projects/ports.js';
import { createProfileOperations } from '../projects/profiles.js';
import type { ProjectsFile } from '../projects/projects-file.js';
import { createRepoRegistry, type FolderPicker } from '../projects/repo-registry.js';
import { setWorkspaceLabel } from '../projects/workspace-labels.js';
import { flattenToWorkspaces } from '../projects/workspace-list.js';
import { deleteWorktree, scanWorktrees } from '../projects/worktrees.js';

export interface ProjectRequestDeps {
  config: ConfigFiles;
  projectsFile: ProjectsFile;
  ports: PortStore;
  /** The current project list, which the wiring holds. */
  getProjects(): ProjectRecord[];
  /** Rebuild the project list from disk and git; afterwards `getProjects` returns the new one. */
  rebuildProjects(): void;
  pickFolder: FolderPicker;
  openEditor(path: string): void;
  /** The state engine's refresh of an edited service list, once the engine exists. */
  refreshServices?(project: ProjectRecord, ports: Record<string, number>, workspaceId: string): void;
  home?: string;
}

/** Projects, profiles, ports, branches and worktrees, as the page asks for them. */
export function createProjectRequests(deps: ProjectRequestDeps) {
  const registry = createRepoRegistry(deps.projectsFile, deps.pickFolder, deps.home);
  const profiles = createProfileOperations(deps);
  const aliases = { load: deps.config.loadAliases, save: deps.config.saveAliases };
  const tickets = { load: deps.config.loadTickets, save: deps.config.saveTickets };

  return {
    getProjects: () => deps.getProjects(),
    // Running marks join this list once terminal sessions are tracked.
    getBranches: () => flattenToWorkspaces(deps.getProjects(), deps.config.loadAliases(), deps.config.loadTickets()),
    getConfig: () => deps.projectsFile.loadConfig(),
    rescanProjects() {
      deps.rebuildProjects();
      allocateProjectPorts(deps.getProjects(), deps.ports);
      return deps.getProjects();
    },
    addRepo: () => registry.addRepo(),
    removeRepo: (slug, repoPath) => registry.removeRepo(String(slug), repoPath),
    scanDirectories: (dirs) => registry.scanDirectories(dirs),
    addReposBatch: (repos) => registry.addReposBatch(repos),
    updateScanDirs: (dirs) => registry.updateScanDirs(dirs),
    selectDirectory: () => deps.pickFolder('Select Directory'),
    createWorktreeProject: (input) => registry.createWorktreeProject(input),
    updateWorktreeProject: (input) => registry.updateWorktreeProject(input),
    deleteWorktreeProject: (slug) => registry.deleteWorktreeProject(String(slug)),
    setAlias: (id, alias) => setWorkspaceLabel(aliases, String(id), alias),
    setTicket: (id, ticket) => setWorkspaceLabel(tickets, String(id), ticket),
    getProfile: (slug, workspaceId) => profiles.getProfile(String(slug), workspaceId),
    saveProfileOverrides: (slug, services, workspaceId) => profiles.saveProfileOverrides(String(slug), services, workspaceId),
    reDetectProfile: (slug) => profiles.reDetectProfile(String(slug)),
    checkPortConflicts: (workspaceId, services) =>
      checkPortConflicts(String(workspaceId), Array.isArray(services) ? services : [], deps.ports.loadPorts(), deps.getProjects()),
    listRepoBranches: (repoPath) => listRepoBranches(String(repoPath)),
    createBranchWorktree: (input) =>
      createBranchWorktree(input, { loadAliases: deps.config.loadAliases, saveAliases: deps.config.saveAliases, rebuildProjects: deps.rebuildProjects }),
    scanWorktrees: () => scanWorktrees(deps.getProjects()),
    deleteWorktree: (input) => deleteWorktree(input),
    openWorktreeEditor: (path) => deps.openEditor(String(path)),
  } satisfies Partial<RequestHandlers>;
}

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initRepo, useTempHome, writeFiles, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import { atomicWriteJson, createConfigFiles } from '../config-files.js';
import { loadProjects } from '../projects/load-projects.js';
import { createProjectCache, projectsFileStamp } from '../projects/project-cache.js';
import { createPortStore } from '../projects/ports.js';
import { createProjectsFile } from '../projects/projects-file.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { createProjectRequests } from './project-requests.js';

let scope: TempHomeScope;
let repo: string;
beforeEach(() => {
  scope = useTempHome();
  repo = initRepo(path.join(scope.root, 'app'));
  writeFiles(repo, { 'package.json': { name: 'web', scripts: { dev: 'next dev' } } });
  atomicWriteJson(path.join(scope.configDir, 'projects.json'), { scanDirs: ['~/src'] });
});
afterEach(() => scope.cleanup());

/** The handlers as the wiring makes them, holding the project list the way the wiring does. */
async function handlers() {
  const projectsFile = createProjectsFile(scope.configDir);
  const ports = createPortStore(scope.configDir);
  const builds = { started: 0 };
  const projects = createProjectCache({
    build: () => {
      builds.started += 1;
      return loadProjects({ projectsFile, ports, home: scope.home });
    },
    inputsStamp: projectsFileStamp(projectsFile),
  });
  await projects.rebuild();
  builds.started = 0;
  const pickFolder = vi.fn(async () => '/chosen/dir');
  const openEditor = vi.fn();
  const requests = createProjectRequests({
    config: createConfigFiles(scope.configDir),
    projectsFile,
    ports,
    projects,
    pickFolder,
    openEditor,
    home: scope.home,
  });
  return { requests, pickFolder, openEditor, builds };
}

const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(scope.configDir, name), 'utf8'));

describe('project requests', () => {
  it('stores and clears aliases and tickets, which the workspace list carries', async () => {
    const { requests } = await handlers();
    const id = workspaceIdOfPath(repo);
    requests.setAlias(id, 'home base');
    requests.setTicket(id, 'T-9');
    expect(requests.getBranches()[0]).toMatchObject({ id, alias: 'home base', ticket: 'T-9', isRunning: false, serviceStates: null });
    requests.setAlias(id, '');
    requests.setTicket(id, null);
    expect(readJson('aliases.json')).toEqual({});
    expect(readJson('tickets.json')).toEqual({});
    expect(requests.getBranches()[0]).toMatchObject({ alias: null, ticket: null });
  });

  it('rescans with port allocation; a plain read allocates nothing', async () => {
    const { requests } = await handlers();
    expect(requests.getProjects()[0]!.profile.services[0]!.port).toBeNull();
    expect((await requests.rescanProjects())[0]!.profile.services[0]!.port).toBe(3001);
    expect(readJson('ports.json')).toEqual({ [`${workspaceIdOfPath(repo)}::web`]: 3001 });
  });

  it('rebuilds the list after creating a worktree, which then carries its birth name', async () => {
    const { requests } = await handlers();
    const result = await requests.createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat/x', mode: 'new' });
    const created = path.join(scope.root, 'app-feat-x');
    expect(result).toEqual({ success: true, worktreePath: created });
    expect(requests.getProjects()[0]!.worktrees.map((wt) => wt.path)).toEqual([created]);
    expect(requests.getBranches().map((w) => [w.workspacePath, w.alias])).toEqual([
      [repo, null],
      [created, 'feat/x'],
    ]);
    expect((await requests.scanWorktrees()).map((r) => r.path)).toEqual([created]);
  });

  it('opens the folder picker titled for each use, and the editor on a worktree', async () => {
    const { requests, pickFolder, openEditor } = await handlers();
    expect(await requests.selectDirectory()).toBe('/chosen/dir');
    expect(pickFolder).toHaveBeenCalledWith('Select Directory');
    expect(await requests.addRepo()).toEqual({ error: 'Not a git repository' });
    expect(pickFolder).toHaveBeenLastCalledWith('Add Repository');
    requests.openWorktreeEditor(repo);
    expect(openEditor).toHaveBeenCalledWith(repo);
  });

  it('checks conflicts against the ports file and the current list', async () => {
    const { requests } = await handlers();
    await requests.rescanProjects();
    const service = { name: 'web', dir: '.', command: 'x', needsPort: true, browser: true, enabled: true, port: 3001 };
    expect(requests.checkPortConflicts('ws:other', [service])).toEqual({ 3001: 'app (main) → web' });
    expect(requests.checkPortConflicts(workspaceIdOfPath(repo), [service])).toEqual({});
  });
});

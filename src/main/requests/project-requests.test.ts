/*
 * Runs the project requests against a real git repository and real configuration files in a
 * temporary home; only the folder picker, the editor and the label callback are mocks. handlers()
 * wires them to a project cache whose builds are counted and can have their answers held back. The
 * first group checks single requests and what they leave on disk, the second what overlapping
 * rescans and worktree changes are answered with while a build is still held.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWorktree, git, initRepo, useTempHome, writeFiles, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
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
  // The service `web`, whose port the tests below follow, comes from this file.
  writeFiles(repo, { 'package.json': { name: 'web', scripts: { dev: 'next dev' } } });
  atomicWriteJson(path.join(scope.configDir, 'projects.json'), { scanDirs: ['~/src'] });
});
afterEach(() => scope.cleanup());

/** The handlers as the wiring makes them, holding the project list the way the wiring does. */
async function handlers() {
  const projectsFile = createProjectsFile(scope.configDir);
  const ports = createPortStore(scope.configDir);
  const builds = { started: 0, held: null as Promise<void> | null };
  const projects = createProjectCache({
    build: () => {
      builds.started += 1;
      // The build itself starts at once (it reads projects.json now); only its answer is held.
      const built = loadProjects({ projectsFile, ports, home: scope.home });
      return builds.held ? builds.held.then(() => built) : built;
    },
    inputsStamp: projectsFileStamp(projectsFile),
  });
  // Reading the list never builds it, so it is filled once here. This goes around rescanProjects
  // and therefore gives out no ports.
  await projects.rebuild();
  // From here the count covers only builds that a test itself causes.
  builds.started = 0;
  const pickFolder = vi.fn(async () => '/chosen/dir');
  const openEditor = vi.fn();
  const labelsChanged = vi.fn();
  const requests = createProjectRequests({
    config: createConfigFiles(scope.configDir),
    projectsFile,
    ports,
    projects,
    pickFolder,
    openEditor,
    home: scope.home,
    labelsChanged,
  });
  /** Hold the answers of the builds that start from now on until the returned release is called. */
  const holdBuilds = () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the function below can be
    // called.
    builds.held = new Promise((resolve) => (release = resolve));
    return () => {
      // Builds already waiting keep the promise they took and settle on release; those started
      // later find null and are not held.
      builds.held = null;
      release();
    };
  };
  return { requests, pickFolder, openEditor, labelsChanged, builds, holdBuilds };
}

const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(scope.configDir, name), 'utf8'));

describe('project requests', () => {
  it('stores and clears aliases and tickets, which the workspace list carries, and says each saved change', async () => {
    const { requests, labelsChanged } = await handlers();
    const id = workspaceIdOfPath(repo);
    expect(requests.setAlias(id, 'home base')).toBe(true);
    expect(requests.setTicket(id, 'T-9')).toBe(true);
    expect(requests.getBranches()[0]).toMatchObject({ id, alias: 'home base', ticket: 'T-9', isRunning: false, serviceStates: null });
    // An empty string and null both clear a label: the entry leaves its file rather than staying
    // with an empty value.
    requests.setAlias(id, '');
    requests.setTicket(id, null);
    expect(readJson('aliases.json')).toEqual({});
    expect(readJson('tickets.json')).toEqual({});
    expect(requests.getBranches()[0]).toMatchObject({ alias: null, ticket: null });
    // Two labels set and two cleared make four saves; clearing counts as a change too.
    expect(labelsChanged).toHaveBeenCalledTimes(4);
  });

  it('names the checkouts with uncommitted changes, untracked and staged files counting, in list order', async () => {
    addWorktree(repo, path.join(scope.root, 'app-clean'), 'clean');
    const staged = addWorktree(repo, path.join(scope.root, 'app-staged'), 'staged');
    writeFiles(staged, { 'notes.txt': 'staged' });
    git(staged, ['add', 'notes.txt']);
    const { requests } = await handlers();
    // The main checkout holds the untracked package.json written above.
    expect(await requests.listDirtyWorkspaces()).toEqual([workspaceIdOfPath(repo), workspaceIdOfPath(staged)]);
    git(repo, ['add', '-A']);
    git(repo, ['commit', '-q', '-m', 'app']);
    // With the main checkout committed, only the worktree with the staged file is left. The clean
    // one was in neither answer.
    expect(await requests.listDirtyWorkspaces()).toEqual([workspaceIdOfPath(staged)]);
  });

  it('rescans with port allocation; a plain read allocates nothing', async () => {
    const { requests } = await handlers();
    expect(requests.getProjects()[0]!.profile.services[0]!.port).toBeNull();
    // Ports are given out after the build and written into the records it returned, so the caller
    // sees 3001 without a second build.
    expect((await requests.rescanProjects())[0]!.profile.services[0]!.port).toBe(3001);
    expect(readJson('ports.json')).toEqual({ [`${workspaceIdOfPath(repo)}::web`]: 3001 });
  });

  it('rebuilds the list after creating a worktree, which then carries its birth name', async () => {
    const { requests } = await handlers();
    const result = await requests.createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat/x', mode: 'new' });
    // The folder lands beside the repository, named after it and the branch, with the slash turned
    // into a dash: app and feat/x give app-feat-x. The alias checked below keeps the slash.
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
    // The picked folder does not exist, so nothing is registered and the answer names the path.
    expect(await requests.addRepo()).toEqual({ error: 'No such folder', path: '/chosen/dir' });
    // handlers() passes no canChooseFolder, and without one the answer is false even though a
    // picker is there.
    expect(requests.canChooseFolder()).toBe(false);
    expect(pickFolder).toHaveBeenLastCalledWith('Add Repository');
    requests.openWorktreeEditor(repo);
    expect(openEditor).toHaveBeenCalledWith(repo);
  });

  it('checks conflicts against the ports file and the current list', async () => {
    const { requests } = await handlers();
    // The check reads stored ports, so 3001 has to be in ports.json first.
    await requests.rescanProjects();
    const service = { name: 'web', dir: '.', command: 'x', needsPort: true, browser: true, enabled: true, port: 3001 };
    expect(requests.checkPortConflicts('ws:other', [service])).toEqual({ 3001: 'app (main) → web' });
    // The same port asked for by the workspace that holds it is no conflict.
    expect(requests.checkPortConflicts(workspaceIdOfPath(repo), [service])).toEqual({});
  });
});

describe('rescans that overlap', () => {
  const slugs = (projects: { slug: string }[]) => projects.map((p) => p.slug);

  it('share one build, and every caller gets the list with its ports', async () => {
    const { requests, builds, holdBuilds } = await handlers();
    const release = holdBuilds();
    const first = requests.rescanProjects();
    const second = requests.rescanProjects();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(builds.started).toBe(1);
    // Identity, not equality: both callers hold the very list that getProjects then returns.
    expect(b).toBe(a);
    expect(a[0]!.profile.services[0]!.port).toBe(3001);
    expect(requests.getProjects()).toBe(a);
    expect(readJson('ports.json')).toEqual({ [`${workspaceIdOfPath(repo)}::web`]: 3001 });
  });

  it('run one more build after the running one when projects.json changed meanwhile, shared by all who asked since', async () => {
    const { requests, builds, holdBuilds } = await handlers();
    // Scanning does not find this repository: the first rescan starts after it exists and still
    // lists only app. It can enter the list only through projects.json.
    const other = initRepo(path.join(scope.home, 'other'));
    const release = holdBuilds();
    const before = requests.rescanProjects();
    // Changes projects.json while the first build waits, so that build's inputs are out of date
    // for whoever asks from now on.
    requests.addReposBatch([{ slug: 'other', name: 'other', path: other }]);
    const after = [requests.rescanProjects(), requests.rescanProjects()] as const;
    release();
    // The caller from before the change still gets the list its own build read.
    expect(slugs(await before)).toEqual(['app']);
    const [a, b] = await Promise.all(after);
    expect(builds.started).toBe(2);
    expect(b).toBe(a);
    expect(slugs(a)).toEqual(['app', 'other']);
    expect(slugs(requests.getProjects())).toEqual(['app', 'other']);
  });

  it('never answer a worktree change with a build that began before it', async () => {
    const { requests, builds, holdBuilds } = await handlers();
    const release = holdBuilds();
    const before = requests.rescanProjects();
    // Not awaited here, because it ends in a rebuild that has to wait for the held build.
    const created = requests.createBranchWorktree({ repoPath: repo, sourceBranch: 'main', newBranchName: 'feat/y', mode: 'new' });
    // The alias is stored in the same turn as the rebuild is asked for: wait for it, still holding.
    while (!fs.existsSync(path.join(scope.configDir, 'aliases.json'))) await new Promise((r) => setTimeout(r, 10));
    release();
    await before;
    expect(await created).toEqual({ success: true, worktreePath: path.join(scope.root, 'app-feat-y') });
    // One held build and one after it. projects.json did not change this time, so the second build
    // depends on createBranchWorktree calling inputsChanged before it rebuilds.
    expect(builds.started).toBe(2);
    expect(requests.getProjects()[0]!.worktrees.map((wt) => wt.branch)).toEqual(['feat/y']);

    const again = holdBuilds();
    const running = requests.rescanProjects();
    // This can be awaited while builds are held: deleting only marks the inputs as changed and
    // leaves the rebuild to the next rescan.
    expect(await requests.deleteWorktree({ path: path.join(scope.root, 'app-feat-y'), repoPath: repo, branch: 'feat/y' })).toEqual({ success: true });
    const afterDelete = requests.rescanProjects();
    again();
    await running;
    expect((await afterDelete)[0]!.worktrees).toEqual([]);
    // Two builds from creating the worktree, then the one running during the delete and the one
    // asked for after it. Joining the running build would leave the count at 3 and could still
    // list the removed worktree.
    expect(builds.started).toBe(4);
  });
});

/*
 * Runs the profile operations against a real temporary repository with one linked worktree, so
 * that ports, overrides and detection go through actual files. The setup before each test writes
 * both config files and then loads the project list from them, and the tests compare answers with
 * what ends up on disk. The list is shared through a variable that the operations read by
 * callback, which lets a test rewrite the config, reload the list and carry on. Port keys are
 * derived from checkout paths, so the main checkout and the worktree can hold different ports for
 * a service of the same name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWorktree, initRepo, useTempHome, writeFiles, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import type { ProjectRecord, ServiceRecord } from '../../shared/project-records.js';
import { atomicWriteJson } from '../config-files.js';
import { workspaceIdOfPath, workspacePortKey } from '../workspace-identity.js';
import { loadProjects } from './load-projects.js';
import { createPortStore } from './ports.js';
import { createProfileOperations } from './profiles.js';
import { createProjectsFile } from './projects-file.js';

let scope: TempHomeScope;
let repo: string;
let wt: string;
let projects: ProjectRecord[];
const refreshServices = vi.fn();

const file = (name: string) => path.join(scope.configDir, name);
const read = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8'));
const key = (checkout: string, service: string) => workspacePortKey(workspaceIdOfPath(checkout), service);

beforeEach(async () => {
  scope = useTempHome();
  repo = initRepo(path.join(scope.root, 'app'));
  writeFiles(repo, { 'package.json': { name: 'web', scripts: { dev: 'vite' } }, 'api/package.json': { scripts: { dev: 'express' } } });
  wt = addWorktree(repo, path.join(scope.root, 'app-x'), 'x');
  atomicWriteJson(file('projects.json'), { scanDirs: [scope.root], repos: { app: { name: 'App', path: repo } } });
  // The worktree has a port for web but none for api, which leaves api to show the fallback to the
  // main workspace.
  atomicWriteJson(file('ports.json'), { [key(repo, 'web')]: 3001, [key(repo, 'api')]: 3002, [key(wt, 'web')]: 3003 });
  projects = await loadProjects({ projectsFile: createProjectsFile(scope.configDir), ports: createPortStore(scope.configDir), home: scope.home });
  // The mock lives as long as the module, so calls recorded by an earlier test would otherwise
  // still count in the next one.
  refreshServices.mockClear();
});
afterEach(() => scope.cleanup());

const operations = () =>
  createProfileOperations({ getProjects: () => projects, projectsFile: createProjectsFile(scope.configDir), ports: createPortStore(scope.configDir), refreshServices });

describe('getProfile', () => {
  it('gives each service the port of the asked workspace, else the main one’s', async () => {
    const ports = (id: string | null) => operations().getProfile('app', id).services.map((s) => [s.name, s.port]);
    // For the worktree, web has its own 3003, while api has no key there and falls back to 3002,
    // the main workspace's port carried on the project record.
    expect(ports(workspaceIdOfPath(wt))).toEqual([['api', 3002], ['web', 3003]]);
    expect(ports(workspaceIdOfPath(repo))).toEqual([['api', 3002], ['web', 3001]]);
    expect(ports(null)).toEqual([['api', 3002], ['web', 3001]]);
  });

  // The second row uses a slug that exists: the lookup needs slug and workspace to match the same
  // project, so a foreign workspace id does not fall back to the main one.
  it.each([
    ['an unknown slug', 'nope', null],
    ['a workspace of another project', 'app', 'ws:other'],
  ])('answers no services for %s', (_name, slug, id) => {
    expect(operations().getProfile(slug, id)).toEqual({ services: [] });
  });
});

describe('saveProfileOverrides', () => {
  // Compared with the detected services, this list edits web, adds docs and leaves out api. The
  // port argument applies to web, while docs stays at 4000.
  const edited = (port: number | null): ServiceRecord[] => [
    { name: 'web', dir: '.', command: 'npm run dev -- --host', needsPort: true, browser: true, enabled: true, port },
    { name: 'docs', dir: 'docs', command: 'npm run docs', needsPort: true, browser: true, enabled: true, port: 4000 },
  ];

  it('stores the list without ports, and the edited workspace’s ports, clearing the ones left empty', async () => {
    expect(operations().saveProfileOverrides('app', edited(null), workspaceIdOfPath(wt))).toBe(true);
    expect(read('projects.json').repos.app).toEqual({
      name: 'App',
      path: repo,
      profileOverrides: { services: edited(null).map(({ port: _p, ...s }) => s) },
    });
    // The empty web port deletes the worktree's 3003. The main checkout's 3002 for api survives
    // although api is gone from the list, because saving touches just the keys of the listed
    // services in the edited workspace.
    expect(read('ports.json')).toEqual({ [key(repo, 'web')]: 3001, [key(repo, 'api')]: 3002, [key(wt, 'docs')]: 4000 });
    // The record in memory carries main workspace ports: web shows 3001 although it was cleared
    // for the worktree, and docs shows null because its 4000 was stored under the worktree's key.
    expect(projects[0]!.profile).toEqual({ services: edited(null).map((s) => ({ ...s, port: s.name === 'web' ? 3001 : null })) });
    expect(refreshServices).toHaveBeenCalledWith(projects[0], { docs: 4000 }, workspaceIdOfPath(wt));
  });

  it('targets the main workspace when none is given, and stores an overrides-only entry for a scanned slug', async () => {
    // With no repos entry the project is known through the directory scan alone, so the list has
    // to be loaded again from this config before saving.
    atomicWriteJson(file('projects.json'), { scanDirs: [scope.root] });
    projects = await loadProjects({ projectsFile: createProjectsFile(scope.configDir), ports: createPortStore(scope.configDir), home: scope.home });
    operations().saveProfileOverrides('app', edited(3010));
    // There was no entry to spread, so the new one holds the overrides without a name or path.
    expect(read('projects.json').repos).toEqual({ app: { profileOverrides: { services: edited(null).map(({ port: _p, ...s }) => s) } } });
    expect(read('ports.json')[key(repo, 'web')]).toBe(3010);
  });

  it('keeps the repository’s setup for new worktrees that is stored beside the services', async () => {
    const setup = { copyPatterns: ['.env'], setupCommand: 'npm ci' };
    atomicWriteJson(file('projects.json'), { repos: { app: { name: 'App', path: repo, profileOverrides: { worktreeSetup: setup } } } });
    operations().saveProfileOverrides('app', []);
    // Saving replaces the services member and spreads the rest of the stored overrides back in.
    expect(read('projects.json').repos.app.profileOverrides).toEqual({ worktreeSetup: setup, services: [] });
  });

  it('stores an empty list as no services, and on the worktree project entry of the slug', async () => {
    atomicWriteJson(file('projects.json'), { worktreeProjects: { app: { name: 'W', parentRepo: repo, worktrees: ['x'] } } });
    operations().saveProfileOverrides('app', []);
    expect(read('projects.json').worktreeProjects.app.profileOverrides).toEqual({ services: [] });
    // The worktree project entry takes precedence for this slug, so no repos entry appears beside
    // it.
    expect(read('projects.json').repos).toEqual({});
  });

  it.each([
    ['a list in place of the worktree project’s record', { worktreeProjects: { app: [] } }],
    ['text in place of the worktree project’s record', { worktreeProjects: { app: 'W' } }],
    ['a list in place of the repository’s overrides', { repos: { app: { profileOverrides: ['x'] } } }],
    ['text in place of the repository’s overrides', { repos: { app: { profileOverrides: 'x' } } }],
  ])('stores the list on a record of its own where %s was stored', async (_name, stored) => {
    atomicWriteJson(file('projects.json'), stored);
    expect(operations().saveProfileOverrides('app', [])).toBe(true);
    const saved = read('projects.json');
    // The exact match matters here: spreading a stored list or text such as 'x' would leave an
    // index key "0" beside services.
    expect(saved.repos.app.profileOverrides).toEqual({ services: [] });
    expect(saved.worktreeProjects).toEqual({});
  });
});

describe('reDetectProfile', () => {
  it('detects afresh without storing, and answers no services for an unknown slug', async () => {
    // Written after the project list was loaded, so finding typescript shows that detection reads
    // the disk again and does not answer from the loaded profile.
    writeFiles(repo, { 'tsconfig.json': '{}' });
    const before = fs.readFileSync(file('projects.json'), 'utf8');
    expect(operations().reDetectProfile('app')).toMatchObject({ languages: ['typescript'], services: [{ name: 'api' }, { name: 'web' }] });
    expect(operations().reDetectProfile('nope')).toEqual({ services: [] });
    expect(fs.readFileSync(file('projects.json'), 'utf8')).toBe(before);
  });
});

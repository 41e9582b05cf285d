/*
 * Checks how project records become the flat workspace list, how a workspace is found again by id
 * or by path, and how port clashes are reported. Two fixtures, `atlas` and `group`, feed the
 * cases: `atlas` is a plain repository with one worktree, and `group` is a worktree project whose
 * main workspace has that same worktree's id. The fixtures are shared between cases, so a function
 * that changed its input would upset later expectations.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectRecord, ServiceRecord } from '../../shared/project-records.js';
import { checkPortConflicts } from './port-conflicts.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { findWorkspaceById, flattenToWorkspaces, knownWorkspacePath } from './workspace-list.js';

const web: ServiceRecord = { name: 'web', dir: '.', command: 'npm run dev', needsPort: true, browser: true, enabled: true, port: 3001 };
/**
 * Disabled, so flattening must drop it from the services of each checkout.
 */
const off: ServiceRecord = { ...web, name: 'off', enabled: false, port: null };

const detected = { frameworks: ['next'], languages: ['typescript'], isMonorepo: true, monorepoTool: 'turborepo', packageManager: 'pnpm' };

/**
 * `fields` is spread last, so a case overrides just what it names; a nested value such as
 * `profile` is replaced whole, not merged.
 */
function project(fields: Partial<ProjectRecord>): ProjectRecord {
  return {
    workspaceId: 'ws:main',
    slug: 'atlas',
    name: 'Atlas',
    mainPath: '/r/atlas',
    branch: 'main',
    group: 'r',
    worktrees: [],
    lastActivityAt: '2024-01-01T00:00:00Z',
    isWorktreeProject: false,
    profile: { services: [web, off], ...detected },
    ...fields,
  };
}

/**
 * `servicePorts` gives `web` port 3002 here, while the project's own record says 3001.
 */
const atlas = project({
  worktrees: [{ workspaceId: 'ws:wt', branch: 'feat/x', path: '/r/atlas-feat-x', repoPath: '/r/atlas', servicePorts: { web: 3002 } }],
});
/**
 * Reuses the id `ws:wt` to collide with the worktree of `atlas`. The empty branch, null activity
 * date and profile without detected fields exercise the fallbacks.
 */
const group = project({
  workspaceId: 'ws:wt',
  slug: 'duo',
  name: 'Duo',
  mainPath: '/r/atlas-feat-x',
  branch: '',
  isWorktreeProject: true,
  parentRepo: '/r/atlas',
  lastActivityAt: null,
  profile: { services: [{ ...web, port: 3002 }] },
  worktrees: [{ workspaceId: 'ws:wt2', branch: 'b', path: '/r/atlas-b', repoPath: '/r/atlas', servicePorts: {} }],
});

describe('flattenToWorkspaces', () => {
  it('emits the main workspace then its worktrees, with labels and neutral live fields', () => {
    const [main, nested] = flattenToWorkspaces([atlas], { 'ws:wt': 'login' }, { 'ws:main': 'T-1' });
    // The whole record is compared, so a field added to workspace records has to be added here
    // too.
    expect(main).toEqual({
      id: 'ws:main',
      repoSlug: 'atlas',
      repoName: 'Atlas',
      repoPath: '/r/atlas',
      branch: 'main',
      workspacePath: '/r/atlas',
      worktreePath: '/r/atlas',
      isMain: true,
      hasWorktree: true,
      profile: { services: [web], ...detected },
      alias: null,
      ticket: 'T-1',
      dirty: null,
      ahead: null,
      aheadCount: 0,
      lastCommitDate: '2024-01-01T00:00:00Z',
      lastSessionAt: null,
      isRunning: false,
      serviceStates: null,
      claudeState: null,
      projectGroup: null,
      repoGroup: 'r',
    });
    expect(nested).toMatchObject({
      id: 'ws:wt',
      branch: 'feat/x',
      workspacePath: '/r/atlas-feat-x',
      isMain: false,
      alias: 'login',
      ticket: null,
      lastCommitDate: null,
      profile: { services: [{ ...web, port: 3002 }] },
    });
    // The project's own records are not changed by the copies.
    expect(atlas.profile.services[0]!.port).toBe(3001);
  });

  it('fills the profile defaults of a project with overrides, names the group, and keeps the first record of an id', () => {
    const list = flattenToWorkspaces([atlas, group], {}, {});
    // `ws:wt` stays with `atlas` because that project comes first; the main workspace of `group`
    // is skipped as a repeat, yet its own worktree `ws:wt2` is still listed.
    expect(list.map((w) => [w.id, w.repoSlug])).toEqual([
      ['ws:main', 'atlas'],
      ['ws:wt', 'atlas'],
      ['ws:wt2', 'duo'],
    ]);
    const member = list[2]!;
    expect(member).toMatchObject({ repoPath: '/r/atlas', projectGroup: 'Duo', branch: 'b' });
    // The port is null, not the project's 3002: a worktree takes ports only from its own
    // `servicePorts`, which is empty here.
    expect(member.profile).toEqual({
      services: [{ ...web, port: null }],
      frameworks: [],
      languages: [],
      isMonorepo: false,
      monorepoTool: null,
      packageManager: 'npm',
    });
    // Without `atlas` ahead of it, the main record of `group` survives and its empty branch reads
    // as `main`.
    expect(flattenToWorkspaces([group], {}, {})[0]).toMatchObject({ branch: 'main', lastCommitDate: null, repoPath: '/r/atlas' });
  });
});

describe('findWorkspaceById', () => {
  it('finds a project by its main workspace, then a nested worktree, else null', () => {
    // `toBe` expects the project object itself, whereas a worktree match builds a small new object
    // whose `mainPath` is the worktree's folder.
    expect(findWorkspaceById([atlas], 'ws:main')).toBe(atlas);
    expect(findWorkspaceById([atlas], 'ws:wt')).toEqual({ slug: 'atlas', branch: 'feat/x', mainPath: '/r/atlas-feat-x' });
    expect(findWorkspaceById([atlas], 'ws:none')).toBeNull();
  });
});

describe('knownWorkspacePath', () => {
  // The ids must come from `workspaceIdOfPath`, since the lookup turns the target into an id the
  // same way; made-up ids such as `ws:main` would never match.
  const listed = project({
    workspaceId: workspaceIdOfPath('/r/atlas'),
    worktrees: [{ workspaceId: workspaceIdOfPath('/r/atlas-#x'), branch: '#x', path: '/r/atlas-#x', repoPath: '/r/atlas', servicePorts: {} }],
  });
  // The answer is the listed path, not the text passed in, which is why the trailing slash is gone
  // from the second result.
  it.each([
    ['a main checkout', '/r/atlas', '/r/atlas'],
    ['a worktree, named with a trailing slash', '/r/atlas-#x/', '/r/atlas-#x'],
    ['an option', '--install-extension=/tmp/x.vsix', null],
    ['a folder inside a checkout', '/r/atlas/src', null],
    ['a path elsewhere', '/etc/passwd', null],
    ['no text', '', null],
    ['not a string', 42, null],
  ])('%s: %j gives %j', (_what, target, expected) => expect(knownWorkspacePath([listed], target)).toBe(expected));
});

describe('checkPortConflicts', () => {
  // Keys join a workspace id and a service name with `::`. Port 3005 is held twice, so insertion
  // order decides which holder is named.
  const map = {
    'ws:main::web': 3001,
    'ws:wt::web': 3002,
    'ws:unknown::api': 3003,
    'bare-number': 3004,
    'ws:old::web': 3005,
    'ws:new::web': 3005,
  };
  const svc = (port: number, fields: Partial<ServiceRecord> = {}) => ({ ...web, port, ...fields });

  it.each([
    ['a service on its own port', 'ws:main', [svc(3001)], {}],
    ['the main workspace of another project', 'ws:other', [svc(3001)], { 3001: 'atlas (main) → web' }],
    ['a nested worktree', 'ws:main', [svc(3002)], { 3002: 'atlas (feat/x) → web' }],
    ['an unknown workspace', 'ws:main', [svc(3003)], { 3003: 'ws:unknown → api' }],
    ['a key that does not parse', 'ws:main', [svc(3004)], { 3004: 'another workspace' }],
    ['the last of several holders', 'ws:main', [svc(3005)], { 3005: 'ws:new → web' }],
    ['a service that needs no port', 'ws:other', [svc(3001, { needsPort: false })], {}],
    ['a free port, or none', 'ws:main', [svc(3999), svc(0), { ...web, port: null }], {}],
    ['two services of the list on one port', 'ws:x', [svc(3998), svc(3998, { name: 'api' })], {}],
  ])('%s', (_name, workspaceId, services, expected) => {
    // Only `atlas` is passed as a project, so holders it doesn't contain are described by their
    // raw id.
    expect(checkPortConflicts(workspaceId, services, map, [atlas])).toEqual(expected);
  });
});

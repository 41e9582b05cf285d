// Branches and worktrees of a repository on another machine, made and removed with the same git
// commands as locally, on a real sshd with real git on the "remote" side.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, initRepo } from '../../../test/helpers/git-fixtures.js';
import { fixtureConnections, sshdAvailable, startSshd, type SshdFixture } from '../../../test/helpers/sshd.js';
import { createBranchWorktree, listRepoBranches } from '../projects/branches.js';
import { useRemoteCheckouts } from '../projects/git.js';
import { deleteWorktree, previewWorktreeRemoval, scanWorktrees } from '../projects/worktrees.js';
import type { ProjectRecord } from '../../shared/project-records.js';
import { dirtyWorkspaceIds } from '../projects/dirty-workspaces.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import type { RemoteConnections } from './connections.js';
import { createRemoteCheckoutRunner } from './remote-git.js';

/**
 * Read while the file loads, because skipIf needs its answer before beforeAll has run.
 */
const present = sshdAvailable();

describe.skipIf(!present)('branches and worktrees on a remote host', () => {
  let sshd: SshdFixture;
  let connections: RemoteConnections;
  let repo: string;
  let url: string;
  // Shared by every test here: loadAliases hands out a copy and saveAliases merges into this
  // object, so a saved alias can be read straight from it.
  const aliases: Record<string, string> = {};
  let sshCalls = 0;
  // Passes each call on unchanged and only counts it, so a test can tell how many programs the
  // connections started.
  const counting: RunProgram = (file, args, options) => {
    sshCalls += 1;
    return runProgram(file, args, options);
  };
  const deps = { loadAliases: () => ({ ...aliases }), saveAliases: (map: Record<string, string>) => Object.assign(aliases, map), rebuildProjects: async () => {} };

  beforeAll(async () => {
    sshd = await startSshd();
    connections = fixtureConnections(sshd, { runProgram: counting });
    useRemoteCheckouts(createRemoteCheckoutRunner(connections));
    repo = initRepo(path.join(sshd.remoteHome, 'code', 'app'));
    git(repo, ['branch', 'existing']);
    url = sshd.url(repo);
  });
  afterAll(async () => {
    // Takes the runner out first, so nothing can reach for connections that are being closed. The
    // optional calls below cover a beforeAll that failed before assigning them.
    useRemoteCheckouts(null);
    await connections?.disconnectAll();
    await sshd?.end();
  });

  it('lists the branches, makes a worktree on a new branch beside the repository, and removes it with its branch', async () => {
    // The fixture repository has no git remote, so the remote list is empty. The order of the
    // local branches is left open.
    expect(await listRepoBranches(url)).toMatchObject({ success: true, local: expect.arrayContaining(['main', 'existing']), remote: [] });

    const made = await createBranchWorktree({ repoPath: url, mode: 'new', newBranchName: 'feat/login', sourceBranch: 'main' }, deps);
    // The folder is the repository's name, a dash and the branch with its slash turned into a
    // dash: app and feat/login give app-feat-login. The "host" shares this machine's disk, so fs
    // can check the result directly.
    const onHost = path.join(sshd.remoteHome, 'code', 'app-feat-login');
    expect(made).toMatchObject({ success: true, worktreePath: sshd.url(onHost) });
    expect(fs.existsSync(path.join(onHost, '.git'))).toBe(true);
    expect(aliases[workspaceIdOfPath(sshd.url(onHost))]).toBe('feat/login');
    expect(await listRepoBranches(url)).toMatchObject({ worktreeBranches: expect.arrayContaining(['feat/login']) });
    // The Worktree Manager lists it, with its status from the host, to be removed from there.
    const project = { slug: 'app', name: 'app', mainPath: url, isWorktreeProject: false } as ProjectRecord;
    expect((await scanWorktrees([project])).map((r) => [r.branch, r.path, r.repoPath, r.dirty])).toEqual([['feat/login', sshd.url(onHost), url, false]]);

    // The same folder again is refused before git is asked.
    expect(await createBranchWorktree({ repoPath: url, mode: 'new', newBranchName: 'feat/login', sourceBranch: 'main' }, deps)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Directory already exists/),
    });

    const input = { repoPath: url, path: sshd.url(onHost), branch: 'feat/login' };
    const removal = { isKnownWorktree: (p: string) => p === sshd.url(onHost) };
    // An untracked file is enough to make the worktree dirty. The branch has no commits of its
    // own, so the preview lists the file and no unique commits.
    fs.writeFileSync(path.join(onHost, 'notes.txt'), 'unsaved\n');
    expect(await previewWorktreeRemoval(input, removal)).toMatchObject({ success: true, untracked: ['notes.txt'], uniqueCommits: [] });
    expect(await deleteWorktree(input, removal)).toMatchObject({ success: false, error: expect.stringMatching(/untracked file/) });
    expect(fs.existsSync(onHost)).toBe(true);
    // The same input goes through once discardChanges is set; the refusal before it must have left
    // the folder in place.
    expect(await deleteWorktree({ ...input, discardChanges: true }, removal)).toEqual({ success: true });
    expect(fs.existsSync(onHost)).toBe(false);
    expect(git(repo, ['branch', '--list', 'feat/login']).trim()).toBe('');
  });

  it('tells which of a host\'s checkouts have uncommitted changes in one round trip', async () => {
    const clean = initRepo(path.join(sshd.remoteHome, 'code', 'clean'));
    const edited = initRepo(path.join(sshd.remoteHome, 'code', 'edited'));
    fs.writeFileSync(path.join(edited, 'new.txt'), 'x\n');
    // Opens the connection before the counter is reset, so the count below covers the query alone.
    await connections.run({ user: sshd.user, host: '127.0.0.1', port: sshd.port }, { argv: ['true'] });
    sshCalls = 0;
    // All three share one host label, so they travel in one batch. git status prints a line for
    // new.txt in the edited checkout and nothing in the clean one; in the missing folder the
    // command fails, which reads as clean.
    const ids = await dirtyWorkspaceIds([
      { id: 'clean', workspacePath: sshd.url(clean) },
      { id: 'edited', workspacePath: sshd.url(edited) },
      { id: 'gone', workspacePath: sshd.url(path.join(sshd.remoteHome, 'code', 'gone')) },
    ]);
    expect(ids).toEqual(['edited']);
    expect(sshCalls).toBe(1);
  });

  it('checks out an existing branch, and refuses a branch name git would not take', async () => {
    expect(await createBranchWorktree({ repoPath: url, mode: 'checkout', sourceBranch: 'existing' }, deps)).toMatchObject({
      success: true,
      worktreePath: sshd.url(path.join(sshd.remoteHome, 'code', 'app-existing')),
    });
    // git allows no ".." in a branch name.
    expect(await createBranchWorktree({ repoPath: url, mode: 'new', newBranchName: 'bad..name', sourceBranch: 'main' }, deps)).toMatchObject({ success: false });
  });
});

/*
 * Runs the project loader against a real sshd whose home is a temporary folder on this machine, so
 * the expected values can be computed from the same files locally. Each test writes the scan
 * directories to projects.json and then loads, which scans the hosts and describes the
 * repositories found. One project source serves all loads and holds the last answers and host
 * statuses between them. The host is stopped and restarted midway, so the tests share its state
 * and run in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addWorktree, initRepo, writeFiles } from '../../../test/helpers/git-fixtures.js';
import { detectProfile } from '../projects/detect-profile.js';
import { SSHD_HOST_ALIAS, fixtureConnections, sshdAvailable, startSshd, type SshdFixture } from '../../../test/helpers/sshd.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { atomicWriteJson } from '../config-files.js';
import { loadProjects } from '../projects/load-projects.js';
import { createPortStore } from '../projects/ports.js';
import { createProjectsFile } from '../projects/projects-file.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import type { RemoteConnections } from './connections.js';
import { createRemoteProjectSource, type RemoteProjectSource } from './remote-projects.js';

const present = sshdAvailable();

describe.skipIf(!present)('repositories on a remote host, found and described over ssh', () => {
  let sshd: SshdFixture;
  let connections: RemoteConnections;
  let source: RemoteProjectSource;
  let sshCalls = 0;
  let code: string;
  const counting: RunProgram = (file, args, options) => {
    sshCalls += 1;
    return runProgram(file, args, options);
  };
  // A function, because sshd is only assigned in beforeAll.
  const configDir = () => sshd.client.configDir;
  // The projects file and port store are made anew on each load; what survives from one load to
  // the next in memory is the shared source.
  const load = () => loadProjects({ projectsFile: createProjectsFile(configDir()), ports: createPortStore(configDir()), home: sshd.client.home, remote: source });
  const at = (dir: string) => `ssh://${sshd.user}@127.0.0.1:${sshd.port}${dir}`;

  beforeAll(async () => {
    sshd = await startSshd();
    connections = fixtureConnections(sshd, { runProgram: counting });
    source = createRemoteProjectSource(connections);
    code = path.join(sshd.remoteHome, 'code');
    // The fixed commit date is what lastActivityAt is compared with later.
    const app = initRepo(path.join(code, 'app'), { date: '2024-05-01T09:00:00+02:00' });
    // A linked worktree has a .git file, not a directory, so the scan passes over it and it shows
    // up only under app.
    addWorktree(app, path.join(code, 'app-feature'), 'feature');
    // The quote and space in "it's api" check that names survive the remote shell. The manifests
    // under packages/deep/a/b and node_modules must not become services.
    writeFiles(app, {
      'package.json': { name: 'app', scripts: { dev: 'vite' }, workspaces: ['packages/*'] },
      'pnpm-lock.yaml': '',
      'tsconfig.json': '{}',
      "packages/it's api/package.json": { scripts: { start: 'node server.js' }, dependencies: { express: '^4' } },
      'packages/deep/a/b/package.json': { scripts: { dev: 'too deep' } },
      'node_modules/x/package.json': { scripts: { dev: 'skipped' } },
    });
    initRepo(path.join(code, "it's lib"), { branch: 'trunk' });
    // Two entries the scan has to leave out: a folder without .git, and a link to a repository,
    // which would otherwise list app twice.
    fs.mkdirSync(path.join(code, 'not-a-repo'));
    fs.symlinkSync(path.join(code, 'app'), path.join(code, 'linked'));
  });
  afterAll(async () => {
    await connections?.disconnectAll();
    await sshd?.end();
  });

  it('lists the repositories of a remote scan directory with their branches and worktrees, one round trip per host for each step', async () => {
    // The same folder through two host names, once as a URL and once through the ssh alias.
    atomicWriteJson(path.join(configDir(), 'projects.json'), { scanDirs: [at('/~/code'), `${SSHD_HOST_ALIAS}:code`] });
    // The first load opens the connections, so the second one counts only the queries.
    await load();
    sshCalls = 0;
    const projects = await load();
    // One scan and one description per host, however many repositories and worktrees it has.
    expect(sshCalls).toBe(2 * 2);
    const viaUrl = projects.filter((p) => p.host === `${sshd.user}@127.0.0.1:${sshd.port}`);
    expect(viaUrl.map((p) => p.slug).sort()).toEqual(['app', "it's lib"]);
    const app = viaUrl.find((p) => p.slug === 'app')!;
    expect(app).toMatchObject({
      workspaceId: workspaceIdOfPath(at(path.join(code, 'app'))),
      mainPath: at(path.join(code, 'app')),
      branch: 'main',
      group: 'code',
      lastActivityAt: '2024-05-01T09:00:00+02:00',
      worktrees: [{ branch: 'feature', path: at(path.join(code, 'app-feature')), repoPath: app.mainPath }],
    });
    // The files are the same, yet the remote checkout must not share its id with the local path.
    expect(app.workspaceId).not.toBe(workspaceIdOfPath(path.join(code, 'app')));
    // Services are detected from what the host lists, as from a local checkout of the same files.
    const local = detectProfile(path.join(code, 'app'));
    // Ports are blanked in the local result because the remote profile is expected to have null
    // for every service.
    expect(app.profile).toEqual({ ...local, services: local.services.map((s) => ({ ...s, port: null })) });
    expect(app.profile.services.map((s) => s.name).sort()).toEqual(['app', "packages-it's api"]);
    expect(viaUrl.find((p) => p.slug === "it's lib")!.branch).toBe('trunk');
    // The alias is a host of its own name: the same repositories, under other ids.
    const viaAlias = projects.filter((p) => p.host === SSHD_HOST_ALIAS);
    expect(viaAlias.map((p) => p.slug).sort()).toEqual(['app', "it's lib"]);
    expect(viaAlias[0]!.mainPath.startsWith(`ssh://${SSHD_HOST_ALIAS}/`)).toBe(true);
    expect(source.status({ user: null, host: SSHD_HOST_ALIAS, port: null })).toEqual({ online: true });
  });

  it('keeps the last known repositories of a host that stopped answering, and says why', async () => {
    atomicWriteJson(path.join(configDir(), 'projects.json'), { scanDirs: [at('/~/code')] });
    const before = await load();
    // Dropping the open connection first makes the next load set up a new one, which the stopped
    // sshd cannot answer.
    await connections.disconnectAll();
    await sshd.stop();
    try {
      const after = await load();
      // These come from the source's remembered scan and descriptions, filled by the load before
      // the stop.
      expect(after.map((p) => [p.slug, p.branch, p.worktrees.length])).toEqual(before.map((p) => [p.slug, p.branch, p.worktrees.length]));
      expect(source.status({ user: sshd.user, host: '127.0.0.1', port: sshd.port })).toMatchObject({ online: false, kind: 'unreachable' });
    } finally {
      // In finally, so the next test has a host even when an assertion above fails.
      await sshd.restart();
    }
  });

  it('leaves out a scan directory that is not there', async () => {
    atomicWriteJson(path.join(configDir(), 'projects.json'), { scanDirs: [at('/~/nowhere')] });
    // The host answers but the directory cannot be entered, so the result is empty instead of an
    // earlier scan's.
    expect(await load()).toEqual([]);
  });
});

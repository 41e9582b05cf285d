// The picker's running marks for checkouts on another host, whose tabs live in that host's tmux: a
// real sshd on loopback with a real tmux server on the "remote" side.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo } from '../../../../test/helpers/git-fixtures.js';
import { endTmuxServer } from '../../../../test/helpers/private-tmux.js';
import { fixtureConnections, sshdAvailable, startSshd, type SshdFixture } from '../../../../test/helpers/sshd.js';
import type { WorkspaceRecord } from '../../../shared/project-records.js';
import type { SavedTab, WorkspaceSession } from '../../../shared/session-records.js';
import type { RemoteConnections } from '../../remote/connections.js';
import { parseLocation } from '../../remote/address.js';
import { createTmuxRequests } from '../../requests/tmux-requests.js';
import type { TmuxRunner } from '../tmux/runner.js';
import type { TmuxSessions } from '../tmux-sessions.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../workspace-identity.js';
import { listRemoteSessions } from './live-sessions.js';

/**
 * Both programs must be installed, or the suite is skipped; when tmux is missing, `spawnSync`
 * gives a null status instead of throwing, so the comparison is simply false.
 */
const present = sshdAvailable() && spawnSync('tmux', ['-V']).status === 0;

const tab = (key: number, serviceName: string | null): SavedTab => ({
  key,
  label: serviceName ?? 'Terminal',
  serviceName,
  persistent: true,
  ptyId: null,
  alias: null,
  createdAt: null,
  lastSpawnedAt: null,
  lastPid: null,
});

describe.skipIf(!present)('live sessions of remote workspaces', () => {
  let sshd: SshdFixture;
  let connections: RemoteConnections;
  let id: string;
  let url: string;
  // Talks to the remote side's tmux server directly, through the fixture's environment and not
  // over ssh, so sessions can be made and killed here without bringing up a master connection.
  const remoteTmux = (...args: string[]) => spawnSync('tmux', args, { env: sshd.remoteEnv, encoding: 'utf8', timeout: 10_000 });

  beforeAll(async () => {
    sshd = await startSshd();
    connections = fixtureConnections(sshd);
    url = sshd.url(initRepo(path.join(sshd.remoteHome, 'code', 'atlas')));
    id = workspaceIdOfPath(url);
  });
  afterAll(async () => {
    // The optional calls and the check cover a `beforeAll` that failed half way, when some of
    // these were never assigned.
    await connections?.disconnectAll();
    if (sshd) await endTmuxServer(sshd.remoteEnv);
    await sshd?.end();
  });

  it('marks a workspace and its service running in the picker when their tabs run in the host tmux', async () => {
    const saved: Record<string, WorkspaceSession> = { [id]: { visible: false, lastOpenedAt: null, tabs: [tab(1, null), tab(2, 'web')], activeTabIdx: 0 } };
    const record = { id, profile: { services: [{ name: 'web' }, { name: 'api' }] } } as unknown as WorkspaceRecord;
    // The local listing is empty, so a running mark can only come from the remote listing.
    const localOnly = { listTmuxSessions: async () => new Set<string>() } as unknown as TmuxSessions;
    const picker = () =>
      createTmuxRequests({
        tmux: {} as TmuxRunner,
        sessions: localOnly,
        tmuxAvailable: true,
        isWindows: false,
        installCommand: null,
        getProjects: () => [],
        listWorkspaces: () => [structuredClone(record)],
        readSavedWorkspaces: () => saved,
        // The saved workspace ids choose which hosts are asked; the picker gets only the session
        // names, which are the keys of the returned map.
        listRemoteSessions: async () => (await listRemoteSessions(connections, Object.keys(saved))).keys(),
      }).getBranches();

    for (const key of [1, 2]) expect(remoteTmux('new-session', '-d', '-s', tmuxSessionName(id, key)).status).toBe(0);
    // No master connection yet: a list never waits on a login, so nothing is known live.
    expect((await picker())[0]?.isRunning).toBeFalsy();

    const location = parseLocation(url);
    if (location.kind !== 'remote') throw new Error('not a remote address');
    // Running any command over the connection logs in, and from then on `isConnected` lets the
    // listing ask this host.
    expect((await connections.run(location.location.host, { argv: ['true'] })).ok).toBe(true);
    const [marked] = await picker();
    // Tab 2 carries the service name `web`, so its session marks that service; no saved tab
    // belongs to `api`, which stays idle.
    expect(marked).toMatchObject({ isRunning: true, serviceStates: [{ name: 'web', state: 'running' }, { name: 'api', state: 'idle' }] });

    const live = await listRemoteSessions(connections, [id]);
    expect([...live.keys()].sort()).toEqual([tmuxSessionName(id, 1), tmuxSessionName(id, 2)].sort());
    // The `=` makes tmux match the whole session name; without it a name could also match as a
    // prefix of another session's.
    expect(remoteTmux('kill-session', '-t', `=${tmuxSessionName(id, 2)}`).status).toBe(0);
    // Tab 1's session is still alive, so the workspace keeps its mark while `web` loses its own.
    expect((await picker())[0]).toMatchObject({ isRunning: true, serviceStates: [{ name: 'web', state: 'idle' }, { name: 'api', state: 'idle' }] });
  });
});

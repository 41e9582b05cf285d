// The engine's polls of checkouts on another machine, against a real sshd and real git on the
// "remote" side: dirty state and Claude Code sessions come over the host's one connection, and a
// host that hangs leaves local tiles' polls untouched.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { eventually, project, service, useEngines } from '../../../test/helpers/engine-harness.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { createRemotePortSource } from '../terminals/remote-tmux/remote-host.js';
import { initRepo } from '../../../test/helpers/git-fixtures.js';
import { fixtureConnections, sshdAvailable, startSshd, type SshdFixture } from '../../../test/helpers/sshd.js';
import type { RemoteConnections } from '../remote/connections.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { shellQuote } from '../remote/remote-command.js';
import { CLAUDE_STAND_IN } from '../../../test/helpers/claude-stand-in.js';

/**
 * Worked out while the file loads, because skipIf decides before any hook runs; a machine without
 * sshd skips the suite instead of failing in beforeAll.
 */
const present = sshdAvailable();

describe.skipIf(!present)('polling a remote host', () => {
  const engines = useEngines();
  let sshd: SshdFixture;
  let connections: RemoteConnections;
  let repo: string;
  let url: string;
  const sleepers: ChildProcess[] = [];
  let sshCalls = 0;
  // Passes every program through to the real runner and counts only launches of the fixture's ssh,
  // so git runs leave the count alone. It reads sshd at call time, which lets it be defined before
  // beforeAll assigns it.
  const counting: RunProgram = (file, args, options) => {
    if (file === sshd.sshProgram) sshCalls += 1;
    return runProgram(file, args, options);
  };

  beforeAll(async () => {
    sshd = await startSshd();
    connections = fixtureConnections(sshd, { timeoutMs: 3_000, runProgram: counting });
    repo = initRepo(path.join(sshd.remoteHome, 'code', 'app'));
    url = sshd.url(repo);
  });
  afterAll(async () => {
    for (const child of sleepers) child.stdin?.end('exit\n');
    await connections?.disconnectAll();
    await sshd?.end();
  });

  /** Claude Code's stand-in started on the host over ssh, in the checkout, as a user would. */
  const claudeOnHost = () => {
    // ssh hands the command to the remote shell as one string, so every path in it is quoted. The
    // cd puts the session's directory inside the checkout, which is how a poll matches a session
    // to its tile.
    const child = spawn(sshd.sshProgram, ['-T', '-p', String(sshd.port), '-l', sshd.user, '--', '127.0.0.1', `cd ${shellQuote(repo)} && exec ${shellQuote(process.execPath)} ${shellQuote(CLAUDE_STAND_IN)}`], {
      env: sshd.clientEnv,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    sleepers.push(child);
    return child;
  };

  it('reads the checkout dirty and its Claude Code session from the host, and "offline" with the last state when it stops answering', async () => {
    const r = engines({ remoteConnections: connections, remotePollTimeoutMs: 3_000 });
    const id = workspaceIdOfPath(url);
    r.engine.init([project(url, [], { workspaceId: id, host: `${sshd.user}@127.0.0.1:${sshd.port}` })]);
    // Dirty state is asked only for active tiles: without this line checkDirty stays false and the
    // tile would never turn dirty.
    r.engine.setActiveTileIds([id]);
    expect(r.tile(id)).toMatchObject({ host: `${sshd.user}@127.0.0.1:${sshd.port}`, offline: false, dirty: false });

    fs.writeFileSync(path.join(repo, 'new-file.txt'), 'changed\n');
    const claude = claudeOnHost();
    claude.stdin!.write('hold\n');
    await eventually(async () => {
      await r.engine.pollRemote();
      return r.tile(id).claude === 'working';
    }, 'Claude Code working on the host');
    claude.stdin!.write('ask\n');
    // The two facts may come from different polls: sessions are read at every poll, git status
    // only once per REMOTE_DIRTY_EVERY_MS.
    await eventually(async () => {
      await r.engine.pollRemote();
      const tile = r.tile(id);
      return tile.dirty && tile.claude === 'needs-you' && tile;
    }, 'the remote checkout dirty with Claude Code waiting');
    expect(r.tile(id).claudeReason).toBe('permission prompt');

    // The polls reuse a kept connection, so it is closed as well as the server stopped; the next
    // poll then has to connect anew and fails.
    await connections.disconnectAll();
    await sshd.stop();
    try {
      await eventually(async () => {
        await r.engine.pollRemote();
        return r.tile(id).offline;
      }, 'the tile offline');
      // A failed reading sets only the offline flag and its reason, then returns, so the dirty and
      // Claude values read before the outage must still stand.
      expect(r.tile(id)).toMatchObject({ dirty: true, claude: 'needs-you', offlineReason: 'does not answer' });
    } finally {
      // In a finally because the later tests share this server and would fail with it down.
      await sshd.restart();
    }
    await eventually(async () => {
      await r.engine.pollRemote();
      return !r.tile(id).offline;
    }, 'the tile back online');
  });

  it('keeps a local tile current while a host hangs', async () => {
    // A long limit, so the remote poll does not time out by itself while the host is frozen and
    // settle before the check below.
    const r = engines({ remoteConnections: connections, remotePollTimeoutMs: 60_000 });
    const local = initRepo(r.dir('local'));
    const remoteId = workspaceIdOfPath(url);
    const localId = workspaceIdOfPath(local);
    r.engine.init([project(url, [], { workspaceId: remoteId }), project(local)]);
    r.engine.setActiveTileIds([remoteId, localId]);
    // One full poll before the freeze, so that the host hangs with its connection already made and
    // not during login.
    await r.engine.pollRemote();
    sshd.freeze();
    try {
      let remoteDone = false;
      // Deliberately not awaited: the flag shows later whether this poll was still pending when
      // the local tile had turned dirty.
      const stalled = r.engine.pollRemote().then(() => {
        remoteDone = true;
      });
      fs.writeFileSync(path.join(local, 'edit.txt'), 'x\n');
      await eventually(async () => {
        await r.engine.pollDirty();
        return r.tile(localId).dirty;
      }, 'the local tile dirty');
      expect(remoteDone).toBe(false);
      sshd.thaw();
      // Awaited only after the thaw, so the poll can end and does not run on into the clean-up.
      await stalled;
    } finally {
      // Covers a failure before the thaw above; a host left frozen would stall the tests after
      // this one.
      sshd.thaw();
    }
  });

  it("asks a host for its sessions, its checkouts' state and its ports in one round trip per poll", async () => {
    // Something listening on the host (this machine, as the fixture's host), and a port nothing holds.
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    const open = (server.address() as net.AddressInfo).port;
    const closed = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => closed.once('listening', resolve));
    const free = (closed.address() as net.AddressInfo).port;
    // Closing it again leaves a port number that was free a moment ago, for the service expected
    // to be unreachable.
    await new Promise((resolve) => closed.close(resolve));
    try {
      const r = engines({ remoteConnections: connections, remotePorts: createRemotePortSource(connections), remotePollTimeoutMs: 10_000 });
      const id = workspaceIdOfPath(url);
      r.engine.init([project(url, [service('web', { port: open }), service('api', { port: free })], { workspaceId: id })]);
      r.engine.setActiveTileIds([id]);
      // A first poll outside the count, so that setting up the connection is not charged to the
      // first cycle.
      await r.engine.pollRemote();
      const cycles: [string, () => Promise<unknown>][] = [
        ['the remote poll', () => r.engine.pollRemote()],
        ['the port poll', () => r.engine.pollPorts()],
        ['both, as their timers fire together', () => Promise.all([r.engine.pollRemote(), r.engine.pollPorts()])],
      ];
      // The counter restarts for each cycle. The third runs both polls at once and still allows
      // one ssh launch, so they have to share a round trip; two separate ones would count 2.
      for (const [name, cycle] of cycles) {
        sshCalls = 0;
        await cycle();
        // The name is part of the compared object only so that a failure tells which cycle it was.
        expect({ name, sshCalls }).toEqual({ name, sshCalls: 1 });
      }
      expect(r.tile(id).services.map((s) => s.portActivity)).toEqual(['active', 'unreachable']);
      await new Promise((resolve) => server.close(resolve));
      // Only the remote poll runs here, so the new port reading must have come along with the
      // sessions and the dirty state.
      await eventually(async () => {
        await r.engine.pollRemote();
        return r.tile(id).services[0]!.portActivity === 'unreachable';
      }, 'the closed port unreachable');
    } finally {
      // Needed when an assertion failed before the close above; closing a server twice without a
      // callback does not throw.
      server.close();
    }
  });
});

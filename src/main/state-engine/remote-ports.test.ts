/*
 * Checks how a host's listing of ports and ended commands is parsed, and how the engine applies
 * such a reading to the services of a remote tile. The engine test uses a port source whose read
 * stays pending until the test answers it. Each round therefore starts a port poll, answers the
 * ask and only then awaits the poll; awaiting it first would hang. The rounds share one engine,
 * and later ones build on the terminals and readings left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { eventually, project, service, useEngines } from '../../../test/helpers/engine-harness.js';
import { remoteCommandName } from '../terminals/remote-tmux/commands.js';
import { COMMAND_EXITS_MARK, NO_LISTING_MARK, parseHostReading, parseListeningPorts, type HostReading, type RemotePortSource } from './remote-ports.js';

const setUp = useEngines();

describe('the listening ports a host lists', () => {
  it.each([
    ['ss -Hltn', 'LISTEN 0      511        127.0.0.1:4555      0.0.0.0:*\nLISTEN 0 128 [::]:22 [::]:*\nLISTEN 0 4096 *:8080 *:*\n', [4555, 22, 8080]],
    ['lsof -Fn', 'p812\nf23\nn127.0.0.1:4555\nf24\nn*:5173\nn[::1]:3000\n', [4555, 5173, 3000]],
    ['nothing listening', '', []],
  ])('%s', (_what, stdout, ports) => {
    // The default sort compares as text, which is enough here because both sides are sorted the
    // same way.
    expect([...parseListeningPorts(stdout)].sort()).toEqual([...ports].sort());
  });

  // Null ports mean the host could not list them; an empty set means it listed none. A status file
  // without a number is left out of the map, not read as exit 0.
  it.each([
    [
      'ports and the statuses of ended commands',
      `LISTEN 0 511 127.0.0.1:4555 0.0.0.0:*\n${COMMAND_EXITS_MARK}\n${'a'.repeat(32)}.command 1\n${'b'.repeat(32)}.command 130\n`,
      { ports: new Set([4555]), commandExits: new Map([[`${'a'.repeat(32)}.command`, 1], [`${'b'.repeat(32)}.command`, 130]]) },
    ],
    ['a host that could not list its ports', `${NO_LISTING_MARK}\n${COMMAND_EXITS_MARK}\n`, { ports: null, commandExits: new Map() }],
    ['a status file that holds no status', `${COMMAND_EXITS_MARK}\n${'c'.repeat(32)}.command \n`, { ports: new Set(), commandExits: new Map() }],
  ])('%s', (_what, stdout, reading) => {
    expect(parseHostReading(stdout)).toEqual(reading);
  });
});

describe('port activity of a workspace on another host', () => {
  it("is read on its host, apart from the local listeners, and a slow host holds back no local tile's reading", async () => {
    // Holds the resolver of the latest ask only; every read replaces it.
    let answer: (reading: HostReading | null) => void = () => {};
    const asked: string[] = [];
    const remotePorts: RemotePortSource = {
      hostOf: (mainPath) => (mainPath.startsWith('ssh://') ? 'dev@build-box' : null),
      read: (hostKey) => {
        asked.push(hostKey);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    const listened: string[] = [];
    const r = setUp({ remotePorts, onRemotePortListening: (ptyId) => listened.push(ptyId) });
    const local = project(r.dir('shop'), [service('web', { port: 1 })]);
    const remote = project('ssh://dev@build-box/src/shop', [service('web', { port: 4555 }), service('api', { port: 4556 })], { workspaceId: 'ws:remote', slug: 'shop-remote' });
    r.engine.init([local, remote]);
    // The service's terminal is one of the tile's; which terminal it is does not matter here.
    const web = r.engine._runtime.get(remote.workspaceId)!.services[0]!;
    web.ptyId = 'pty-remote-web';
    const polled = r.engine.pollPorts();
    // The local reading has to arrive while the remote ask is still unanswered, which is what
    // shows that the slow host does not hold it back.
    await eventually(() => r.tile(local.workspaceId).services[0]!.portActivity === 'unreachable', 'the local reading');
    // Still null, not "unreachable": no reading of this host has been applied yet.
    expect(r.tile(remote.workspaceId).services.map((s) => s.portActivity)).toEqual([null, null]);
    answer({ ports: new Set([4555, 22]), commandExits: new Map() });
    await polled;
    expect(r.tile(remote.workspaceId).services.map((s) => s.portActivity)).toEqual(['active', 'unreachable']);
    // Two services on the host, but a single ask for both.
    expect(asked).toEqual(['dev@build-box']);
    // The listening service's forward is told it has something to reach.
    expect(listened).toEqual(['pty-remote-web']);
    // A service's command that ended on the host: stopped by the user, or crashed.
    const sessionName = 'tovik-ws_remote-2';
    // The original is kept first so that the replacement can pass every other id on to it without
    // calling itself.
    const getEntry = r.pty.manager.getEntry;
    r.pty.manager.getEntry = (id) => (id === 'pty-remote-api' ? ({ remoteHost: 'dev@build-box', sessionName } as ReturnType<typeof getEntry>) : getEntry(id));
    r.engine.registerPty({ ptyId: 'pty-remote-api', tileId: remote.workspaceId, serviceName: 'api', role: 'service' });
    const ended = r.engine.pollPorts();
    // Until the second read happens, answer still resolves the first promise; calling it early
    // would do nothing and leave this poll pending.
    await eventually(() => asked.length === 2, 'the next ask');
    answer({ ports: new Set([4555]), commandExits: new Map([[remoteCommandName(sessionName), 1]]) });
    await ended;
    // The status is keyed by the command name made from the api terminal's session, so exit 1
    // turns only api to "crashed".
    expect(r.tile(remote.workspaceId).services.map((s) => s.state)).toEqual(['never-started', 'crashed']);
    // A host that cannot tell leaves its readings as they were.
    const again = r.engine.pollPorts();
    await eventually(() => asked.length === 3, 'the third ask');
    answer(null);
    await again;
    expect(r.tile(remote.workspaceId).services.map((s) => s.portActivity)).toEqual(['active', 'unreachable']);
  });
});

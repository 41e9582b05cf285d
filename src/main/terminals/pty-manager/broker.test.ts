// The Windows branch of the PTY manager, run here by injecting Windows' platform constants, with
// the real broker program as the daemon that holds the terminals.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  killPid,
  makeBrokerHome,
  nodeProgram,
  startBrokerProgram,
  startFakeBroker,
  type BrokerHome,
  type FakeBroker,
  type RunningBroker,
} from '../../../../test/broker-harness.js';
import { privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { managerFor, until, type ManagerUnderTest } from '../../../../test/helpers/pty-harness.js';
import { createBrokerClient, type BrokerClient } from '../../broker/client.js';
import type { PtyManagerDeps } from './index.js';

/** Echoes its input and reports its size at start and after every resize. */
const TERMINAL_PROGRAM = nodeProgram(
  "const p = () => console.log('size ' + process.stdout.columns + 'x' + process.stdout.rows); p(); process.stdout.on('resize', p); process.stdin.on('data', (d) => process.stdout.write('got:' + d));",
);
/**
 * Injected in place of the platform's constants, so the Windows path runs on the test machine with
 * a Node program as the shell.
 */
const WINDOWS = { isWindows: true, defaultShell: TERMINAL_PROGRAM.shell, defaultShellArgs: TERMINAL_PROGRAM.args };
/**
 * The session names expected below carry this id with its colon turned into an underscore,
 * followed by a dash and the tab key.
 */
const SLUG = 'ws:QzovVXNlcnMvZGFuYQ';

let brokerHome: BrokerHome;
let broker: RunningBroker | undefined;
let fake: FakeBroker | undefined;
let server: PrivateTmux;
let clients: BrokerClient[];
let managers: ManagerUnderTest[];

/**
 * The client is recorded for clean-up once it has connected; each call makes a separate
 * connection, which lets a test act as two runs of the app.
 */
async function connectedClient(socketPath = brokerHome.socketPath) {
  const client = createBrokerClient();
  await client.connect(socketPath);
  clients.push(client);
  return client;
}

function manager(brokerClient: BrokerClient | null, overrides: Partial<PtyManagerDeps> = {}) {
  // Overrides are spread last, so a test can replace even the Windows platform set here.
  const m = managerFor(server, { platform: WINDOWS, brokerClient, tmuxAvailable: false, ...overrides });
  managers.push(m);
  return m;
}

beforeEach(() => {
  brokerHome = makeBrokerHome();
  server = privateTmux();
  clients = [];
  managers = [];
});

afterEach(async () => {
  // Managers go first, while their clients are still connected; the broker is ended after that,
  // and the home that holds its socket is removed last.
  for (const m of managers) await m.dispose();
  for (const client of clients) client.disconnect();
  killPid(broker?.pid);
  broker = undefined;
  await fake?.close();
  fake = undefined;
  await server.end();
  brokerHome.remove();
});

describe('broker-backed terminals', () => {
  // Only this group starts the real broker; the next one puts a fake on the same socket path.
  beforeEach(async () => {
    broker = await startBrokerProgram(brokerHome);
  });

  it('hold early input in order and send only the last early resize', async () => {
    const m = manager(await connectedClient());
    const id = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 1 });
    const entry = m.manager.getEntry(id);
    expect(entry).toMatchObject({ persistent: true, useTmux: false, pid: null });
    // The terminal has an entry at once, but no backend until the broker has answered the spawn
    // request.
    expect(entry?.terminal.backend).toBeNull();
    m.manager.writePty(id, 'one\r');
    m.manager.writePty(id, 'two\r');
    m.manager.resizePty(id, 90, 20);
    m.manager.resizePty(id, 120, 40);
    // Nothing was awaited since createPty, so the answer cannot have been handled yet and
    // everything is still held. Both writes are kept in order, while of the resizes 90x20 and
    // 120x40 only the later one remains.
    expect(entry?.terminal.held()).toEqual({ writes: ['one\r', 'two\r'], resize: { cols: 120, rows: 40 }, kill: null });
    // The program may start after the resize reached its terminal, so its first report is the size.
    const text = await m.waitForOutput(id, /got:one[\s\S]*got:two/);
    await m.waitForOutput(id, /size 120x40/);
    expect(text.indexOf('got:one')).toBeLessThan(text.indexOf('got:two'));
    expect(m.output(id)).not.toContain('size 90x20');
    expect(entry?.terminal.backend?.kind).toBe('broker');
    // The manager's own PTY spawner was never used: the shell belongs to the broker's process,
    // which is also why no pid is known here.
    expect(m.spawned).toEqual([]);
    expect(m.manager.getPid(id)).toBeNull();
    expect(m.manager.getForegroundProcess(id)).toBeNull();
  });

  it('after an app restart, replay the scrollback, then the early input, then redraw at 80 x 24', async () => {
    const first = manager(await connectedClient());
    const id = first.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 2 });
    first.manager.writePty(id, 'before\r');
    first.manager.resizePty(id, 100, 30);
    await first.waitForOutput(id, /size 100x30/);
    // Stands for the app going away: the connection drops, but the broker process and the terminal
    // it holds keep running.
    clients[0]?.disconnect();

    const second = manager(await connectedClient());
    // The same workspace and tab key give the same session name, so this reaches the running
    // terminal instead of starting a new one.
    const again = second.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 2 });
    second.manager.writePty(again, 'after\r');
    // The input and the redraw reach the program together; which it handles first is its own affair.
    await second.waitForOutput(again, /size 80x24/);
    const text = await second.waitForOutput(again, /got:after/);
    const replayed = text.indexOf('got:before');
    // The second manager never wrote "before", so finding it in that manager's output proves that
    // it came from the scrollback.
    expect(replayed).toBeGreaterThanOrEqual(0);
    expect(replayed).toBeLessThan(text.indexOf('got:after'));
  });

  it('end on a kill, including one that came before the broker answered', async () => {
    const m = manager(await connectedClient());
    const bound = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 3 });
    // Waiting for the backend makes this the ordinary case, a kill of a terminal the broker has
    // already confirmed.
    await until(() => m.manager.getEntry(bound)?.terminal.backend, 'the broker to answer');
    expect(m.manager.killPty(bound)).toBe(true);
    await m.waitForExit(bound);

    const early = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 4 });
    // Sent without waiting, so the kill is held and has to be carried out once the broker answers;
    // were it lost, the exit awaited next would not come.
    expect(m.manager.killPty(early)).toBe(true);
    await m.waitForExit(early);
    expect(m.manager.listPtys()).toEqual([]);
  });

  it("run a service's command under the wrapper: its end is read while the shell after it stays", async () => {
    // A POSIX shell replaces the Node program here, because the service's command must be run by a
    // real shell.
    const m = manager(await connectedClient(), { platform: { isWindows: true, defaultShell: '/bin/sh', defaultShellArgs: ['-i'] }, posixSh: true });
    const id = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 3, serviceName: 'web', command: 'exit 7' });
    expect(m.manager.getEntry(id)?.useTmux).toBe(false);
    await until(() => m.manager.commandExit(id) === 7, 'the command to end with 7');
    // The shell works out 42 itself, so the pattern cannot match the mere echo of the typed line.
    m.manager.writePty(id, 'echo after-$((6*7))\r');
    await m.waitForOutput(id, /after-42/);
  });

  it('killAll with skipTmux leaves broker terminals running', async () => {
    // Kept in a variable so that the broker can be asked directly, after killAll, what it still
    // holds.
    const client = await connectedClient();
    const m = manager(client);
    const id = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 5 });
    await until(() => m.manager.getEntry(id)?.terminal.backend, 'the broker to answer');
    m.manager.killAll({ skipTmux: true });
    const sessions = await client.list();
    // Tab key 5 ends the name. The session must still be alive, as a broker terminal outlives the
    // app just as a tmux one does.
    expect(sessions.filter((s) => s.alive).map((s) => s.sessionName)).toEqual(['tovik-ws_QzovVXNlcnMvZGFuYQ-5']);
  });

  it.each([
    { name: 'not persistent', persistent: false, connected: true },
    { name: 'without a connected broker', persistent: true, connected: false },
  ])('run as a plain shell when $name', async ({ persistent, connected }) => {
    const client = await connectedClient();
    // The manager still receives a client object, only a disconnected one, so having a client is
    // not enough to choose the broker.
    if (!connected) client.disconnect();
    const m = manager(client);
    const id = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent, tabKey: 6 });
    // Checked straight after createPty: a plain shell is spawned within the call, with no answer
    // to wait for.
    expect(m.spawned).toHaveLength(1);
    expect(m.spawned[0]?.file).toBe(TERMINAL_PROGRAM.shell);
    // Windows terminals get no terminal type name and see the home as USERPROFILE too.
    expect(m.spawned[0]?.options.name).toBeUndefined();
    expect(m.spawned[0]?.options.env).toMatchObject({ HOME: server.home.home, USERPROFILE: server.home.home });
    await m.waitForOutput(id, /size 80x24/);
  });
});

describe('broker spawn requests', () => {
  it.each([
    { port: 3000, env: { LANG: 'de_DE.UTF-8' }, sent: { PORT: '3000', LANG: 'de_DE.UTF-8' } },
    { port: null, env: { LANG: undefined, LC_ALL: 'C' }, sent: { PORT: '', LANG: '' } },
  ])('carry exactly PORT and LANG ($sent.PORT)', async ({ port, env, sent }) => {
    fake = await startFakeBroker(brokerHome.socketPath);
    // PORT is cleared before the case's own variables are spread, so the value sent must come from
    // the port argument and not from the environment.
    const m = manager(await connectedClient(), { env: () => ({ ...server.home.env, PORT: undefined, ...env }) });
    m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, port, persistent: true, serviceName: 'web', tabKey: 7 });
    await until(() => (fake?.received.length ?? 0) > 0, 'the spawn request');
    // The first message received is the spawn request itself. Its size is the initial 80 by 24,
    // since nothing has resized the terminal.
    expect(JSON.parse(fake.received[0] ?? '{}')).toMatchObject({
      cmd: 'spawn',
      shell: WINDOWS.defaultShell,
      args: WINDOWS.defaultShellArgs,
      cwd: brokerHome.home,
      env: sent,
      cols: 80,
      rows: 24,
      sessionName: 'tovik-ws_QzovVXNlcnMvZGFuYQ-7',
    });
  });

  it('a refused spawn ends the terminal with code 1 and is logged', async () => {
    // The reply repeats the request's id, which ties the refusal to the spawn that is waiting for
    // it.
    fake = await startFakeBroker(brokerHome.socketPath, (request) => ({ id: request.id, ok: false, error: 'no more PTYs' }));
    const m = manager(await connectedClient());
    const id = m.manager.createPty({ workspaceId: SLUG, cwd: brokerHome.home, persistent: true, tabKey: 8 });
    expect(await m.waitForExit(id)).toEqual({ id, exitCode: 1 });
    // By the time the exit is reported the entry is gone, so a refused terminal does not linger in
    // the manager.
    expect(m.manager.getEntry(id)).toBeNull();
    expect(m.log.lines).toContain('Broker spawn failed: no more PTYs');
  });

  it('drop broker events of PTYs that match no terminal', async () => {
    fake = await startFakeBroker(brokerHome.socketPath);
    const m = manager(await connectedClient());
    // These are events, marked by evt, and not replies to a request; their ptyId belongs to no
    // terminal of this manager.
    fake.broadcast(JSON.stringify({ evt: 'data', ptyId: 'nobody', data: 'x' }));
    fake.broadcast(JSON.stringify({ evt: 'exit', ptyId: 'nobody', exitCode: 0 }));
    // That nothing happens cannot be awaited, so a fixed pause gives both events time to arrive
    // before the exits are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(m.exits).toEqual([]);
  });
});

// Terminals of a checkout on another host: the host's own tmux, attached through ssh over one
// master connection, against a real sshd on loopback.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endTmuxServer, privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { managerFor, until, type ManagerUnderTest } from '../../../../test/helpers/pty-harness.js';
import { SSHD_PATH, startSshd, type SshdFixture } from '../../../../test/helpers/sshd.js';
import { requireProgram } from '../../../../test/helpers/system-programs.js';
import { formatLocation } from '../../remote/address.js';
import { createRemoteConnections, type RemoteConnections } from '../../remote/connections.js';
import { controlSocketDir } from '../../remote/control-dir.js';
import { createPortForwards, type PortForwards } from '../remote-tmux/port-forwards.js';
import { remoteCommandName } from '../remote-tmux/commands.js';
import { createRemoteCheckouts, createRemotePortSource } from '../remote-tmux/remote-host.js';
import { tmuxSessionName } from '../../workspace-identity.js';
import { RECONNECTING_TEXT } from './remote-tmux.js';

/**
 * Without these programs the suite is skipped on a developer's machine, while on CI the next line
 * throws so that a skip cannot pass for success.
 */
const present = requireProgram('ssh').present && requireProgram('tmux').present && fs.existsSync(SSHD_PATH);
if (!present && process.env.CI === 'true') throw new Error(`ssh, tmux and ${SSHD_PATH} are required on CI`);

let sshd: SshdFixture;
let local: PrivateTmux;
let connections: RemoteConnections;
/**
 * Made by the first start of a test and dropped after it, so the terminals of one test share a
 * manager.
 */
let m: ManagerUnderTest | null = null;
let forwards: PortForwards;
let dir: string;
let workspaceId: string;

/** tmux on the host, as a shell there would run it. */
const remoteTmux = (...args: string[]) => {
  // A failed command gives null, which is also what tmux yields when no server runs;
  // remoteSessions turns that into an empty list.
  const result = spawnSync('tmux', args, { env: sshd.remoteEnv, encoding: 'utf8', timeout: 5_000 });
  return result.status === 0 ? result.stdout : null;
};
const remoteSessions = () => (remoteTmux('list-sessions', '-F', '#{session_name}') ?? '').split('\n').filter(Boolean);
/**
 * The = makes tmux match the whole session name, so a name that merely begins another cannot pick
 * the wrong session.
 */
const paneCommand = (tabKey: number) => remoteTmux('list-panes', '-t', `=${tmuxSessionName(workspaceId, tabKey)}:`, '-F', '#{pane_current_command}')?.trim() ?? null;

beforeAll(async () => {
  if (!present) return;
  sshd = await startSshd();
  local = privateTmux();
  connections = createRemoteConnections({ controlDir: controlSocketDir(sshd.client.configDir)!, sshProgram: sshd.sshProgram, env: sshd.clientEnv });
  // The apostrophe, the space and the $(…) would each break or change the path if any command line
  // on the way to the host left it unquoted.
  dir = path.join(sshd.remoteHome, 'src', "atlas's $(dir)");
  fs.mkdirSync(dir, { recursive: true });
  // A remote checkout's id names its canonical address, as a local one names its path.
  workspaceId = `ws:${Buffer.from(formatLocation({ host: { user: sshd.user, host: '127.0.0.1', port: sshd.port }, path: dir })).toString('base64url')}`;
}, 60_000);

// The host's tmux server is ended as well as the manager, because the tests compare the whole
// session list and a session left over would show up in the next one.
afterEach(async () => {
  await m?.dispose();
  m = null;
  await endTmuxServer(sshd.remoteEnv);
});

afterAll(async () => {
  // beforeAll returned early in this case, so none of the fixtures below was ever assigned.
  if (!present) return;
  await connections.disconnectAll();
  await local.end();
  await sshd.end();
});

const start = (tabKey: number, extra: { serviceName?: string; port?: number; command?: string } = {}) => {
  if (!m) {
    const remoteOf = createRemoteCheckouts(connections);
    forwards = createPortForwards();
    // Link changes drive the forwards: attached opens one, reconnecting marks it lost and ended
    // removes it. Terminals without a port are left out.
    m = managerFor(local, {
      remoteOf,
      onRemoteState: (change) => {
        if (change.port === null) return;
        if (change.state === 'attached') void forwards.attached(change.id, change.host, change.port);
        else if (change.state === 'reconnecting') forwards.lost(change.id);
        else if (change.state === 'ended') void forwards.ended(change.id);
      },
    });
  }
  return m.manager.createPty({ workspaceId, cwd: sshd.url(dir), persistent: true, tabKey, ...extra });
};

/**
 * A refused connection rejects, which the forwarding test relies on to show that the local port is
 * closed.
 */
const get = (port: number) =>
  new Promise<string>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });

describe.skipIf(!present)('a terminal in a tmux session on another host', () => {
  it('runs in the host tmux, in the checkout, with the workspace PORT; a later terminal of the tab finds it running; ending it ends the session', async () => {
    // A service's command is typed into the remote shell once its client has attached.
    const id = start(1, { serviceName: 'web', port: 4555, command: 'echo "port:$PORT in $(pwd)"' });
    // The command is written before the client has attached, so it is held and written after the
    // first output. The replace escapes $ and the parentheses, which would otherwise act as
    // pattern syntax.
    await m!.waitForOutput(id, new RegExp(`port:4555 in ${dir.replace(/[$()]/g, '\\$&')}`));
    expect(remoteSessions()).toEqual([tmuxSessionName(workspaceId, 1)]);
    // The local pseudo-terminal runs ssh directly, so the local tmux server must have no session
    // for it.
    expect(local.sessions()).toEqual([]);
    expect(m!.manager.getEntry(id)).toMatchObject({ remoteHost: `${sshd.user}@127.0.0.1:${sshd.port}`, useTmux: false, persistent: true });
    m!.manager.writePty(id, 'sleep 600\r');
    await until(() => paneCommand(1) === 'sleep', 'sleep in the pane');
    // The app quits: only the client ends.
    m!.manager.killPty(id, { intentional: false });
    // An unintentional kill ends the ssh client alone, and the exit is reported without asking the
    // host about the session.
    await m!.waitForExit(id);
    expect(remoteSessions()).toEqual([tmuxSessionName(workspaceId, 1)]);

    const again = start(1, { serviceName: 'web', port: 4555 });
    await m!.manager.whenStarted(again);
    // The session is found in the host's listing, so it is attached to rather than created.
    expect(m!.manager.startedAfresh(again)).toBe(false);
    expect(paneCommand(1)).toBe('sleep');
    m!.manager.killPty(again, { intentional: true });
    await m!.waitForExit(again);
    // The exit is reported even if the kill command failed on the host, so it does not prove the
    // session's end; the host's own list does.
    await until(() => remoteSessions().length === 0, 'the remote session to end');
  }, 60_000);

  it('reads what runs in its pane on the host when asked, as the local tmux listing is read', async () => {
    const id = start(9);
    await m!.manager.whenStarted(id);
    m!.manager.writePty(id, 'sleep 600\r');
    await until(() => paneCommand(9) === 'sleep', 'sleep in the pane');
    // The value is null until the first readForeground, since the local process is ssh and says
    // nothing of the remote pane.
    expect(m!.manager.getForegroundProcess(id)).toBeNull();
    await m!.manager.readForeground(id);
    expect(m!.manager.getForegroundProcess(id)).toBe('sleep');
    // Ctrl-C interrupts the sleep and hands the pane back to its shell.
    m!.manager.writePty(id, '\x03');
    await until(() => paneCommand(9) !== 'sleep', 'the shell in the foreground again');
    await m!.manager.readForeground(id);
    // Compared with what tmux itself reports, so the test does not depend on which shell the host
    // uses.
    expect(m!.manager.getForegroundProcess(id)).toBe(paneCommand(9));
  }, 60_000);

  it('ends its session on the host when every terminal is ended for a reset, and only then', async () => {
    const kept = start(6);
    const reset = start(7);
    await Promise.all([m!.manager.whenStarted(kept), m!.manager.whenStarted(reset)]);
    // This terminal's client is gone before the reset, so killAll has only the other one to end
    // and session 6 must outlive it.
    m!.manager.killPty(kept, { intentional: false });
    await m!.waitForExit(kept);
    m!.manager.killAll({ skipTmux: false, endRemote: true });
    await m!.waitForExit(reset);
    await until(() => !remoteSessions().includes(tmuxSessionName(workspaceId, 7)), 'the reset session to end');
    expect(remoteSessions()).toEqual([tmuxSessionName(workspaceId, 6)]);
  }, 60_000);

  it("runs a service's command under the wrapper that records its end on the host, the shell staying open after it", async () => {
    // exit 4 has to end the wrapped command and not the interactive shell, which the later echo
    // checks.
    const id = start(8, { serviceName: 'web', port: 4560, command: 'echo "serving on $PORT"; exit 4' });
    await m!.waitForOutput(id, /serving on 4560/);
    const source = createRemotePortSource(connections);
    const hostKey = source.hostOf(sshd.url(dir))!;
    const statusOnHost = async () => (await source.read(hostKey))?.commandExits.get(remoteCommandName(tmuxSessionName(workspaceId, 8)));
    let status = await statusOnHost();
    // The output can arrive before the status is recorded, so an undefined status is read again,
    // up to 100 times.
    for (let tries = 0; status === undefined && tries < 100; tries += 1) status = await statusOnHost();
    expect(status).toBe(4);
    // The typed line is echoed with the sum unevaluated, so 42 appears only if the shell really
    // ran it.
    m!.manager.writePty(id, 'echo "shell after: $((40+2))"\r');
    await m!.waitForOutput(id, /shell after: 42/);
    expect(m!.exits).toEqual([]);
  }, 60_000);

  it('reports the status the shell ended with', async () => {
    const id = start(2);
    await m!.manager.whenStarted(id);
    m!.manager.writePty(id, 'exit 3\r');
    // Once the client ends and the host says the session is missing, the status recorded there is
    // taken; the client's own exit code is merely the fallback.
    expect((await m!.waitForExit(id, 20_000)).exitCode).toBe(3);
  }, 60_000);

  it("forwards a service's port to a local one that answers, and cancels it when the service ends", async () => {
    // The host is this machine, so the service's own port is taken here: the forward takes another.
    const id = start(4, { serviceName: 'web', port: 0 });
    await m!.manager.whenStarted(id);
    // exec puts node in the shell's place, and listening on 0 lets the system choose a free port.
    // The echoed source has a quote after "listening:", so the digits match the printed line
    // alone.
    m!.manager.writePty(id, `exec node -e "const s=require('http').createServer((q,r)=>r.end('remote dev server')).listen(0,'127.0.0.1',()=>console.log('listening:'+s.address().port))"\r`);
    const port = Number(/listening:(\d+)/.exec(await m!.waitForOutput(id, /listening:\d+/))![1]);
    // The terminal was made with PORT 0; forward the port the server took, as the engine would with its PORT.
    await forwards.attached(id, createRemoteCheckouts(connections)(workspaceId, '')!.host, port);
    // The local port is read only after this wait.
    await forwards.listening(id);
    const localPort = forwards.localPortOf(id);
    expect(localPort).not.toBeNull();
    expect(localPort).not.toBe(port);
    expect(await get(localPort!)).toBe('remote dev server');
    m!.manager.killPty(id, { intentional: true });
    await m!.waitForExit(id);
    // The ended state starts the removal without awaiting it, so the exit can come first and the
    // port is polled.
    await until(() => forwards.localPortOf(id) === null, 'the forward to go');
    await expect(get(localPort!)).rejects.toThrow();
  }, 60_000);

  it('waits, without ending, for a host that is away when it starts (a restore while offline), then finds its program running', async () => {
    // A session from before, as a restart of Tovik finds it.
    const first = start(5);
    await m!.manager.whenStarted(first);
    m!.manager.writePty(first, 'sleep 700\r');
    await until(() => paneCommand(5) === 'sleep', 'sleep in the pane');
    m!.manager.killPty(first, { intentional: false });
    await m!.waitForExit(first);
    // The client is ended first, so its exit counts as a kill; with the host stopped first it
    // would have gone into reconnecting instead.
    await connections.disconnectAll();
    await sshd.stop();

    const restored = start(5);
    // A host that cannot be reached also settles the start, otherwise this wait would last until
    // sshd is back.
    await m!.manager.whenStarted(restored);
    await m!.waitForOutput(restored, /reconnecting…/, 30_000);
    expect(m!.manager.getEntry(restored)).not.toBeNull();
    await sshd.restart();
    // The notice is 23 characters and is written once per outage, so more than 33 means that the
    // session's screen has been drawn as well.
    await until(() => m!.output(restored).length > RECONNECTING_TEXT.length + 10, 'the screen drawn', 60_000);
    expect(m!.manager.startedAfresh(restored)).toBe(false);
    expect(paneCommand(5)).toBe('sleep');
    // The one exit is that of the client killed on purpose; waiting for the host must not count as
    // an end.
    expect(m!.exits.map((e) => e.id)).toEqual([first]);
  }, 120_000);

  it('says it is reconnecting while the host is away, and attaches again to the same program when it answers', async () => {
    const id = start(3);
    await m!.manager.whenStarted(id);
    m!.manager.writePty(id, 'sleep 600\r');
    await until(() => paneCommand(3) === 'sleep', 'sleep in the pane');
    // The client ends with the link, and the question whether the session still exists fails
    // without tmux's answer that it is missing, so the terminal waits rather than ends.
    await sshd.stop();
    await m!.waitForOutput(id, /reconnecting…/, 30_000);
    expect(m!.output(id)).toContain(RECONNECTING_TEXT);
    // What is typed while the host is away goes nowhere.
    m!.manager.writePty(id, 'echo typed-while-away\r');
    // Taken while the host is away, so the growth awaited below can come only from the new attach.
    const before = m!.output(id).length;
    await sshd.restart();
    await until(() => m!.output(id).length > before + 10, 'the screen drawn again', 60_000);
    expect(paneCommand(3)).toBe('sleep');
    // Ctrl-C stops the sleep first, so that the shell is there to read the echo.
    m!.manager.writePty(id, '\x03echo back-again\r');
    await m!.waitForOutput(id, /back-again/);
    // Checked after back-again has come through: input held by mistake would have been written on
    // attaching, ahead of it.
    expect(m!.output(id)).not.toContain('typed-while-away');
    expect(m!.exits).toEqual([]);
  }, 120_000);
});

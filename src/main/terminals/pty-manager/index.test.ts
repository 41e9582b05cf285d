/*
 * Drives the terminal manager end to end, mostly with real shells and tmux sessions, and checks
 * what it reports against what tmux itself says. Before each test a private tmux server, a work
 * directory and the workspace id derived from it are made anew. Tests get their managers through
 * one helper that records them, so that the cleanup can dispose of them before it ends the server.
 * A test plays a restart of the app by making a second manager on the same server. The suites
 * cover ids and session names, tmux-backed terminals, a tmux server that was already running, and
 * plain shells.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { managerFor, until, type ManagerUnderTest } from '../../../../test/helpers/pty-harness.js';
import { requireProgram } from '../../../../test/helpers/system-programs.js';
import { ptyId } from './index.js';
import { serviceExitFile } from './service-exit.js';
import { TMUX_CONF_PATH } from '../tmux/tmux-terminal.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../workspace-identity.js';

/**
 * Looked up once while the file loads, because describe.skipIf decides at collection time, before
 * any hook has run.
 */
const tmuxProgram = requireProgram('tmux');

let server: PrivateTmux;
let managers: ManagerUnderTest[];
let workdir: string;
let workspaceId: string;

/**
 * Managers have to be made here rather than with managerFor directly, or the cleanup would not
 * know of them. Two calls in one test share the server, so the second manager can find the
 * sessions the first one left.
 */
function manager(overrides: Parameters<typeof managerFor>[1] = {}) {
  const m = managerFor(server, overrides);
  managers.push(m);
  return m;
}

/**
 * The "=" makes tmux match the whole session name instead of accepting a name that merely begins
 * with it, and the ":" after it addresses the session's current window and pane.
 */
const paneCommand = (session: string) => server.tmux('display-message', '-p', '-t', `=${session}:`, '#{pane_current_command}')?.trim();
/**
 * Works for a session with a single pane: no answer, or several lines of pids, becomes NaN, which
 * then equals no real pid.
 */
const panePidOf = (session: string) => Number(server.tmux('list-panes', '-t', `=${session}:`, '-F', '#{pane_pid}')?.trim());

// The directory has to exist before a terminal starts in it, and the workspace id is computed from
// its path, so the session names here come from the same functions the manager uses.
beforeEach(() => {
  server = privateTmux();
  managers = [];
  workdir = path.join(server.home.home, 'src', 'atlas');
  fs.mkdirSync(workdir, { recursive: true });
  workspaceId = workspaceIdOfPath(workdir);
});

// The order matters: managers still hold clients of this server, so they are disposed one after
// another before the server goes.
afterEach(async () => {
  for (const m of managers) await m.dispose();
  await server.end();
});

describe('PTY ids', () => {
  // Without a service name its dash goes too, so the id has no empty part; the last 36 characters
  // are the UUID.
  it.each([
    { serviceName: 'web', expected: /^pty-ws:abc-web-[0-9a-f-]{36}$/ },
    { serviceName: null, expected: /^pty-ws:abc-[0-9a-f-]{36}$/ },
  ])('service $serviceName', ({ serviceName, expected }) => {
    expect(ptyId('ws:abc', serviceName, crypto.randomUUID())).toMatch(expected);
    // The colon of the workspace id becomes an underscore, as tmux reads a colon in a target as
    // the end of the session name. A tab key is added as a suffix: 3 gives "-3".
    expect(tmuxSessionName('ws:abc')).toBe('tovik-ws_abc');
    expect(tmuxSessionName('ws:abc', 3)).toBe('tovik-ws_abc-3');
  });
});

describe.skipIf(!tmuxProgram.present)('tmux-backed terminals', () => {
  it('start a tmux client with exactly the seven arguments, and survive a kill without intent', async () => {
    const first = manager();
    const session = tmuxSessionName(workspaceId, 3);
    const id = first.manager.createPty({ workspaceId, cwd: workdir, port: null, persistent: true, serviceName: null, tabKey: 3 });
    await first.manager.whenStarted(id);

    expect(first.spawned).toHaveLength(1);
    // The -A flag attaches to a session of that name if there is one and creates it otherwise, so
    // the same arguments serve the first start and every later one. The array has to match in
    // full: an eighth argument would fail here.
    expect(first.spawned[0]).toMatchObject({
      file: 'tmux',
      args: ['-u', '-f', TMUX_CONF_PATH, 'new-session', '-A', '-s', session],
      options: { name: 'xterm-256color', cols: 80, rows: 24, cwd: workdir },
    });
    expect(first.manager.getEntry(id)).toMatchObject({ useTmux: true, persistent: true, tabKey: 3, workspaceId });
    expect(server.sessions()).toContain(session);
    // The pid shown to the user is the shell's in the pane, not the tmux client's.
    expect(first.manager.getPid(id)).toBe(panePidOf(session));

    // A running cat marks the session: the pane's command becomes cat while the pane's pid stays
    // the shell's, so both can be compared after the client has gone.
    first.manager.writePty(id, 'cat\r');
    await until(() => paneCommand(session) === 'cat', 'cat to run in the session');
    const shellPid = panePidOf(session);

    // The return value says only that the id was known. The end comes later as an exit event, and
    // the entry is removed right after the listeners have heard it, hence the wait before the next
    // check.
    expect(first.manager.killPty(id)).toBe(true);
    await first.waitForExit(id);
    expect(first.manager.getEntry(id)).toBeNull();
    expect(server.sessions()).toContain(session);
    expect(paneCommand(session)).toBe('cat');

    // The next start of the app: a new manager, the same workspace and tab key.
    const second = manager();
    const again = second.manager.createPty({ workspaceId, cwd: workdir, port: null, persistent: true, serviceName: null, tabKey: 3 });
    await second.manager.whenStarted(again);
    // The same shell pid as before shows that the session was joined, not made again under the old
    // name.
    expect(second.manager.getPid(again)).toBe(shellPid);
    second.manager.writePty(again, 'still-here\r');
    // The text has to appear twice, once as the terminal's echo of the typed line and once as
    // cat's output, which shows that cat still reads its input.
    await server.waitForPane(session, /still-here\s+still-here/);
    // The manager's own pseudo-terminal runs the tmux client, so that is the foreground program it
    // tells, although cat runs in the pane.
    expect(second.manager.getForegroundProcess(again)).toBe('tmux');
  });

  it('end the session on an intentional kill', async () => {
    const m = manager();
    const session = tmuxSessionName(workspaceId, 1);
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 1 });
    await m.manager.whenStarted(id);
    expect(server.sessions()).toContain(session);
    expect(m.manager.killPty(id, { intentional: true })).toBe(true);
    await m.waitForExit(id);
    expect(server.sessions()).not.toContain(session);
  });

  it('take no input once killed with intent, as a focus report to a client whose session went ends tmux 3.3a\'s whole server', async () => {
    const m = manager();
    // Both tabs live on one server, so if the whole server ended with the first session, the
    // second would be missing as well.
    const dying = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 1 });
    const other = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 2 });
    await Promise.all([m.manager.whenStarted(dying), m.manager.whenStarted(other)]);
    // The page reports focus as it changes, say as the tab whose service starts again is shown.
    const reports = setInterval(() => m.manager.writePty(dying, '\x1b[I'), 1);
    m.manager.killPty(dying, { intentional: true });
    // The timer is cleared even when the wait fails, so it cannot go on writing during later
    // tests.
    await m.waitForExit(dying).finally(() => clearInterval(reports));
    expect(server.sessions()).toEqual([tmuxSessionName(workspaceId, 2)]);
    // The shell works out the sum, so "alive-42" can only be its output: the echo of the typed
    // line still shows the expression.
    m.manager.writePty(other, 'echo alive-$((6*7))\r');
    await server.waitForPane(tmuxSessionName(workspaceId, 2), /alive-42/);
  });

  it('an intentional kill ends only its own session, not one whose name it begins', async () => {
    const m = manager();
    // The name for tab 11 begins with the whole name for tab 1, so a kill that let tmux match by
    // prefix could hit the wrong session.
    const eleven = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 11 });
    const one = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 1 });
    // Asked right after creation, without waiting for the start: the entry's terminal holds the
    // kill until its backend is up.
    m.manager.killPty(one, { intentional: true });
    await m.waitForExit(one);
    // The entry was dropped with its exit, so a second kill finds nothing and returns false.
    expect(m.manager.killPty(one, { intentional: true })).toBe(false);
    expect(server.sessions()).toEqual([tmuxSessionName(workspaceId, 11)]);
    expect(m.manager.getEntry(eleven)).not.toBeNull();
  });

  it('names the sessions its persistent terminals use, until they end', async () => {
    const m = manager();
    const base = m.manager.createPty({ workspaceId, cwd: workdir, port: 3000, persistent: true, serviceName: 'web', tabKey: null });
    m.manager.createPty({ workspaceId, cwd: workdir, port: 3000, persistent: false, serviceName: 'api' });
    // Checked before either terminal has started: the names come from the manager's entries, which
    // exist as soon as createPty returns. The service shell is not persistent, so it uses no tmux
    // and its session name is left out.
    expect(m.manager.sessionsInUse()).toEqual(new Set([tmuxSessionName(workspaceId)]));
    await m.manager.whenStarted(base);
    m.manager.killPty(base, { intentional: true });
    await m.waitForExit(base);
    expect(m.manager.sessionsInUse()).toEqual(new Set());
  });

  it('killAll with skipTmux ends a plain service shell and leaves the persistent terminal running', async () => {
    const m = manager();
    const service = m.manager.createPty({ workspaceId, cwd: workdir, port: 3000, persistent: false, serviceName: 'web' });
    const tab = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 2 });
    // Entries are skipped by their persistent flag, not by whether they have started, so the tab
    // is spared even though its tmux client may still be on its way.
    m.manager.killAll({ skipTmux: true });
    await m.waitForExit(service);
    await m.manager.whenStarted(tab);
    expect(m.manager.listPtys().map((p) => p.id)).toEqual([tab]);
    expect(server.sessions()).toContain(tmuxSessionName(workspaceId, 2));
  });

  it("pass on a service shell's own exit status once, never one left by an earlier session", async () => {
    const m = manager();
    const session = tmuxSessionName(workspaceId, 4);
    const statusFile = serviceExitFile(path.join(server.home.home, '.tovik-service-exits'), session);
    fs.mkdirSync(path.dirname(statusFile), { recursive: true });
    // Plays the status of an earlier session with the same name. The file goes by session name, so
    // without clearing it the first round below would report 7 instead of 0.
    fs.writeFileSync(statusFile, '7\n');
    // Both rounds use the same session name and thus the same file: 0 has to be told as a real
    // status, and 5 must not be hidden by what the first round left.
    for (const [command, expected] of [['exit 0', 0], ['exit 5', 5]] as const) {
      const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, serviceName: 'web', tabKey: 4 });
      await until(() => paneCommand(session) === 'sh', 'the service shell');
      m.manager.writePty(id, `${command}\r`);
      expect((await m.waitForExit(id)).exitCode).toBe(expected);
      // The status is taken together with its file, so the next session of that name finds none.
      expect(fs.existsSync(statusFile)).toBe(false);
    }
    // A plain tab's shell tells its status too, which its tmux client alone would not.
    const plain = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 5 });
    await until(() => paneCommand(tmuxSessionName(workspaceId, 5)) === 'sh', 'the plain shell');
    m.manager.writePty(plain, 'exit 6\r');
    expect((await m.waitForExit(plain)).exitCode).toBe(6);
  });

  it('start and attach even when the app itself runs inside a tmux session', async () => {
    server.startForeignSession('outer');
    const outerSocket = server.tmux('display-message', '-p', '-t', '=outer:', '#{socket_path}')?.trim();
    // Imitates an app launched from a tmux pane. A tmux client that inherits TMUX refuses to nest,
    // so the manager has to drop both variables before it starts its own.
    const m = manager({ env: () => ({ ...server.home.env, TMUX: `${outerSocket},1,0`, TMUX_PANE: '%0' }) });
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 5 });
    const session = tmuxSessionName(workspaceId, 5);
    m.manager.writePty(id, 'echo "inside:[$TMUX_PANE]:$((6*7))"\r');
    const text = await server.waitForPane(session, /inside:\[%\d+\]:42/);
    // The pane's own TMUX_PANE, never the outer one.
    expect(text).not.toContain('inside:[%0]');
    expect(m.spawned[0]?.options.env).not.toHaveProperty('TMUX');
    expect(m.spawned[0]?.options.env).not.toHaveProperty('TMUX_PANE');
  });
});

describe.skipIf(!tmuxProgram.present)('a tmux server that was running before the app', () => {
  // Runs after the file's own beforeEach, so the server is there. tmux reads the file given with
  // -f only when it starts a server, so here the client's -f argument has no effect by itself.
  beforeEach(() => {
    // The user's own server, started without Tovik's configuration.
    server.startForeignSession('users-own');
  });

  it("gives a new session the terminal's own variables", async () => {
    // The undefined values take the locale and port out of the base environment, so what the pane
    // prints must come from the terminal's own settings: port 4123 and the default language.
    const m = manager({ env: () => ({ ...server.home.env, LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined, PORT: undefined }) });
    const session = tmuxSessionName(workspaceId, 7);
    const id = m.manager.createPty({ workspaceId, cwd: workdir, port: 4123, persistent: true, serviceName: 'web', tabKey: 7 });
    m.manager.writePty(id, 'echo "env:$PORT:$COLORTERM:$LANG:end"\r');
    await server.waitForPane(session, /env:4123:truecolor:en_US\.UTF-8:end/);
    // tmux names itself to the programs of every pane; the session still carries Tovik's name.
    const sessionEnv = server.tmux('show-environment', '-t', `=${session}`)?.split('\n') ?? [];
    expect(sessionEnv).toEqual(expect.arrayContaining(['TERM_PROGRAM=Tovik', 'TERM_PROGRAM_VERSION=9.9.9-test', 'PORT=4123']));
    // The user's own session keeps the server's environment.
    expect(server.tmux('show-environment', '-t', '=users-own', 'PORT')?.trim() ?? '').not.toBe('PORT=4123');
  });

  it("applies the configuration's session options to Tovik's session only", async () => {
    const m = manager();
    const session = tmuxSessionName(workspaceId, 8);
    await m.manager.whenStarted(m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 8 }));
    // Without -g or -A, tmux prints only options set on the session itself. An empty answer
    // therefore means the session inherits the value, which is how the user's session is shown to
    // be untouched below.
    const option = (target: string, name: string) => server.tmux('show-options', '-v', '-t', `=${target}:`, name)?.trim();
    expect(server.sessions()).toContain(session);
    expect(option(session, 'status')).toBe('off');
    expect(option(session, 'mouse')).toBe('off');
    expect(option(session, 'history-limit')).toBe('50000');
    expect(option('users-own', 'status')).toBe('');
  });

  it('leaves the environment of a session that survived as it was', async () => {
    const first = manager();
    const session = tmuxSessionName(workspaceId, 9);
    // No intent is given, so only the client ends; the session made with port 5000 has to remain
    // for the second manager.
    first.manager.killPty(first.manager.createPty({ workspaceId, cwd: workdir, port: 5000, persistent: true, serviceName: 'api', tabKey: 9 }));
    await until(() => first.exits.length === 1, 'the first client to end');
    const second = manager();
    // Asks for port 6000 on purpose: the surviving shell already has its environment, so it must
    // still print 5000.
    const id = second.manager.createPty({ workspaceId, cwd: workdir, port: 6000, persistent: true, serviceName: 'api', tabKey: 9 });
    second.manager.writePty(id, 'echo "port:$PORT:end"\r');
    await server.waitForPane(session, /port:5000:end/);
  });
});

describe('plain shells', () => {
  /** A "shell" that prints its environment and size, then ends: what every plain terminal gets. */
  const envPrinter = {
    isWindows: false,
    defaultShell: process.execPath,
    defaultShellArgs: ['-e', 'console.log("ENV" + JSON.stringify(process.env) + "END")'],
  };

  // Uses Node itself as the shell and reads back the environment it was given. An undefined value
  // in the base stands for a variable that is not set.
  async function environmentOf(baseEnv: NodeJS.ProcessEnv, port: number | null) {
    const m = manager({ platform: envPrinter, tmuxAvailable: false, env: () => baseEnv });
    const id = m.manager.createPty({ workspaceId, cwd: workdir, port, persistent: false });
    // The listing's end closes the output: a value holding "END" matches a listing still arriving.
    const text = await m.waitForOutput(id, /ENV\{.*\}END\s*$/s);
    await m.waitForExit(id);
    // The pseudo-terminal adds line breaks of its own, while JSON writes those inside values as
    // escapes, so removing every break leaves the data whole. The greedy match runs to the last
    // END, past any inside a value.
    return JSON.parse(/ENV(.*)END/s.exec(text.replace(/\r?\n/g, ''))?.[1] ?? '{}') as Record<string, string>;
  }

  const noLocale = { LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined };
  // LANG is filled in only when none of the three locale variables is set. Port 0 is a given port
  // and becomes "0", while null leaves PORT out.
  it.each([
    { name: 'no locale at all', extra: noLocale, port: 3100, lang: 'en_US.UTF-8', portText: '3100' },
    { name: 'LC_ALL set', extra: { ...noLocale, LC_ALL: 'C.UTF-8' }, port: null, lang: undefined, portText: undefined },
    { name: 'LC_CTYPE set', extra: { ...noLocale, LC_CTYPE: 'C.UTF-8' }, port: null, lang: undefined, portText: undefined },
    { name: 'LANG set', extra: { ...noLocale, LANG: 'de_DE.UTF-8' }, port: 0, lang: 'de_DE.UTF-8', portText: '0' },
  ])('terminal environment with $name', async ({ extra, port, lang, portText }) => {
    // The case's own values are spread last so that they win over the home's environment; the
    // outer TMUX values are there to be removed.
    const base = { ...server.home.env, PORT: undefined, TMUX: '/tmp/outer,1,0', TMUX_PANE: '%3', ...extra };
    const env = await environmentOf(base, port);
    expect(env.LANG).toBe(lang);
    expect(env.PORT).toBe(portText);
    expect(env).toMatchObject({ HOME: server.home.home, TERM_PROGRAM: 'Tovik', TERM_PROGRAM_VERSION: '9.9.9-test', COLORTERM: 'truecolor', TERM: 'xterm-256color' });
    expect(env).not.toHaveProperty('TMUX');
    expect(env).not.toHaveProperty('TMUX_PANE');
  });

  it('a persistent terminal without tmux is a plain login shell', async () => {
    const m = manager({ tmuxAvailable: false, platform: { isWindows: false, defaultShell: '/bin/sh', defaultShellArgs: ['-l'] } });
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 1 });
    // No wait is needed: a plain shell is spawned and attached before createPty returns, so its
    // program, backend and pid can be read at once.
    expect(m.spawned[0]).toMatchObject({ file: '/bin/sh', args: ['-l'] });
    expect(m.manager.getEntry(id)).toMatchObject({ useTmux: false, persistent: true });
    expect(m.manager.getEntry(id)?.terminal.backend?.kind).toBe('plain');
    expect(m.manager.getPid(id)).toBe(m.spawned[0]?.pid);
    m.manager.writePty(id, 'echo "plain-$((20+1))"\n');
    await m.waitForOutput(id, /plain-21/);
    expect(m.manager.getForegroundProcess(id)).toMatch(/sh/);
    expect(server.sessions()).toEqual([]);
  });

  it('report output, size changes and exit, and forget the entry afterwards', async () => {
    const m = manager({ tmuxAvailable: false });
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: false, serviceName: 'web' });
    expect(m.manager.listPtys()).toEqual([
      expect.objectContaining({ id, workspaceId, serviceName: 'web', exitCode: null, foregroundName: null, claudeLastSeenAt: null }),
    ]);
    m.manager.resizePty(id, 100, 30);
    // stty prints rows before columns, so a resize to 100 columns and 30 rows reads "30 100". The
    // same line then ends the shell with 7, which must arrive unchanged.
    m.manager.writePty(id, 'stty size; exit 7\n');
    await m.waitForOutput(id, /30 100/);
    expect(await m.waitForExit(id)).toEqual({ id, exitCode: 7 });
    expect(m.manager.getEntry(id)).toBeNull();
    expect(m.manager.listPtys()).toEqual([]);
  });

  it('stop reading a flooding terminal while paused and pick up where it left off on resume', async () => {
    const m = manager({ tmuxAvailable: false });
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: false });
    m.manager.writePty(id, 'yes flood\n');
    await m.waitForOutput(id, /flood\r?\nflood/);
    // Once reading stops, the terminal's buffer fills and yes blocks on its next write, so nothing
    // is lost and the count can stand still.
    m.manager.pauseOutput(id);
    // What was already read still arrives; after that the output stands still.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = m.output(id).length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(m.output(id).length).toBe(held);
    m.manager.resumeOutput(id);
    await until(() => m.output(id).length > held, 'output after resume');
    // Sends the interrupt character, which ends yes so that it does not flood on while the test is
    // cleaned up.
    m.manager.writePty(id, '\x03');
  });

  it('answer null and false for unknown ids, and ignore writes and resizes to them', () => {
    const m = manager();
    expect(m.manager.killPty('pty-none')).toBe(false);
    expect(m.manager.getEntry('pty-none')).toBeNull();
    expect(m.manager.getPid('pty-none')).toBeNull();
    expect(m.manager.getForegroundProcess('pty-none')).toBeNull();
    // Neither call has a result to check; the test would fail if one of them threw.
    m.manager.writePty('pty-none', 'x');
    m.manager.resizePty('pty-none', 10, 10);
  });

  it('throw when the pseudo-terminal cannot be made, and keep no entry for it', () => {
    const m = manager({
      tmuxAvailable: false,
      // A plain terminal is entered in the manager's map only after its spawn succeeded, so the
      // error reaches the caller and leaves nothing to undo.
      spawnPty: () => {
        throw new Error('out of pseudo-terminals');
      },
    });
    expect(() => m.manager.createPty({ workspaceId, cwd: workdir, persistent: false })).toThrow('out of pseudo-terminals');
    expect(m.manager.listPtys()).toEqual([]);
  });

  it('a shell that cannot start in its directory ends at once with code 1', async () => {
    const m = manager({ tmuxAvailable: false });
    const id = m.manager.createPty({ workspaceId, cwd: path.join(workdir, 'missing'), persistent: false });
    // Unlike the failed spawn above, the pseudo-terminal does come up here, so createPty returns
    // an id and the failure arrives as output and an exit.
    expect(await m.waitForExit(id)).toEqual({ id, exitCode: 1 });
    expect(m.output(id)).toMatch(/chdir/);
  });

  it('a listener that throws is logged and the others still hear the event', async () => {
    const m = manager({ tmuxAvailable: false });
    const heard: string[] = [];
    // Registered first, so its error comes before the second listener's turn and would keep the
    // event from it if it were not caught.
    m.manager.onExit(() => {
      throw new Error('listener broke');
    });
    m.manager.onExit(({ id }) => heard.push(id));
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: false });
    m.manager.writePty(id, 'exit 0\n');
    await until(() => heard.includes(id), 'the second listener');
    expect(m.log.lines).toContain('pty-manager listener error: listener broke');
  });
});

// A tmux-backed terminal is given its id before its session is prepared and its client runs.
// These cases send input, sizes and kills in that gap, and watch the event loop meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { managerFor, until, type ManagerUnderTest } from '../../../../test/helpers/pty-harness.js';
import { requireProgram } from '../../../../test/helpers/system-programs.js';
import { createTerminalRequests } from '../../requests/terminal-requests.js';
import { createSessionOrder, type SessionOrder } from '../tmux/session-order.js';
import { createTmuxRunner, type TmuxRunner } from '../tmux/runner.js';
import { createTmuxSessions } from '../tmux-sessions.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../workspace-identity.js';

const tmuxProgram = requireProgram('tmux');

let server: PrivateTmux;
let m: ManagerUnderTest;
let workdir: string;
let workspaceId: string;
let sessionOrder: SessionOrder;
/** The tmux commands the manager ran, each as its argument list. */
let commands: string[][];

beforeEach(() => {
  server = privateTmux();
  sessionOrder = createSessionOrder();
  commands = [];
  const tmux: TmuxRunner = { ...server.runner, run: (args, options) => (commands.push(args), server.runner.run(args, options)) };
  m = managerFor(server, { sessionOrder, tmux });
  workdir = path.join(server.home.home, 'src', 'atlas');
  fs.mkdirSync(workdir, { recursive: true });
  workspaceId = workspaceIdOfPath(workdir);
});

afterEach(async () => {
  await m.dispose();
  await server.end();
});

const panePids = (session: string) => (server.tmux('list-panes', '-s', '-t', `=${session}`, '-F', '#{pane_pid}') ?? '').split('\n').filter(Boolean).map(Number);
const create = (tabKey: number, extra: { serviceName?: string; port?: number } = {}) => m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey, ...extra });

describe.skipIf(!tmuxProgram.present)('a tmux-backed terminal that is still starting', () => {
  it('holds what is typed and the size, and carries them out in order once its client runs', async () => {
    const session = tmuxSessionName(workspaceId, 1);
    const id = create(1, { serviceName: 'web', port: 4100 });
    m.manager.writePty(id, 'echo "one:$PORT"\r');
    m.manager.resizePty(id, 100, 30);
    m.manager.resizePty(id, 101, 31);
    m.manager.writePty(id, 'echo two; stty size\r');
    // Nothing has run yet: the client starts on a later turn of the loop.
    expect(m.manager.getEntry(id)?.terminal.backend).toBeNull();
    expect(m.manager.getEntry(id)?.terminal.held()).toEqual({ writes: ['echo "one:$PORT"\r', 'echo two; stty size\r'], resize: { cols: 101, rows: 31 }, kill: null });
    expect(m.manager.getPid(id)).toBeNull();

    await m.manager.whenStarted(id);
    expect(m.manager.getEntry(id)?.terminal.held()).toEqual({ writes: [], resize: null, kill: null });
    // The client starts at the size asked for: a resize sent after it would race what was typed
    // ahead, which tmux reads from the terminal while the size goes by way of the client.
    expect(m.spawned.at(-1)?.options).toMatchObject({ cols: 101, rows: 31 });
    expect(m.manager.getEntry(id)?.terminal.backend?.kind).toBe('tmux');
    expect(m.manager.getPid(id)).toBe(panePids(session)[0]);
    const pane = await server.waitForPane(session, /^31 101\s*$/m);
    // The shell echoes typed-ahead lines where it reads them; its outputs come in the order typed.
    expect(pane).toMatch(/^one:4100$[\s\S]*two$\n^31 101$/m);
  });

  it.each([
    { intentional: true, sessionLives: false },
    { intentional: false, sessionLives: true },
  ])('a kill right after creation (intentional: $intentional) is carried out once the client runs', async ({ intentional, sessionLives }) => {
    const session = tmuxSessionName(workspaceId, 2);
    const id = create(2);
    expect(m.manager.killPty(id, { intentional })).toBe(true);
    await m.waitForExit(id);
    expect(m.manager.getEntry(id)).toBeNull();
    expect(server.sessions().includes(session)).toBe(sessionLives);
  });

  it.each([
    { typed: 'lines', live: false, early: 'echo "typed-$((20+1))"\r', gap: 'echo "later-$((20+2))"\r', landed: /later-22\s/, after: '', shows: /typed-21\s[\s\S]*later-22\s/ },
    // Into a shell that is up: a shell still starting could rightly die of it. Typed ahead of
    // the Ctrl-C, a line would rightly be dropped by the shell's terminal with it.
    { typed: 'a Ctrl-C', live: true, early: '', gap: '\x03', landed: /\^C\s*\n# ?$/m, after: 'echo "after-$((20+3))"\r', shows: /after-23\s/ },
  ])('keeps $typed typed until its client has drawn, however long the client takes to reach its server', async ({ live, early, gap, landed, after, shows }) => {
    if (live) {
      const first = create(8);
      m.manager.writePty(first, 'echo "up-$((6*7))"\r');
      await m.waitForOutput(first, /up-42/);
      m.manager.killPty(first);
      await m.waitForExit(first);
    }
    // Until tmux has taken the client's terminal over, the terminal is in its ordinary mode: it
    // echoes what is typed outside tmux's screen, and a Ctrl-C there ends the client itself. The
    // wrapper holds the client back past the time the session's later commands wait for it, as
    // a loaded machine can.
    const go = path.join(server.home.home, 'client-may-start');
    const wrapper = path.join(server.home.home, 'slow-tmux');
    fs.writeFileSync(wrapper, `#!/bin/sh\ncase " $* " in *" -A "*) while [ ! -e '${go}' ]; do sleep 0.05; done;; esac\nexec tmux "$@"\n`, { mode: 0o755 });
    const slow = managerFor(server, { sessionOrder, tmux: createTmuxRunner({ env: () => server.home.env, program: wrapper }) });
    try {
      const session = tmuxSessionName(workspaceId, 8);
      const id = slow.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 8 });
      slow.manager.writePty(id, early);
      await until(() => slow.manager.getEntry(id)?.terminal.backend, 'the backend handed over without the client having drawn');
      slow.manager.writePty(id, gap);
      expect(slow.output(id)).toBe('');
      fs.writeFileSync(go, '');
      await server.waitForPane(session, landed);
      slow.manager.writePty(id, after);
      await server.waitForPane(session, shows);
      expect(slow.exits).toEqual([]);
    } finally {
      fs.writeFileSync(go, '');
      await slow.dispose();
    }
  });

  it('two terminals asked for the same tab at once share one session', async () => {
    const session = tmuxSessionName(workspaceId, 3);
    const first = create(3, { serviceName: 'api', port: 4200 });
    const second = create(3, { serviceName: 'api', port: 4200 });
    await Promise.all([m.manager.whenStarted(first), m.manager.whenStarted(second)]);
    expect(server.sessions()).toEqual([session]);
    expect(panePids(session)).toHaveLength(1);
    // Made by Tovik's own preparation (with its variables), not by a client's fallback.
    expect(server.tmux('show-environment', '-t', `=${session}`, 'PORT')?.trim()).toBe('PORT=4200');
    m.manager.writePty(first, 'echo "shared-$((40+2))"\r');
    await m.waitForOutput(second, /shared-42/);
  });

  it('a terminal asked for right after an intentional kill of its tab starts a fresh session', async () => {
    const session = tmuxSessionName(workspaceId, 4);
    const old = create(4);
    await m.manager.whenStarted(old);
    const oldShell = panePids(session)[0];
    m.manager.killPty(old, { intentional: true });
    const fresh = create(4);
    await m.waitForExit(old);
    await m.manager.whenStarted(fresh);
    m.manager.writePty(fresh, 'echo "fresh-$((1+1))"\r');
    await server.waitForPane(session, /fresh-2/);
    expect(m.manager.getEntry(fresh)).not.toBeNull();
    expect(panePids(session)).not.toContain(oldShell);
  });

  it.each([
    { how: 'all sessions of the workspace', end: (s: ReturnType<typeof createTmuxSessions>) => s.killTmuxSessions(workspaceId) },
    { how: 'the session by name', end: (s: ReturnType<typeof createTmuxSessions>) => s.killTmuxSession(tmuxSessionName(workspaceId, 6)) },
  ])('ending $how while a terminal of it starts ends the session it made', async ({ end }) => {
    const sessions = createTmuxSessions({ tmux: server.runner, tmuxAvailable: true, isWindows: false, sessionOrder });
    const id = create(6);
    await end(sessions);
    await m.waitForExit(id);
    expect(server.sessions()).toEqual([]);
  });

  it('a tmux client that cannot be started ends its terminal with code 1, as a broker refusal does', async () => {
    const failing = managerFor(server, {
      sessionOrder,
      spawnPty: () => {
        throw new Error('out of pseudo-terminals');
      },
    });
    try {
      const id = failing.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 7 });
      failing.manager.writePty(id, 'lost\r');
      expect(await failing.waitForExit(id)).toEqual({ id, exitCode: 1 });
      expect(failing.manager.getEntry(id)).toBeNull();
      expect(failing.log.lines).toContain('tmux client start failed: out of pseudo-terminals');
    } finally {
      await failing.dispose();
    }
  });

  it('the page asking for the pid right after creation gets the pane shell once it is known', async () => {
    const { requests } = createTerminalRequests({ manager: m.manager, getStateEngine: () => null });
    const id = requests.createPty({ slug: workspaceId, cwd: workdir, persistent: true, tabKey: 5 });
    expect(await requests.getPtyPid(id)).toBe(panePids(tmuxSessionName(workspaceId, 5))[0]);
  });

  it('creating 20 terminals leaves the event loop free while they start', async () => {
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      ticks += 1;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const ids = Array.from({ length: 20 }, (_, i) => create(10 + i));
    const ticksWhenStarted: number[] = [];
    try {
      await Promise.all(ids.map((id) => m.manager.whenStarted(id).then(() => ticksWhenStarted.push(ticks))));
    } finally {
      ticking = false;
    }
    // A timer set before the 20 calls ran before the first terminal had started, and it kept
    // running between starts: the starts came one turn of the loop at a time, not all at once.
    expect(ticksWhenStarted[0]).toBeGreaterThan(0);
    expect(ticksWhenStarted.at(-1)).toBeGreaterThan(ticksWhenStarted[0]!);
    await until(() => server.sessions().length === 20, 'the 20 sessions');
    for (const id of ids) expect(m.manager.getPid(id)).toEqual(expect.any(Number));
  });
});

describe.skipIf(!tmuxProgram.present)('a tmux-backed terminal a window missed output of', () => {
  it('draws its whole screen again when asked, as a plain terminal cannot, without starting a program', async () => {
    const id = create(7);
    await m.manager.whenStarted(id);
    m.manager.writePty(id, 'echo drawn-$((6*7))\r');
    await m.waitForOutput(id, /drawn-42/);
    const before = m.output(id).length;
    const commandsBefore = commands.length;
    m.manager.redraw(id);
    await until(() => m.output(id).slice(before).includes('drawn-42'), 'the screen drawn again');
    // Asked for many times a second under a flood: a tmux command each time would be a fork of
    // the core, whose pause makes tmux stop drawing to the client for a tenth of a second.
    expect(commands.slice(commandsBefore)).toEqual([]);
    // Once more, after the screen changed under it.
    m.manager.writePty(id, 'clear; echo again-$((6*8))\r');
    await m.waitForOutput(id, /again-48/);
    const later = m.output(id).length;
    m.manager.redraw(id);
    await until(() => m.output(id).slice(later).includes('again-48'), 'the screen drawn again');
    const plain = m.manager.createPty({ workspaceId, cwd: workdir, persistent: false });
    expect(() => m.manager.redraw(plain)).not.toThrow();
  });
});

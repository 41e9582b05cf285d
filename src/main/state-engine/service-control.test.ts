/*
 * Drives the engine with real shells and tmux sessions and checks what its tiles and services read
 * afterwards. A test gets an engine from `setUp`, hands it projects through `init`, then starts,
 * stops or registers terminals. Output, exits and polled states arrive later than the call that
 * causes them, so the tests wait for each before they check what follows from it. The page's
 * record is read through `r.tile`, the engine's own through `_runtime`. The later groups cover
 * sessions that outlive the app, commands sent through the trigger file, and project lists that
 * change while terminals live.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useEngines, eventually, project, service, type EngineUnderTest } from '../../../test/helpers/engine-harness.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { createTriggerWatcher, TRIGGER_FILE, TRIGGER_RESULT_FILE } from '../trigger-file.js';
import { engineTriggerActions } from '../requests/state-requests.js';
import { SHELLS } from '../process-inspector.js';
import { tmuxSessionName, workspaceIdOfPath } from '../workspace-identity.js';

/**
 * The groups below are all skipped without tmux, the plain-shell cases among them.
 */
const tmuxProgram = requireProgram('tmux');
/**
 * Called once for the module; each `setUp()` then gives an engine with its own terminal manager. A
 * second argument hands over the tmux of an earlier one, which the restart test needs.
 */
const setUp = useEngines();

/**
 * Gives the page's view of the service, so engine-only fields such as `exitCode` are missing from
 * it. The `!` only quiets the type checker: a wrong name gives undefined, and the test fails at
 * the next property read.
 */
const serviceOf = (r: EngineUnderTest, tileId: string, name: string) => r.tile(tileId).services.find((s) => s.name === name)!;

describe.skipIf(!tmuxProgram.present)('services on real terminals', () => {
  /** Runs the foreground poll, where a command's end is read, until the service reads `state`. */
  const reads = (r: EngineUnderTest, tileId: string, state: string) =>
    eventually(async () => (await r.engine.poll(), serviceOf(r, tileId, 'web').state === state), `the service ${state}`);

  // Both backends must give the same readings for ends, restarts and kills, so the cases run once
  // for each. Those that depend on a lasting session skip themselves in the plain round.
  describe.each([
    ['a plain shell', false],
    ['tmux', true],
  ] as const)('in %s', (_backend, useTmux) => {
    // The command's end is the service's end; the shell it ran in stays open for the user.
    it.each([
      ['ends by itself with 1', 'sleep 0.3; exit 1', null, 1, 'crashed'],
      ['ends by itself with 0', 'sleep 0.3; exit 0', null, 0, 'stopped'],
      ['is not found', 'definitely-no-such-program-here', null, 127, 'crashed'],
      ['is stopped with Ctrl-C', 'echo up-$((6*7)); while :; do sleep 1; done', '\x03', 130, 'stopped'],
      ['ends by a signal from outside', 'sleep 0.3; kill -HUP $$', null, 129, 'crashed'],
    ] as const)('a command that %s reads so while its shell stays usable', async (_what, command, keys, exitCode, finalState) => {
      // Shells report 128 plus the signal's number for a command ended by a signal: Ctrl-C is
      // SIGINT (2), hence 130, and SIGHUP (1) gives 129. Of the codes in the table, 0 and 130 read
      // stopped, while 1, 127 (command not found) and 129 read crashed.
      const r = setUp({ useTmux });
      const p = project(r.dir('shop'), [service('web', { command })]);
      r.engine.init([p]);
      const started = r.engine.startService(p.workspaceId, 'web', 2);
      expect(started).toEqual({ success: true, ptyId: expect.stringMatching(/^pty-ws:.*-web-/) });
      // No poll or wait comes between the start and these checks, so `startService` itself has to
      // set the service's state and the tile's active terminal before it returns.
      expect(serviceOf(r, p.workspaceId, 'web')).toMatchObject({ state: 'running', ptyId: started.ptyId });
      expect(r.tile(p.workspaceId)).toMatchObject({ state: 'running', activePtyId: started.ptyId });
      if (keys) {
        // The typed line shows `$((6*7))`, so `up-42` can only come from the command's own output.
        // Without this wait, Ctrl-C could reach the shell before the loop runs and there would be
        // nothing to interrupt.
        await r.pty.waitForOutput(started.ptyId!, /up-42/);
        r.pty.manager.writePty(started.ptyId!, keys);
      }
      await reads(r, p.workspaceId, finalState);
      // The page's record has no exit code, so it is taken from the engine's own.
      expect(r.engine._runtime.get(p.workspaceId)!.services[0]!.exitCode).toBe(exitCode);
      expect(r.tile(p.workspaceId).state).toBe(finalState);
      // The arithmetic proves that a shell worked out the line; a terminal that merely echoes its
      // input would never show `still-42`. The `\r` is the Enter key.
      r.pty.manager.writePty(started.ptyId!, 'echo still-$((6*7))\r');
      await r.pty.waitForOutput(started.ptyId!, /still-42/);
      // Started again in the same tab, as the page does, it runs afresh in a new terminal (in tmux, a
      // new session of the same name, whose files the last one's status must not be read from).
      const again = r.engine.startService(p.workspaceId, 'web', 2);
      expect(again.success).toBe(true);
      expect(serviceOf(r, p.workspaceId, 'web')).toMatchObject({ state: 'running', ptyId: again.ptyId });
      // Until its session is made, the file of that name is the last session's. (A plain terminal
      // has a file of its own, which its command may fill at once.)
      if (useTmux) expect(r.pty.manager.commandExit(again.ptyId!)).toBeNull();
      // The test never kills the first terminal, whose shell was usable a moment ago: the second
      // start has to end it.
      await r.pty.waitForExit(started.ptyId!);
      // Looks for the command behind a `$ ` prompt. It goes into a pattern, so its special
      // characters are escaped first: `$((6*7))` becomes `\$\(\(6\*7\)\)`. Left as they are, `$`
      // and the brackets would not match the text itself.
      await r.pty.waitForOutput(again.ptyId!, new RegExp(`\\$ ${command.replace(/[$()*]/g, '\\$&')}`));
      // Commands that end by themselves must reach the same final state a second time. The Ctrl-C
      // case gets no key in this round, so its loop goes on and the service has to stay running.
      if (!keys) await reads(r, p.workspaceId, finalState);
      else expect(serviceOf(r, p.workspaceId, 'web')).toMatchObject({ state: 'running', ptyId: again.ptyId });
    });

    it.skipIf(!useTmux)('a service tab whose session is made anew holds only its shell: it reads stopped, and starting it runs the command there afresh', async () => {
      const r = setUp({ useTmux });
      const p = project(r.dir('shop'), [service('web', { command: 'echo up-$((6*7)); while :; do sleep 1; done' })]);
      r.engine.init([p]);
      // The page restores the saved tab after a reboot: no session of its name lives any more.
      const restored = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: r.dir('shop'), persistent: true, serviceName: 'web', tabKey: 2 });
      r.engine.registerPty({ ptyId: restored, tileId: p.workspaceId, serviceName: 'web', role: 'service' });
      // This wait calls no `poll`, unlike the others: the engine has to notice by itself that the
      // terminal holds no command.
      await eventually(() => serviceOf(r, p.workspaceId, 'web').state === 'stopped', 'the restored service to read stopped');
      // Reading stopped does not mean the terminal is gone: the service keeps its id while the
      // shell stays open. Only after a kill is the id null.
      expect(serviceOf(r, p.workspaceId, 'web').ptyId).toBe(restored);
      // A stopped service that still holds a terminal can be started. The engine must not answer
      // `already-running` here, but put a new terminal in the place of the old, which then exits.
      const again = r.engine.startService(p.workspaceId, 'web', 2);
      expect(again).toEqual({ success: true, ptyId: expect.any(String) });
      await r.pty.waitForOutput(again.ptyId!, /up-42/);
      await r.pty.waitForExit(restored);
      expect(serviceOf(r, p.workspaceId, 'web')).toMatchObject({ state: 'running', ptyId: again.ptyId });
    });

    // A service started again beside the tab its crash left, and both tabs restored: the tab the
    // engine heard of last must not make the service read stopped or crashed while it runs.
    it.skipIf(!useTmux).each([
      ['holds only a shell, its session made anew', undefined],
      ['holds the shell its crashed command left', 'sleep 0.3; exit 3'],
    ] as const)('two tabs of one service, the one registered last %s: the service reads running from the other', async (_what, command) => {
      const r = setUp({ useTmux });
      const p = project(r.dir('shop'), [service('web', { command: 'echo up-$((6*7)); while :; do sleep 1; done' })]);
      r.engine.init([p]);
      // Tab 3 here and tab 2 below keep the two terminals in sessions of their own; with one key
      // they would share a session name.
      const running = r.engine.startService(p.workspaceId, 'web', 3).ptyId!;
      await r.pty.waitForOutput(running, /up-42/);
      // Spreading an undefined `command` adds no key, so in the first case `createPty` is given no
      // command and the tab holds a bare shell.
      const other = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: r.dir('shop'), persistent: true, serviceName: 'web', tabKey: 2, ...(command && { command }) });
      r.engine.registerPty({ ptyId: other, tileId: p.workspaceId, serviceName: 'web', role: 'service' });
      // The other tab must be fully there, and its crash status readable where it has one, before
      // the polls below. Otherwise the service could read running simply because the second tab
      // had nothing to say yet.
      await r.pty.manager.whenStarted(other);
      if (command) await eventually(() => r.pty.manager.commandExit(other) !== null, 'the other tab\'s command to end');
      await eventually(async () => (await r.engine.poll(), serviceOf(r, p.workspaceId, 'web').ptyId === running), 'the service to be read from the tab that runs it');
      expect(serviceOf(r, p.workspaceId, 'web')).toMatchObject({ state: 'running', ptyId: running });
      expect(r.tile(p.workspaceId).state).toBe('running');
    });

    it('an intentional kill reads stopped and ends the terminal', async () => {
      const r = setUp({ useTmux });
      const p = project(r.dir('shop'), [service('web', { command: 'echo up-$((6*7)); while :; do sleep 1; done' })]);
      r.engine.init([p]);
      const started = r.engine.startService(p.workspaceId, 'web');
      await r.pty.waitForOutput(started.ptyId!, /up-42/);
      expect(r.engine.killService(p.workspaceId, 'web')).toEqual({ success: true });
      // The kill marks the terminal before its exit arrives, so that the exit can be told from a
      // crash. The mark has to be gone after the exit, which the check for an empty set confirms.
      expect(r.engine._intentionalKills.has(started.ptyId!)).toBe(true);
      await r.pty.waitForExit(started.ptyId!);
      expect(serviceOf(r, p.workspaceId, 'web')).toMatchObject({ state: 'stopped', ptyId: null });
      expect(r.tile(p.workspaceId)).toMatchObject({ state: 'stopped', activePtyId: null });
      expect(r.engine._intentionalKills.size).toBe(0);
      // A tmux session outlives its client, so the exit seen above does not prove that the session
      // ended. A kill has to end both, or the command would run on unseen.
      if (useTmux) expect(r.tmux.sessions()).toEqual([]);
    });
  });

  it('answers bad starts and stops with their error texts', async () => {
    const r = setUp();
    const p = project(r.dir('shop'), [service('web', { command: 'sleep 30' })]);
    r.engine.init([p]);
    expect(r.engine.startService('ws:nope', 'web')).toEqual({ success: false, error: 'unknown-tile' });
    expect(r.engine.startService(p.workspaceId, 'api')).toEqual({ success: false, error: 'unknown-service' });
    expect(r.engine.killService('ws:nope', 'web')).toEqual({ success: false, error: 'unknown-tile' });
    expect(r.engine.killService(p.workspaceId, 'web')).toEqual({ success: false, error: 'not-running' });
    // Stopping an unknown service answers `not-running`, where starting one answers
    // `unknown-service`; callers must expect this difference.
    expect(r.engine.killService(p.workspaceId, 'api')).toEqual({ success: false, error: 'not-running' });
    const first = r.engine.startService(p.workspaceId, 'web');
    // The refusal carries the id of the terminal already running, so the caller can still find it.
    expect(r.engine.startService(p.workspaceId, 'web')).toEqual({ success: false, error: 'already-running', ptyId: first.ptyId });
  });

  it('a terminal that went without an exit being seen is replaced by a new one', async () => {
    const r = setUp();
    const p = project(r.dir('shop'), [service('web')]);
    r.engine.init([p]);
    const first = r.engine.startService(p.workspaceId, 'web').ptyId!;
    // Pretend the exit was lost: the record still names a terminal the manager no longer has.
    const record = r.engine._runtime.get(p.workspaceId)!;
    record.services[0]!.ptyId = 'pty-gone';
    const second = r.engine.startService(p.workspaceId, 'web');
    expect(second.success).toBe(true);
    // The first terminal was never ended, only written out of the record, so a different id shows
    // that the engine made a new one.
    expect(second.ptyId).not.toBe(first);
  });

  it('types the command into the terminal with the assigned port in PORT', async () => {
    const assigned: string[] = [];
    // The comma expression notes who asked and then returns 4123 as the port.
    const r = setUp({ assignPort: (id, name) => (assigned.push(`${id}::${name}`), 4123) });
    const p = project(r.dir('shop'), [service('web', { needsPort: true, command: 'echo "port=$PORT"' })]);
    r.engine.init([p]);
    // A service with `needsPort` gets its port during `init`, before anything is started.
    expect(assigned).toEqual([`${p.workspaceId}::web`]);
    const { ptyId } = r.engine.startService(p.workspaceId, 'web');
    // The typed line contains `$PORT`, so `port=4123` appears only if the shell has that variable
    // set.
    await r.pty.waitForOutput(ptyId!, /port=4123/);
  });

  it('gives a service that was not detected as a server its own PORT too, once it starts', async () => {
    const assigned: string[] = [];
    const r = setUp({ assignPort: (id, name) => (assigned.push(`${id}::${name}`), 4124) });
    const p = project(r.dir('shop'), [service('api', { needsPort: false, command: 'echo "port=$PORT"' })]);
    r.engine.init([p]);
    // Without `needsPort`, `init` asks for no port; the request comes with the start below.
    expect(assigned).toEqual([]);
    const { ptyId } = r.engine.startService(p.workspaceId, 'api');
    await r.pty.waitForOutput(ptyId!, /port=4124/);
    // The port handed out at the start also stays in the tile's record, where the page sees it.
    expect(r.tile(p.workspaceId).services[0]!.port).toBe(4124);
  });

  it('registers terminals of the page, and ignores those of unknown tiles', async () => {
    const r = setUp();
    const p = project(r.dir('notes'));
    r.engine.init([p]);
    const shell = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: p.mainPath });
    r.engine.registerPty({ ptyId: shell, tileId: 'ws:unknown' });
    // A terminal registered for an unknown id neither adds a tile nor changes the one there is.
    expect(r.engine.getSnapshot().map((t) => t.state)).toEqual(['never-started']);
    r.engine.registerPty({ ptyId: shell, tileId: p.workspaceId, serviceName: null, role: 'main' });
    // This tile has no services, so its state follows what the main shell has in the foreground: a
    // waiting shell reads `idle-shell`, and the `sleep` typed below reads `running`.
    await eventually(async () => (await r.engine.poll(), r.tile(p.workspaceId).state === 'idle-shell'), 'an idle main shell');
    r.pty.manager.writePty(shell, 'sleep 30\r');
    await eventually(async () => (await r.engine.poll(), r.tile(p.workspaceId).state === 'running'), 'sleep in the foreground');
  });
});

describe.skipIf(!tmuxProgram.present)('tmux-backed terminals', () => {
  it('an idle tmux shell reads "idle-shell" from the pane, not "running" from the tmux client', async () => {
    const r = setUp({ useTmux: true });
    const p = project(r.dir('notes'));
    r.engine.init([p]);
    const id = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: p.mainPath, persistent: true });
    r.engine.registerPty({ ptyId: id, tileId: p.workspaceId });
    await r.pty.manager.whenStarted(id);
    // Seen from outside, the foreground program is the tmux client, which is no shell and would
    // make an idle tile look busy. The engine therefore needs the program inside the pane, which
    // the last check finds in `foregroundName`.
    expect(r.pty.manager.getForegroundProcess(id)).toBe('tmux');
    await eventually(async () => (await r.engine.poll(), r.tile(p.workspaceId).state === 'idle-shell'), 'idle-shell');
    expect(SHELLS.has(r.pty.manager.getEntry(id)!.foregroundName!)).toBe(true);
  });

  it('a session that survived a restart is re-attached by init, its command not typed again', async () => {
    const first = setUp({ useTmux: true });
    const root = first.dir('shop');
    const p = project(root, [service('web', { command: 'echo started-once' })]);
    first.engine.init([p]);
    const { ptyId } = first.engine.startService(p.workspaceId, 'web');
    await first.tmux.waitForPane(tmuxSessionName(p.workspaceId), /started-once/);
    // The app ends: its client goes, the session stays.
    first.engine.shutdown();
    // Here `killPty` ends just the client, while `killService` also ends the session. The check on
    // `sessions` below makes sure something is left to attach to.
    first.pty.manager.killPty(ptyId!);
    await first.pty.waitForExit(ptyId!);
    expect(first.tmux.sessions()).toEqual([tmuxSessionName(p.workspaceId)]);

    // With the first engine's tmux handed over, the second one finds the session left behind, as
    // the app would after a restart.
    const second = setUp({ useTmux: true }, first.tmux);
    second.engine.init([p]);
    const web = serviceOf(second, p.workspaceId, 'web');
    // Nothing is started on the second engine: `init` alone must find the session by its name and
    // give the service a new terminal on it.
    expect(web).toMatchObject({ state: 'running', ptyId: expect.stringMatching(/^pty-/) });
    expect(second.tile(p.workspaceId)).toMatchObject({ state: 'running', activePtyId: web.ptyId });
    await second.pty.manager.whenStarted(web.ptyId!);
    const spawned = second.pty.spawned.at(-1)!;
    // With `-A`, tmux attaches to the named session if it exists and creates it otherwise. The
    // name comes last, so no command follows it.
    expect(spawned.args.slice(-3)).toEqual(['-A', '-s', tmuxSessionName(p.workspaceId)]);
    const pane = await second.tmux.waitForPane(tmuxSessionName(p.workspaceId), /started-once/);
    // The anchors and the `m` flag count only lines that are the output alone, not the typed `echo
    // started-once`. A second run would make it two.
    expect(pane.match(/^started-once$/gm)).toHaveLength(1);
  });

  it('a live session of a tile without services re-attaches nothing', async () => {
    const r = setUp({ useTmux: true });
    const p = project(r.dir('notes'));
    // The session has the very name the tile would use, so a matching name alone must not make
    // `init` open a terminal.
    r.tmux.startForeignSession(tmuxSessionName(p.workspaceId));
    r.engine.init([p]);
    expect(r.pty.manager.listPtys()).toEqual([]);
    expect(r.tile(p.workspaceId).state).toBe('never-started');
  });
});

describe.skipIf(!tmuxProgram.present)('the trigger file', () => {
  it('starts, lists and stops services through the engine', async () => {
    const r = setUp();
    const p = project(r.dir('shop'), [service('web', { command: 'sleep 30' }), service('api')]);
    r.engine.init([p]);
    const dir = r.dir('tmp');
    // The long interval keeps the watcher's own timer out of the way. `send` calls `check` right
    // after writing, so the result it reads belongs to the command it just wrote.
    const watcher = createTriggerWatcher({ dir, actions: engineTriggerActions(() => r.engine), intervalMs: 60_000 });
    const send = async (command: object) => {
      fs.writeFileSync(path.join(dir, TRIGGER_FILE), JSON.stringify(command));
      await watcher.check();
      return JSON.parse(fs.readFileSync(path.join(dir, TRIGGER_RESULT_FILE), 'utf8'));
    };
    try {
      expect(await send({ action: 'list-tiles' })).toEqual([{ id: p.workspaceId, services: ['web', 'api'] }]);
      const started = await send({ action: 'start', tileId: p.workspaceId, serviceName: 'web' });
      expect(started).toEqual({ success: true, ptyId: expect.any(String) });
      expect(await send({ action: 'start', tileId: 'ws:x', serviceName: 'web' })).toEqual({ success: false, error: 'unknown-tile' });
      expect(await send({ action: 'kill', tileId: p.workspaceId, serviceName: 'web' })).toEqual({ success: true });
      // The kill is answered before the terminal has exited, so the stopped state and the second
      // kill are checked only after the exit.
      await r.pty.waitForExit(started.ptyId);
      expect(serviceOf(r, p.workspaceId, 'web').state).toBe('stopped');
      expect(await send({ action: 'kill', tileId: p.workspaceId, serviceName: 'web' })).toEqual({ success: false, error: 'not-running' });
    } finally {
      // Stops the watcher after a failed check too, so its timer does not outlive the test.
      watcher.stop();
    }
    // The engine comes through a callback that may give null before it exists. A start then
    // answers with an error text and the list is empty; neither throws.
    expect(await engineTriggerActions(() => null).start('ws:x', 'web')).toEqual({ success: false, error: 'engine-not-ready' });
    expect(engineTriggerActions(() => null).listTiles()).toEqual([]);
  });
});

describe.skipIf(!tmuxProgram.present)('a changing project list', () => {
  it('adds new workspaces with ports, keeps live state, and drops gone ones unless a terminal lives', async () => {
    let next = 5000;
    // Ports count up in the order they are asked for: the main checkout's `web` gets 5001 at
    // `init`, and the worktree's gets 5002 at the sync.
    const r = setUp({ assignPort: () => (next += 1) });
    const a = project(r.dir('a'), [service('web', { needsPort: true, command: 'sleep 30' })]);
    const b = project(r.dir('b'));
    const c = project(r.dir('c'));
    r.engine.init([a, b, c]);
    const { ptyId } = r.engine.startService(a.workspaceId, 'web');
    const shell = r.pty.manager.createPty({ workspaceId: c.workspaceId, cwd: c.mainPath });
    r.engine.registerPty({ ptyId: shell, tileId: c.workspaceId });

    const wtPath = r.dir('a-feature');
    const withWorktree = {
      ...a,
      worktrees: [{ workspaceId: workspaceIdOfPath(wtPath), branch: 'feature/SHOP-12', path: wtPath, repoPath: a.mainPath, servicePorts: {} }],
    };
    r.engine.syncProjects([withWorktree]);
    const ids = r.engine.getSnapshot().map((t) => t.id);
    // Both `b` and `c` have left the list, but `c` stays because its registered shell lives. The
    // listed workspaces come first, a main checkout before its worktree, and the kept one goes to
    // the end.
    expect(ids).toEqual([a.workspaceId, workspaceIdOfPath(wtPath), c.workspaceId]);
    // The project stores no port for `web`, yet 5001 stays: `followSource` carries over the port
    // of a service that needs one. A fresh port here would no longer match the PORT its running
    // command was given.
    expect(serviceOf(r, a.workspaceId, 'web')).toMatchObject({ state: 'running', ptyId, port: 5001 });
    // A worktree never inherits the main checkout's port.
    expect(r.tile(workspaceIdOfPath(wtPath))).toMatchObject({ ticket: 'SHOP-12', services: [{ name: 'web', port: 5002, state: 'never-started' }] });
    expect(r.engine.startService(workspaceIdOfPath(wtPath), 'web').success).toBe(true);
  });

  it('a rescan that changed the profile gives a kept tile its new services, ports and commands at once', async () => {
    const r = setUp();
    const p = project(r.dir('shop'), [service('web', { command: 'sleep 30', port: 4555 })]);
    r.engine.init([p]);
    const { ptyId } = r.engine.startService(p.workspaceId, 'web');
    const rescanned = { ...p, profile: { services: [service('web', { command: 'sleep 30' }), service('api', { command: 'npm run api', port: 4600 })] } };
    r.engine.syncProjects([rescanned]);
    // The rescanned `web` has no port and does not need one, so `followSource` passes none on and
    // `mergeServices` clears 4555, while the state and terminal carry over. The new `api` takes
    // its stored 4600.
    expect(r.tile(p.workspaceId).services.map((s) => [s.name, s.port, s.state, s.ptyId])).toEqual([
      ['web', null, 'running', ptyId],
      ['api', 4600, 'never-started', null],
    ]);
    expect(r.tile(p.workspaceId).savedCommands).toEqual(['sleep 30', 'npm run api']);
  });

  it('an edited service list keeps a running service that was renamed away', async () => {
    const r = setUp();
    const p = project(r.dir('shop'), [service('web', { command: 'sleep 30' })]);
    r.engine.init([p]);
    const { ptyId } = r.engine.startService(p.workspaceId, 'web');
    const edited = { ...p, profile: { services: [service('frontend', { command: 'npm run dev', browser: true })] } };
    r.engine.refreshProjectServices(edited, { portsByWorkspaceId: { [p.workspaceId]: { frontend: 3999 } } });
    // The order counts: `mergeServices` puts the profile's services first and appends the dropped
    // `web` because it still has a terminal. The exact match also shows that no command or exit
    // code reaches the page.
    expect(r.tile(p.workspaceId).services).toEqual([
      { name: 'frontend', port: 3999, browser: true, state: 'never-started', portActivity: null, ptyId: null },
      { name: 'web', port: null, browser: false, state: 'running', portActivity: null, ptyId },
    ]);
    // Saved commands follow the edited profile alone, so `sleep 30` is gone although its service
    // still runs.
    expect(r.tile(p.workspaceId).savedCommands).toEqual(['npm run dev']);
  });
});

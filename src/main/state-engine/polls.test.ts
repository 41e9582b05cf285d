/*
 * Runs the engine's polls against real terminals, processes, listeners and git repositories, and
 * checks what each poll writes into the tiles and how often it does its costly work. Cases call a
 * poll directly and wrap it in eventually where an outside process needs time to catch up.
 * Counting wrappers around the git runner, the session scan, the port listing and the tmux listing
 * show which polls were skipped or shared. Listeners, child processes and folders made here are
 * put in module-level lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLAUDE_STAND_IN } from '../../../test/helpers/claude-stand-in.js';
import { useEngines, eventually, project, service, type EngineUnderTest } from '../../../test/helpers/engine-harness.js';
import { addWorktree, git as gitIn, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { startListener, type Listener } from '../../../test/helpers/loopback-listener.js';
import { privateTmux } from '../../../test/helpers/private-tmux.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { createProcessInspector } from '../process-inspector.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { FULL_CHECK_MS } from './checkout-watch.js';
import { BACKGROUND_POLL_MS, FOCUSED_POLL_MS, FOREGROUND_SETTLE_POLLS } from './polls.js';
import { createTmuxPaneCommands } from './tmux-foreground.js';
import type { EnginePtyManager } from './context.js';

/**
 * Each group that needs one of these programs is skipped when it is not present.
 */
const tmuxProgram = requireProgram('tmux');
const lsof = requireProgram('lsof');
const git = requireProgram('git');
const setUp = useEngines();
const listeners: Listener[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // clean them up again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // A child ended by a signal has a null exitCode and a set signalCode, so both must be null
  // before it counts as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(listeners.splice(0).map((l) => l.stop()));
});

const claudeOf = (r: EngineUnderTest, id: string) => r.tile(id).claude;

describe.skipIf(!tmuxProgram.present)('Claude Code in a tile', () => {
  it('a stand-in of an older version (no status) in a tmux shell reads working, then waiting, then a done record', async () => {
    const r = setUp({ useTmux: true });
    const p = project(r.dir('shop'));
    r.engine.init([p]);
    const id = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: p.mainPath, persistent: true });
    // Ties the terminal to the tile. Without it the polls would read the terminal but leave the
    // tile as it is.
    r.engine.registerPty({ ptyId: id, tileId: p.workspaceId });
    r.pty.manager.writePty(id, `${process.execPath} ${CLAUDE_STAND_IN} --legacy\r`);
    await r.pty.waitForOutput(id, /claude stand-in ready/);
    r.pty.manager.writePty(id, 'hello\r');
    await r.pty.waitForOutput(id, /answer: hello/);
    // The comma expression runs a poll and then reads the tile, so every try of eventually looks
    // at a fresh result.
    await eventually(async () => (await r.engine.poll(), claudeOf(r, p.workspaceId) === 'working'), 'working');
    // The command typed was the path of node with a script, yet the name must come out as claude.
    expect(r.pty.manager.getEntry(id)!.foregroundName).toBe('claude');
    // Quiet for the 4 s window and the 3 s hold.
    await eventually(async () => (await r.engine.poll(), claudeOf(r, p.workspaceId) === 'waiting'), 'waiting', 20_000);
    r.pty.manager.writePty(id, 'exit\r');
    // The other readings are strings; the done state is an object, which is what typeof tells
    // apart here.
    await eventually(async () => (await r.engine.poll(), typeof claudeOf(r, p.workspaceId) === 'object'), 'a done record');
    expect(r.tile(p.workspaceId)).toMatchObject({ claude: { kind: 'done', minutesAgo: 0 }, claudeMinutesSince: 0, state: 'idle-shell' });
  }, 90_000);

  it("a session outside Tovik's terminals shows through the session poll", async () => {
    const r = setUp();
    const p = project(r.dir('shop'));
    const other = project(r.dir('other'));
    r.engine.init([p, other]);
    // A plain child process in the project's folder, with no terminal of the engine behind it and
    // no registerPty call.
    const child = spawn(process.execPath, [CLAUDE_STAND_IN, '--legacy'], { cwd: p.mainPath, env: r.tmux.home.env, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    // No transcript yet: waiting.
    await eventually(async () => (await r.engine.pollSessions(), claudeOf(r, p.workspaceId) === 'waiting'), 'waiting');
    child.stdin!.write('go\n');
    await eventually(async () => (await r.engine.pollSessions(), claudeOf(r, p.workspaceId) === 'working'), 'working');
    // The session belongs to one folder and must not show on a tile of another.
    expect(claudeOf(r, other.workspaceId)).toBe('none');
    // SIGKILL leaves the process no chance to tidy up after itself, so the poll has to find out by
    // itself that it is gone.
    child.kill('SIGKILL');
    await eventually(async () => (await r.engine.pollSessions(), claudeOf(r, p.workspaceId) === 'none'), 'none after the process died');
  });

  it('a terminal that no tile owns gets its foreground name but touches no tile', async () => {
    const r = setUp();
    const p = project(r.dir('shop'));
    r.engine.init([p]);
    // The terminal names the tile's workspace but is never registered; ownership comes from
    // registerPty, not from the workspace id.
    const id = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: p.mainPath });
    const before = r.updates.length;
    await eventually(async () => (await r.engine.poll(), r.pty.manager.getEntry(id)!.foregroundName), 'a foreground name');
    // Longer than the 100 ms tile debounce, so a record asked for during the poll would have been
    // counted by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(r.updates.length).toBe(before);
  });
});

describe.skipIf(!lsof.present)('the port poll', () => {
  it('marks its own listener "active", a free port "unreachable", and a portless service none', async () => {
    const r = setUp();
    const shop = r.dir('shop');
    const listener = await startListener({ cwd: shop });
    // Handed over before the first check, so that afterEach stops the listener even when a check
    // fails.
    listeners.push(listener);
    const p = project(shop, [service('web', { port: listener.port }), service('api', { port: 1 }), service('worker')]);
    r.engine.init([p]);
    await r.engine.pollPorts();
    expect(r.tile(p.workspaceId).services.map((s) => [s.name, s.portActivity])).toEqual([
      ['web', 'active'],
      ['api', 'unreachable'],
      ['worker', null],
    ]);
    await listener.stop();
    // A reading does not stick: the port was active a moment ago, and one poll after the listener
    // stops it is unreachable.
    await r.engine.pollPorts();
    expect(r.tile(p.workspaceId).services[0]!.portActivity).toBe('unreachable');
  });

  it("tells the workspace's listeners from a foreign one on its port", async () => {
    const r = setUp();
    const shop = r.dir('shop');
    const elsewhere = r.dir('elsewhere');
    // The two listeners differ in their working directory, which decides whose they are: this one
    // runs inside the project's folder, the next one outside it.
    const inside = await startListener({ cwd: shop });
    const foreign = await startListener({ cwd: elsewhere });
    listeners.push(inside, foreign);
    const p = project(shop, [service('web', { port: inside.port }), service('api', { port: foreign.port })]);
    // Another checkout's server is foreign to this one, however alike the two are.
    const other = project(r.dir('other'), [service('web', { port: inside.port })]);
    r.engine.init([p, other]);
    // A server started from the tile's terminal, in a directory of its own, is the tile's too.
    const id = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: elsewhere });
    // Without this the tile would not own the terminal, and the server started from it would look
    // foreign because it runs in another folder.
    r.engine.registerPty({ ptyId: id, tileId: p.workspaceId });
    // Listening on port 0 lets the system pick a free port, which the program prints. The typed
    // line also contains "port=", but no digit follows it there, so the pattern below matches the
    // real output.
    r.pty.manager.writePty(id, `${process.execPath} -e "require('net').createServer().listen(0,'127.0.0.1',function(){console.log('port='+this.address().port)})"\r`);
    const port = Number(/port=(\d+)/.exec(await r.pty.waitForOutput(id, /port=\d+/))![1]);
    // The port of sub is known only now, so the services are changed after init. The given ports
    // replace all earlier ones, which is why web and api are listed again.
    r.engine.refreshProjectServices({ ...p, profile: { services: [service('web'), service('api'), service('sub')] } }, { portsByWorkspaceId: { [p.workspaceId]: { web: inside.port, api: foreign.port, sub: port } } });
    // A poll the timers started before the services changed may be the one a call joins.
    const readings = () => JSON.stringify(r.tile(p.workspaceId).services.map((s) => [s.name, s.portActivity]));
    await eventually(async () => (await r.engine.pollPorts(), readings() === JSON.stringify([['web', 'active'], ['api', 'taken'], ['sub', 'active']])), 'the readings');
    expect(r.tile(p.workspaceId).services.map((s) => [s.name, s.portActivity, s.portHolder ?? null])).toEqual([
      ['web', 'active', null],
      ['api', 'taken', { program: 'node', pid: foreign.pid }],
      ['sub', 'active', null],
    ]);
    // The same listener reads active on one tile and taken on the other: the reading belongs to a
    // tile, not to the port.
    expect(r.tile(other.workspaceId).services[0]).toMatchObject({ portActivity: 'taken', portHolder: { pid: inside.pid } });
  });
});

describe.skipIf(!git.present)('the git dirty poll', () => {
  function countingGit() {
    const calls: string[] = [];
    const run: RunProgram = (file, args, options) => {
      // Other git commands go through uncounted, so the numbers stand for checks and not for git
      // processes in general.
      if (args[0] === 'status') calls.push(options.cwd ?? '');
      return runProgram(file, args, options);
    };
    return { calls, run };
  }

  it('checks nothing before the grid reports, then only the tiles on it', async () => {
    const counting = countingGit();
    const r = setUp({ runProgram: counting.run });
    const repo = initRepo(r.dir('repo'));
    const plain = r.dir('not-a-repo');
    const off = initRepo(r.dir('off-grid'));
    const [a, b, c] = [project(repo), project(plain), project(off)];
    r.engine.init([a, b, c]);
    // No grid has been reported yet, so even a poll asked for directly has no tile to check.
    await r.engine.pollDirty();
    expect(counting.calls).toEqual([]);
    r.engine.setActiveTileIds([a.workspaceId, b.workspaceId]);
    await r.engine.pollDirty();
    // Both lists are sorted because the order of the checks is not part of the rule. The folder
    // that is no repository is asked about as well.
    expect(counting.calls.sort()).toEqual([plain, repo].sort());
    expect(r.engine.getSnapshot().map((t) => t.dirty)).toEqual([false, false, false]);
    fs.writeFileSync(path.join(repo, 'new.txt'), 'x');
    // Made dirty like the first one but not on the grid, so its false below shows that it was not
    // checked.
    fs.writeFileSync(path.join(off, 'new.txt'), 'x');
    await r.engine.pollDirty();
    expect(r.engine.getSnapshot().map((t) => t.dirty)).toEqual([true, false, false]);
  });

  it('a growing grid runs a check at once, the same or a smaller one does not', async () => {
    const counting = countingGit();
    const r = setUp({ runProgram: counting.run });
    const [a, b] = [project(initRepo(r.dir('a'))), project(initRepo(r.dir('b')))];
    r.engine.init([a, b]);
    const settle = async () => {
      // The 50 ms after it give an unwanted second run time to show up in the count.
      await r.engine.pollDirty(); // waits for a run under way, if any
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    r.engine.setActiveTileIds([a.workspaceId]);
    await settle();
    expect(counting.calls).toHaveLength(1);
    counting.calls.length = 0;
    // First the same grid, then an empty one: neither has a new tile, so neither may start a
    // check.
    r.engine.setActiveTileIds([a.workspaceId]);
    r.engine.setActiveTileIds([]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(counting.calls).toHaveLength(0);
    // The grid was empty just before, so both tiles are new to it and a is checked a second time.
    r.engine.setActiveTileIds([a.workspaceId, b.workspaceId]);
    // No poll is asked for here: the growing grid itself starts the checks.
    await eventually(() => counting.calls.length === 2, 'both tiles checked');
  });

  it('starts at most one git per turn of the event loop, and checks every tile', async () => {
    // Counts turns of the event loop: a setImmediate callback that arms itself again runs once per
    // turn.
    let turn = 0;
    // Set to false at the end to stop the loop, which would otherwise go on arming itself.
    let counting = true;
    const bump = () => {
      turn += 1;
      if (counting) setImmediate(bump);
    };
    setImmediate(bump);
    const turns: number[] = [];
    const cwds: string[] = [];
    const run: RunProgram = async (_file, args, options) => {
      // Noted for every git command, not just status, so the limit of one start per turn covers
      // them all.
      turns.push(turn);
      if (args[0] === 'status') cwds.push(options.cwd ?? '');
      // Answers at once without starting a process, so nothing but the engine's own pacing spreads
      // the starts over several turns.
      return { ok: true, stdout: '' };
    };
    const r = setUp({ runProgram: run });
    const projects = Array.from({ length: 9 }, (_, i) => project(r.dir(`p${i}`)));
    r.engine.init(projects);
    r.engine.setActiveTileIds(projects.map((p) => p.workspaceId));
    await r.engine.pollDirty();
    counting = false;
    expect(cwds.sort()).toEqual(projects.map((p) => p.mainPath).sort());
    // Two starts in one turn would give the same number twice: turns 4, 5, 5 make a set of 2
    // against a length of 3.
    expect(new Set(turns).size).toBe(turns.length);
  });
});

describe.skipIf(!git.present)('the dirty poll of a checkout nobody touched', () => {
  /** An engine over one real repository with a tracked file in a subfolder, checked until quiet. */
  async function quietCheckout(prepare: (repo: string) => void = () => {}, linked = false) {
    const statuses: string[] = [];
    const run: RunProgram = (file, args, options) => {
      if (args[0] === 'status') statuses.push(options.cwd ?? '');
      return runProgram(file, args, options);
    };
    // The clock moves only through later(), so the interval for a full check cannot run out by
    // itself during a slow test.
    let now = 1_000_000;
    const r = setUp({ runProgram: run, now: () => now });
    const repo = initRepo(r.dir('repo'));
    fs.mkdirSync(path.join(repo, 'src'));
    fs.writeFileSync(path.join(repo, 'src', 'app.txt'), 'first\n');
    gitIn(repo, ['add', '-A']);
    gitIn(repo, ['commit', '-q', '-m', 'app']);
    // The linked worktree's branch keeps its ref a folder down.
    const checkout = linked ? addWorktree(repo, path.join(path.dirname(repo), 'linked'), 'feature/linked') : repo;
    // Runs before the engine first looks, so what it changes belongs to the quiet starting state
    // and not to the change under test.
    prepare(checkout);
    const p = project(checkout);
    r.engine.init([p]);
    r.engine.setActiveTileIds([p.workspaceId]);
    // A check may write the index (git refreshes it), which the watch sees once.
    await eventually(async () => {
      // The status count before and after one poll is compared; when they are equal the checkout
      // has settled and the poll skipped git.
      const before = statuses.length;
      await r.engine.pollDirty();
      return statuses.length === before;
    }, 'a poll that runs no git status');
    return {
      repo: checkout,
      statuses,
      // Read from the tile at each call, so it shows the result of the latest poll.
      dirty: () => r.tile(p.workspaceId).dirty,
      later: (ms: number) => (now += ms),
      poll: () => r.engine.pollDirty(),
    };
  }

  const commitAll = (repo: string) => {
    gitIn(repo, ['add', '-A']);
    gitIn(repo, ['commit', '-q', '-m', 'all']);
  };
  // Each row holds a label, the preparation, the change and the dirty state expected after it. The
  // last row's soft reset moves the branch alone and leaves files and index as they were, so the
  // undone commit's content becomes a staged change; watching the files would not reveal it.
  const cases: [string, (repo: string) => void, (repo: string) => void, boolean][] = [
    ['an edit in place of a tracked file in a subfolder', () => {}, (repo) => fs.writeFileSync(path.join(repo, 'src', 'app.txt'), 'second\n'), true],
    ['a new untracked file', () => {}, (repo) => fs.writeFileSync(path.join(repo, 'new.txt'), 'x'), true],
    ['a removed tracked file', () => {}, (repo) => fs.rmSync(path.join(repo, 'src', 'app.txt')), true],
    ['committing every change', (repo) => fs.writeFileSync(path.join(repo, 'src', 'app.txt'), 'edited\n'), commitAll, false],
    ['moving the branch back over a commit', () => {}, (repo) => gitIn(repo, ['reset', '-q', '--soft', 'HEAD~1']), true],
  ];

  // Every case runs twice because a linked worktree keeps its HEAD and index under the main
  // repository's git directory, outside its own folder, so different places have to be watched.
  const inBoth = cases.flatMap(([label, ...rest]) => [
    [`${label}, in a main checkout`, ...rest, false] as const,
    [`${label}, in a linked worktree`, ...rest, true] as const,
  ]);

  it.each(inBoth)('runs git again after %s', async (_label, prepare, change, dirty, linked) => {
    const c = await quietCheckout(prepare, linked);
    // The state before must be the opposite of the one expected, or a check that was wrongly
    // skipped would pass unnoticed.
    expect(c.dirty()).toBe(!dirty);
    change(c.repo);
    // One poll and no retry: the change has to be known by the time this poll decides whether to
    // run git.
    await c.poll();
    expect(c.dirty()).toBe(dirty);
  });

  it('checks it in full once the safety interval has passed', async () => {
    const c = await quietCheckout();
    const before = c.statuses.length;
    // One millisecond short of the interval, so the poll still skips git. The later step of 1
    // lands exactly on it, and that already counts as due.
    c.later(FULL_CHECK_MS - 1);
    await c.poll();
    expect(c.statuses.length).toBe(before);
    c.later(1);
    await c.poll();
    expect(c.statuses.length).toBe(before + 1);
  });
});

describe('focus and the foreground rate', () => {
  it.each([
    [true, FOCUSED_POLL_MS],
    [false, BACKGROUND_POLL_MS],
  ])('focused %s polls every %i ms', (focused, ms) => {
    // The starting rate comes from isFocused, before init or setPolling is called.
    const r = setUp({ isFocused: () => focused });
    expect(r.engine.pollIntervalMs).toBe(ms);
    // Goes to the opposite focus, which must switch the rate at once in both directions.
    r.engine.setPolling(!focused);
    expect(r.engine.pollIntervalMs).toBe(focused ? BACKGROUND_POLL_MS : FOCUSED_POLL_MS);
  });

  it('every focus change runs the session poll again', async () => {
    let scans = 0;
    const r = setUp({ scanSessions: () => (scans += 1, { sessions: [], unstartedPids: [] }) });
    r.engine.init([]);
    // Nothing is awaited here, so the first scan has to start inside init. The two focus changes
    // below add one each and make 3.
    expect(scans).toBe(1);
    r.engine.setPolling(false);
    r.engine.setPolling(true);
    expect(scans).toBe(3);
  });
});

/** An lsof first on PATH that records each call and answers "nothing listens" after a pause. */
function slowLsof(pause: string) {
  const bin = makeTempDir('tovik-slow-lsof-');
  dirs.push(bin);
  const calls = path.join(bin, 'calls');
  // Each call adds one line to the file, so its text is the number of calls. Exit code 1 with no
  // output is how lsof answers when it finds nothing. The mode makes the script executable.
  fs.writeFileSync(path.join(bin, 'lsof'), `#!/bin/sh\necho called >> '${calls}'\nsleep ${pause}\nexit 1\n`, { mode: 0o755 });
  // The folder stands first on PATH, so the inspector finds this script before the system's own
  // lsof.
  return {
    inspector: createProcessInspector({ env: () => ({ ...process.env, PATH: `${bin}:${process.env.PATH}` }) }),
    // Reads the file anew each time, and throws if the script has not been called, because the
    // first call creates it.
    calls: () => fs.readFileSync(calls, 'utf8'),
  };
}

describe.skipIf(!tmuxProgram.present)('a slow port listing', () => {
  it('does not hold back the echo of a keystroke while it runs', async () => {
    const lsofStandIn = slowLsof('0.7');
    const r = setUp({ inspector: lsofStandIn.inspector });
    const p = project(r.dir('shop'), [service('web', { port: 3000 })]);
    r.engine.init([p]);
    const id = r.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: p.mainPath });
    // Quoted so that the typed line itself does not read "ready".
    r.pty.manager.writePty(id, 'echo re""ady\r');
    await r.pty.waitForOutput(id, /ready\r?\n/);

    const order: string[] = [];
    // Left without await on purpose: the keystroke has to be written while the listing is still
    // running.
    const polled = r.engine.pollPorts().then(() => order.push('port poll done'));
    r.pty.manager.writePty(id, 'x');
    // The pattern wants the x after the line that printed "ready", so an x from earlier output
    // does not count.
    await r.pty.waitForOutput(id, /ready\r?\n[\s\S]*x/);
    order.push('keystroke echoed');
    await polled;
    // One line means one listing, whether the poll above started it or joined one already under
    // way.
    expect(lsofStandIn.calls()).toBe('called\n');
    // A listing that blocked the event loop would hold the terminal's output back until it ended,
    // and the two entries would change places.
    expect(order).toEqual(['keystroke echoed', 'port poll done']);
  });

  it('a tick that finds the previous listing still running is skipped', async () => {
    const lsofStandIn = slowLsof('0.5');
    const r = setUp({ inspector: lsofStandIn.inspector });
    r.engine.init([project(r.dir('shop'), [service('web', { port: 3000 })])]);
    // All three calls are made in the same turn and all three resolve, yet they share one run: one
    // line in the file instead of three.
    await Promise.all([r.engine.pollPorts(), r.engine.pollPorts(), r.engine.pollPorts()]);
    expect(lsofStandIn.calls()).toBe('called\n');
  });
});

describe('polls with nothing to watch', () => {
  it("lists no listeners while no service has a port, lists them at the next poll once one has, and once more to clear a port's reading", async () => {
    let listings = 0;
    // With the timers off, the polls called here are the only ones that can raise the count.
    const r = setUp({ pollsOff: true, inspector: { listListeners: async () => (listings++, []) } });
    const p = project(r.dir('shop'), [service('worker')]);
    r.engine.init([p]);
    await r.engine.pollPorts();
    expect(listings).toBe(0);
    // Called without a port it gives an empty record, which takes the port away. Leaving the
    // record out would be read as "no ports given".
    const ports = (worker?: number) => ({ portsByWorkspaceId: { [p.workspaceId]: worker === undefined ? {} : { worker } } as Record<string, Record<string, number>> });
    r.engine.refreshProjectServices(p, ports(4100));
    await r.engine.pollPorts();
    expect(listings).toBe(1);
    expect(r.tile(p.workspaceId).services[0]).toMatchObject({ port: 4100, portActivity: 'unreachable' });
    // No service has a port any more, but the old reading is still on the tile, so one more
    // listing is due. After it the count stays at 2.
    r.engine.refreshProjectServices(p, ports());
    await r.engine.pollPorts();
    expect(listings).toBe(2);
    expect(r.tile(p.workspaceId).services[0]).toMatchObject({ port: null, portActivity: null });
    await r.engine.pollPorts();
    expect(listings).toBe(2);
  });

  it.skipIf(!tmuxProgram.present)("lists tmux's panes only while their terminals show or take something, and at once when they do", async () => {
    const server = privateTmux();
    let listings = 0;
    // Made once and then wrapped, so each call is counted and still lists the real panes of the
    // private server.
    const list = createTmuxPaneCommands(server.runner);
    const counted = setUp({ pollsOff: true, useTmux: true, tmuxPaneCommands: () => (listings++, list()) }, server);
    const p = project(counted.dir('shop'));
    counted.engine.init([p]);
    const id = counted.pty.manager.createPty({ workspaceId: p.workspaceId, cwd: p.mainPath, persistent: true });
    counted.engine.registerPty({ ptyId: id, tileId: p.workspaceId });
    // The quotes keep the typed line from reading "ready", so the wait below matches the command's
    // output and not its echo.
    counted.pty.manager.writePty(id, 'echo re""ady\r');
    // No newline after it: a tmux client that draws its whole screen ends each line with an erase.
    await counted.pty.waitForOutput(id, /ready/);
    // Polls after the last output still list; then the shell shows nothing and is not listed.
    await eventually(async () => {
      const before = listings;
      await counted.engine.poll();
      return listings === before;
    }, 'a poll that lists nothing');
    // From here on the shell is silent, and the count must stand still until something is typed.
    const quiet = listings;
    // More polls than the engine goes on listing after the last output, so a count that was still
    // settling would move here.
    for (let i = 0; i < FOREGROUND_SETTLE_POLLS + 2; i += 1) await counted.engine.poll();
    expect(listings).toBe(quiet);
    expect(counted.tile(p.workspaceId).state).toBe('idle-shell');
    // A line typed: the very next poll lists, and the program it starts is seen.
    counted.pty.manager.writePty(id, 'cat\r');
    await counted.engine.poll();
    // Exactly one more: typed input alone makes the next poll list, before the program has shown
    // anything.
    expect(listings).toBe(quiet + 1);
    // The first poll can come before the shell has started cat, so further polls are allowed until
    // the name appears.
    await eventually(async () => (await counted.engine.poll(), counted.pty.manager.getEntry(id)!.foregroundName === 'cat'), 'cat in the pane');
    expect(counted.tile(p.workspaceId).state).toBe('running');
  });
});

describe('the foreground of a terminal on another host', () => {
  it('is asked of its host at a poll only once the terminal showed or took something since the last ask', async () => {
    // Shared by the case and the engine: the case raises activity, and the poll writes
    // foregroundName back into it.
    const entry = { remoteHost: 'me@build:22', useTmux: false, sessionName: 'tovik-r', activity: 0, foregroundName: null, claudeLastSeenAt: null };
    const asked: number[] = [];
    const listing = { id: 'pty-r', workspaceId: 'ws:r', serviceName: null, startedAt: 0, exitCode: null, lastDataAt: 0, foregroundName: null, claudeLastSeenAt: null };
    const manager = {
      listPtys: () => [listing],
      getEntry: (id: string) => (id === 'pty-r' ? entry : null),
      // Notes the activity count at the moment of the ask, so the list shows both how often the
      // host was asked and why.
      readForeground: async () => void asked.push(entry.activity),
      // The name changes only after a second ask, so 'vim' cannot appear unless the host was asked
      // again.
      getForegroundProcess: () => (asked.length > 1 ? 'vim' : 'bash'),
      onExit: () => () => {},
    } as unknown as EnginePtyManager;
    const r = setUp({ pollsOff: true, ptyManager: manager });
    r.engine.init([]);
    await r.engine.poll();
    await r.engine.poll();
    // Two polls and one ask: the first poll asks although activity is 0, the second finds the same
    // count and leaves the host alone.
    expect(asked).toEqual([0]);
    expect(entry.foregroundName).toBe('bash');
    // Output or input has happened since the last ask, which noted 0, so the next poll must ask
    // once more.
    entry.activity = 3;
    await r.engine.poll();
    expect(asked).toEqual([0, 3]);
    expect(entry.foregroundName).toBe('vim');
  });
});

describe('polls off', () => {
  it('starts no timers, not even on a focus change, while the polls still run on demand', async () => {
    let scans = 0;
    const r = setUp({ pollsOff: true, scanSessions: () => (scans++, { sessions: [], unstartedPids: [] }) });
    r.engine.init([project(r.dir('shop'))]);
    // With the timers on, each of these calls would run a scan; here both must do nothing.
    r.engine.setPolling(false);
    r.engine.setPolling(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scans).toBe(0);
    // Asked for directly, the poll does its full work, so the count goes from 0 to 1.
    await r.engine.pollSessions();
    expect(scans).toBe(1);
  });
});

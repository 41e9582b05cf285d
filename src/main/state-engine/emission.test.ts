/*
 * Checks when project state records leave the engine and what they hold. A typical case gets an
 * engine from setUp, loads projects with init, empties r.updates and then makes a change, so that
 * the list holds just the sends under test. Waits on real timers let the debounced sends arrive,
 * while getSnapshot shows the current values without waiting. The later groups call the record
 * builders, the tmux listing parsers and the state requests mostly on their own, with plain
 * functions in place of what surrounds them.
 */
import { describe, expect, it } from 'vitest';
import { project, service, useEngines, type EngineUnderTest } from '../../../test/helpers/engine-harness.js';
import { createStateRequests } from '../requests/state-requests.js';
import { parsePaneCommands, parsePaneListing } from './tmux-foreground.js';
import { mergeServices, newServiceRuntime, tileSources } from './runtime-records.js';

const setUp = useEngines();
/**
 * A wait has to outlast the delay it covers: 150 ms is enough for the 100 ms debounce of a tile,
 * 300 ms for the 250 ms debounce of the counts.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sending records', () => {
  it('init sends every tile at once; debounced sends collapse to the latest values', async () => {
    // The cadence is the field these cases change; it shows while the tile reports.
    const r = setUp({ isCobblewickReporting: () => true });
    const p = project(r.dir('shop'));
    r.engine.init([p]);
    // No wait comes before this line, because init sends its records synchronously.
    expect(r.updates.map((u) => u.tileId)).toEqual([p.workspaceId]);
    r.updates.length = 0;
    // The first change arms the tile's timer and the other two find it armed. The record is built
    // when the timer fires, so it carries C and neither A nor B goes out.
    for (const cadence of ['A', 'B', 'C']) r.engine.applyCadence({ projectPath: p.mainPath, cadence, coinsToday: 3 });
    expect(r.updates).toEqual([]);
    await wait(150);
    expect(r.updates.map((u) => u.project.cadence)).toEqual(['C']);
    expect(r.updates[0]!.project.coinsToday).toBe(3);
    // The tile already holds these values, so applyCadence skips it and returns false: no tile
    // changed.
    expect(r.engine.applyCadence({ projectPath: p.mainPath, cadence: 'C', coinsToday: 3 })).toBe(false);
  });

  it('an immediate send cancels the pending debounced one', async () => {
    // The cadence is the field these cases change; it shows while the tile reports.
    const r = setUp({ isCobblewickReporting: () => true });
    const p = project(r.dir('shop'));
    r.engine.init([p]);
    r.updates.length = 0;
    r.engine.applyCadence({ projectPath: p.mainPath, cadence: 'A', coinsToday: null });
    // This has to clear the timer armed by the cadence change. If the timer lived on, the wait
    // below would bring a second record with the same 'A'.
    r.engine._emitTile(p.workspaceId);
    await wait(150);
    expect(r.updates.map((u) => u.project.cadence)).toEqual(['A']);
  });

  it('each tile keeps its own 100 ms from when its send was asked for, also when many are asked at once', async () => {
    // The cadence is the field this case changes; it shows while the tile reports.
    const r = setUp({ isCobblewickReporting: () => true });
    const [a, b, c] = ['a', 'b', 'c'].map((name) => project(r.dir(name), [], { workspaceId: `ws:${name}`, slug: name }));
    r.engine.init([a!, b!, c!]);
    r.updates.length = 0;
    const cadence = (p: typeof a, word: string) => r.engine.applyCadence({ projectPath: p!.mainPath, cadence: word, coinsToday: null });
    // The timeline is: at 0 ms a and b are armed and b is sent at once, at 50 ms c is armed and a
    // changes again, at about 100 ms a goes out, at about 150 ms c follows.
    cadence(a, 'A1');
    cadence(b, 'B1');
    // Sent at once: the other tile of that turn still goes with its debounce.
    r.engine._emitTile(b!.workspaceId);
    expect(r.updates.map((u) => u.project.cadence)).toEqual(['B1']);
    await wait(50);
    cadence(c, 'C1');
    cadence(a, 'A2');
    // This is about 120 ms in: a's timer from 0 ms has fired and c's from 50 ms has not. If the
    // second change had restarted a's timer, A2 would still be missing here.
    await wait(70);
    expect(r.updates.map((u) => u.project.cadence)).toEqual(['B1', 'A2']);
    await wait(60);
    expect(r.updates.map((u) => u.project.cadence)).toEqual(['B1', 'A2', 'C1']);
    // A spare stretch longer than the debounce, in which a repeated send of b or a second one of a
    // would show up.
    await wait(120);
    expect(r.updates).toHaveLength(3);
  });

  it('takes up aliases and tickets changed while running, falling back to the branch ticket', async () => {
    // Both getters hand out these same objects, which the case edits in place; the engine notices
    // an edit when refreshLabels reads them again.
    const aliases: Record<string, string> = {};
    const tickets: Record<string, string> = {};
    const r = setUp({ getAliases: () => aliases, getTickets: () => tickets });
    const p = project(r.dir('shop'), [], { branch: 'feature/ABC-12-checkout' });
    r.engine.init([p]);
    await wait(150);
    expect(r.engine.getSnapshot()[0]).toMatchObject({ alias: null, ticket: 'ABC-12' });
    r.updates.length = 0;
    aliases[p.workspaceId] = 'checkout';
    tickets[p.workspaceId] = 'OPS-7';
    r.engine.refreshLabels();
    await wait(150);
    expect(r.updates.map((u) => [u.project.alias, u.project.ticket])).toEqual([['checkout', 'OPS-7']]);
    // With the entry gone the lookup gives undefined, and refreshLabels falls back to the ticket
    // it took from the branch name.
    delete tickets[p.workspaceId];
    r.engine.refreshLabels();
    // The tile itself changes inside refreshLabels, so the snapshot is right before the debounced
    // record goes out.
    expect(r.engine.getSnapshot()[0]).toMatchObject({ alias: 'checkout', ticket: 'ABC-12' });
    await wait(150);
    r.updates.length = 0;
    // Alias and ticket equal what the tile already holds, so it is skipped and no timer is armed.
    r.engine.refreshLabels();
    await wait(150);
    expect(r.updates).toEqual([]);
  });

  it('a cadence update reaches every tile of the path, and only those', () => {
    // The callback reads this variable whenever a record is built, so flipping it needs no call to
    // the engine.
    let reporting = true;
    const r = setUp({ isCobblewickReporting: () => reporting });
    const shared = r.dir('shop');
    const p = project(shared);
    // The same path under another workspace id. Tiles are kept by id, but a cadence update is
    // matched by path and therefore reaches both.
    const twin = project(shared, [], { workspaceId: 'ws:twin', slug: 'twin' });
    const other = project(r.dir('other'));
    r.engine.init([p, twin, other]);
    expect(r.engine.applyCadence({ projectPath: shared, cadence: 'HOT', coinsToday: 1 })).toBe(true);
    // The third tile reports too but has received no cadence, hence PENDING rather than null.
    expect(r.engine.getSnapshot().map((t) => t.cadence ?? null)).toEqual(['HOT', 'HOT', 'PENDING']);
    // Disconnected or switched off: no badge, not the last value received.
    reporting = false;
    expect(r.engine.getSnapshot().map((t) => t.cadence ?? null)).toEqual([null, null, null]);
    expect(r.engine.getSnapshot().some((t) => 'coinsToday' in t)).toBe(false);
  });

  it('shows "PENDING" while reporting waits for its first cadence, and no field otherwise', () => {
    const r = setUp({ isCobblewickReporting: (p) => p.endsWith('/shop') });
    const [a, b] = [project(r.dir('shop')), project(r.dir('other'))];
    r.engine.init([a, b]);
    const [ra, rb] = r.engine.getSnapshot();
    expect(ra!.cadence).toBe('PENDING');
    // The key itself must be absent; a field present with the value undefined would fail this
    // check.
    expect('cadence' in rb!).toBe(false);
    expect('coinsToday' in ra!).toBe(false);
  });

  it('sends the counts once, debounced, and keeps the record fields in order', async () => {
    const r = setUp();
    r.engine.init([project(r.dir('a')), project(r.dir('b'), [service('web')])]);
    // Long enough for the 250 ms counts timer that init starts, so a second set of counts sent
    // soon after would be seen as well.
    await wait(300);
    expect(r.counts).toEqual([{ total: 2, running: 0, stopped: 0, crashed: 0, neverStarted: 2, claudeWorking: 0, claudeWaiting: 0, claudeDone: 0 }]);
    // Object.keys gives string keys in the order they were added, so moving a field in the record
    // breaks this check as surely as dropping one.
    expect(Object.keys(r.engine.getSnapshot()[1]!)).toEqual([
      'id', 'name', 'alias', 'branch', 'colorIdx', 'state', 'claude', 'claudeMinutesSince', 'ticket', 'contextLink', 'ticketTitle',
      'services', 'activePtyId', 'savedCommands', 'subTerminals', 'logPreview', 'lastActivity', 'dirty', 'attention',
      'claudePtyId', 'claudeReason', 'lastActivityAt',
    ]);
  });

  it("a service's forwarded local port is in its record while it runs, and its change is sent", async () => {
    // Plays the part of the port forwarder: the engine looks a terminal up here by its id and gets
    // null when nothing is forwarded.
    const forwarded = new Map<string, number>();
    const r = setUp({ forwardedPort: (ptyId) => forwarded.get(ptyId) ?? null });
    const p = project(r.dir('shop'), [service('web', { port: 4555 })]);
    r.engine.init([p]);
    const started = r.engine.startService(p.workspaceId, 'web');
    expect(r.tile(p.workspaceId).services[0]).not.toHaveProperty('localPort');
    r.updates.length = 0;
    forwarded.set(started.ptyId!, 4556);
    // Changing the map tells the engine nothing. This call finds the tile that owns the terminal
    // and asks for a debounced send.
    r.engine.terminalChanged(started.ptyId!);
    await wait(150);
    expect(r.updates.map((u) => u.project.services[0]?.localPort)).toEqual([4556]);
    // The configured port stays 4555, and the forwarded one stands beside it instead of replacing
    // it.
    expect(r.engine.getSnapshot()[0]!.services[0]).toMatchObject({ port: 4555, localPort: 4556 });
  });

  it('after shutdown nothing more is sent', async () => {
    const r = setUp();
    const p = project(r.dir('shop'));
    r.engine.init([p]);
    r.updates.length = 0;
    r.engine.applyCadence({ projectPath: p.mainPath, cadence: 'A', coinsToday: null });
    // Two timers are pending at this point, the tile's from the cadence change and the counts'
    // from init; shutdown has to cancel both.
    r.engine.shutdown();
    await wait(300);
    expect(r.updates).toEqual([]);
    expect(r.counts).toEqual([]);
  });
});

describe('building records from the project list', () => {
  it('aliases, tickets (the file first, then the branch), worktrees without the main ports', () => {
    // The worktree has a port for web alone, so its api must come out as null and not inherit 3002
    // from the main checkout.
    const wt = { workspaceId: 'ws:wt', branch: 'feature/PAY-7-x', path: '/w/shop-pay', repoPath: '/w/shop', servicePorts: { web: 4100 } };
    const p = project('/w/shop', [service('web', { port: 3001, command: 'vite' }), service('off', { enabled: false }), service('api', { port: 3002 })], {
      worktrees: [wt],
      branch: '',
    });
    const [main, tree] = tileSources([p]);
    // The disabled service gets no entry at all, in the main tile or in the worktree's.
    expect(main!.services.map((s) => [s.name, s.port])).toEqual([['web', 3001], ['api', 3002]]);
    expect(tree!.services.map((s) => [s.name, s.port])).toEqual([['web', 4100], ['api', null]]);
    const r = setUp({ getAliases: () => ({ 'ws:wt': 'Payments' }), getTickets: () => ({ [p.workspaceId]: 'OPS-1' }) });
    r.engine.init([p]);
    const [a, b] = r.engine.getSnapshot();
    // An empty branch name is shown as 'main'.
    expect(a).toMatchObject({ branch: 'main', alias: null, ticket: 'OPS-1', savedCommands: ['vite'], colorIdx: expect.any(Number) });
    // The file has no ticket for the worktree, so PAY-7 comes from its branch feature/PAY-7-x. The
    // worktree shares the colour of its main checkout.
    expect(b).toMatchObject({ id: 'ws:wt', branch: 'feature/PAY-7-x', alias: 'Payments', ticket: 'PAY-7', colorIdx: a!.colorIdx });
  });

  it('an edited list keeps live fields by name; given ports are the whole truth, else the old ones stay', () => {
    const web = { ...newServiceRuntime(service('web'), 3001), state: 'running' as const, ptyId: 'pty-1', exitCode: null, startedAt: 5 };
    // Missing from the profile below, so it must disappear from the merged list even though it has
    // a live state.
    const gone = { ...newServiceRuntime(service('old'), null), state: 'crashed' as const };
    const profile = [service('web', { command: 'next dev' }), service('api')];
    // A record of ports replaces the old ones completely, so a service missing from it loses its
    // port; null means that no ports were given and the old ones stay.
    const rows = (ports: Record<string, number> | null) => mergeServices([web, gone], profile, ports).map((s) => [s.name, s.state, s.ptyId, s.port, s.command]);
    // The edited workspace: web's port was cleared in the editor.
    expect(rows({ api: 4000 })).toEqual([
      ['web', 'running', 'pty-1', null, 'next dev'],
      ['api', 'never-started', null, 4000, ''],
    ]);
    // Another workspace of the project keeps its own.
    expect(rows(null)).toEqual([
      ['web', 'running', 'pty-1', 3001, 'next dev'],
      ['api', 'never-started', null, null, ''],
    ]);
  });
});

describe('tmux pane commands', () => {
  it('takes each session’s active pane, whatever order tmux lists them in', () => {
    // The row marked 11 wins. It stands between two other rows of tovik-a, so taking a session's
    // first or last row would fail. The line without tabs and the empty one are passed over.
    const listing = ['tovik-a\t10\tvim', 'tovik-a\t11\tclaude', 'tovik-a\t01\tnode', 'tovik-b\t11\tbash', 'junk line', ''].join('\n');
    expect(parsePaneCommands(listing)).toEqual(new Map([['tovik-a', 'claude'], ['tovik-b', 'bash']]));
  });

  it('tells the sessions whose active pane shows a full-screen program, by that pane alone', () => {
    // The fourth column marks a full-screen program. The vim row of tovik-a has a 1 there but is
    // not the active pane, so tovik-a must stay out of the set.
    const listing = ['tovik-a\t10\tvim\t1', 'tovik-a\t11\tbash\t0', 'tovik-b\t11\tless\t1', 'tovik-c\t11\tbash\t0', ''].join('\n');
    expect(parsePaneListing(listing)).toEqual({
      commands: new Map([['tovik-a', 'bash'], ['tovik-b', 'less'], ['tovik-c', 'bash']]),
      fullScreen: new Set(['tovik-b']),
    });
  });
});

describe('state requests', () => {
  const stamps: string[][] = [];
  const killed: number[] = [];
  // The kill function here just notes the port it was given, so no process on the machine is
  // touched.
  const requests = (engine: EngineUnderTest['engine'] | null) =>
    createStateRequests({
      getEngine: () => engine,
      inspector: { killPortListener: async (port) => (killed.push(port), { success: true, pids: [] }) },
      stampOpened: (ids) => stamps.push(ids),
    });

  it('before the engine exists: empty states, "engine-not-ready", and grid changes only stamp', async () => {
    const r = requests(null);
    expect(await r.getProjectStates()).toEqual([]);
    expect(await r.startService('ws:a', 'web', null)).toEqual({ success: false, error: 'engine-not-ready' });
    expect(await r.killService('ws:a', 'web')).toEqual({ success: false, error: 'engine-not-ready' });
    // The array is shared by the whole group, so it is emptied before the calls whose stamps are
    // compared.
    stamps.length = 0;
    r.setActiveTiles(['ws:a']);
    // An empty grid has nothing to stamp, so one entry is expected after two calls.
    r.setActiveTiles([]);
    expect(stamps).toEqual([['ws:a']]);
  });

  // Covers zero, a negative, a fraction, a string, null and infinity. The cast below lets the
  // wrong types past the compiler, as values arriving at run time would come.
  it.each([0, -1, 3000.5, '3000', null, Number.POSITIVE_INFINITY])('killPort(%j) is "invalid-port" and touches nothing', async (port) => {
    killed.length = 0;
    expect(await requests(null).killPort(port as number)).toEqual({ success: false, pids: [], error: 'invalid-port' });
    expect(killed).toEqual([]);
  });

  it('a valid port goes to the inspector', async () => {
    killed.length = 0;
    // Works with no engine, since killing by port goes to the inspector alone.
    expect(await requests(null).killPort(3000)).toEqual({ success: true, pids: [] });
    expect(killed).toEqual([3000]);
  });
});

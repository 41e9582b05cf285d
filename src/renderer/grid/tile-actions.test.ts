/*
 * Drives `runTileAction` with action names and arguments and checks what it asks of the bridge and
 * of the tabs. `setUp` builds a tile around a small in-memory tab model and logs bridge calls in
 * order, so a case can check both the requests and the tabs they leave behind. The cases cover
 * starting Claude and services, restarting one tab or the whole tile, and the remaining actions.
 * Several replace parts of `ctx` after `setUp` and before `run`, which works because the same
 * object is handed over on each run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceRecord } from '../../shared/project-records';
import type { ServiceControlResult } from '../../shared/state-records';
import { tileFromLaunchItem } from '../shell/tile-definitions';
import { newTab, type TabRecord } from '../tabs/tab-model';
import type { SpawnOptions } from '../tabs/tab-spawn';
import { NO_EDITOR, runTileAction, serviceDirectory, type ActionTabs, type TileActionContext } from './tile-actions';
import { tileViewRecord } from './tile-view';

const service = (name: string, over: Partial<ServiceRecord> = {}): ServiceRecord => ({ name, dir: '.', command: `run ${name}`, needsPort: false, browser: true, enabled: true, port: null, ...over }) as ServiceRecord;

/** A tile with the given tabs and services, its bridge and tab calls recorded. */
function setUp(tabsAtStart: TabRecord[], services: ServiceRecord[], answer: ServiceControlResult | Error = { success: true, ptyId: 'pty-svc' }, skip = false) {
  // The path ends in a slash on purpose: the expected service directory must not get a second one,
  // while the editor is given the path unchanged.
  const tile = tileFromLaunchItem({ id: 'ws:a', slug: 'shop', name: 'shop', branch: 'main', path: '/src/shop/', orgName: '', state: 'never-started', services, devCommand: null, alias: null });
  // The last tab starts active, so a case that expects focus on an earlier tab proves that it
  // moved. Without tabs the position is -1.
  let model = { tabs: [...tabsAtStart], active: tabsAtStart.length - 1 };
  const spawned: { key: number; options: SpawnOptions }[] = [];
  const calls: unknown[][] = [];
  // Logs the call under its name and answers null, for requests whose answer the cases do not look
  // at.
  const record = (name: string) => (...args: unknown[]) => (calls.push([name, ...args]), Promise.resolve(null));
  const tabs: ActionTabs = {
    current: () => model,
    // One above the highest key in use, and 1 when there are no tabs. With tabs 2 and 3 the next
    // key is 4.
    nextKey: () => Math.max(0, ...model.tabs.map((t) => t.key)) + 1,
    // The length is read before the new list is assigned, so it is the position of the tab just
    // added, which becomes active.
    append: (tab) => (model = { tabs: [...model.tabs, tab], active: model.tabs.length }),
    selectTab: (i) => (model = { ...model, active: i }),
    updateTab: (key, change) => (model = { ...model, tabs: model.tabs.map((t) => (t.key === key ? { ...t, ...change } : t)) }),
    // Hands the follow-up a made-up terminal id at once, "pty-3" for key 3, which is how a later
    // `writePty` can be traced to its tab. The tab model itself is left alone.
    spawn: async (key, options, followUp) => {
      spawned.push({ key, options });
      followUp?.(`pty-${key}`);
    },
    openTab: vi.fn(),
    closeTab: vi.fn(),
    // The length is still the old one here, so length minus 2 is the last position after the
    // removal; dropping the only tab gives -1.
    dropTab: (i) => (model = { tabs: model.tabs.filter((_, at) => at !== i), active: Math.min(model.active, model.tabs.length - 2) }),
    restartActive: vi.fn(),
    startFresh: vi.fn(),
  };
  const bridge = {
    // An `Error` as the answer becomes a rejected request, unlike a result with `success: false`,
    // which arrives normally. The call is logged in both cases.
    startService: (...args: unknown[]) => (calls.push(['startService', ...args]), answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    killService: record('killService'),
    killPty: record('killPty'),
    writePty: (...args: unknown[]) => void calls.push(['writePty', ...args]),
    openEditor: record('openEditor'),
    openBrowser: record('openBrowser'),
    setAlias: record('setAlias'),
    setTicket: record('setTicket'),
    getPtyPid: () => Promise.resolve(42),
  } as unknown as TileActionContext['bridge'];
  // The record is computed once from the starting tabs and does not follow later changes to the
  // model. Cases about running services therefore put their own `services` into it.
  const ctx: TileActionContext = {
    bridge,
    tile,
    services,
    record: tileViewRecord(undefined, tile, model.tabs, model.active),
    tabs,
    skipPermissions: () => skip,
    promote: vi.fn(),
    openCloseDialog: vi.fn(),
    openSetup: vi.fn(),
    tell: vi.fn(),
  };
  const run = async (name: string, arg?: unknown) => {
    runTileAction(name, arg, ctx);
    // `runTileAction` gives nothing to wait for. A timer fires only after the promise callbacks
    // already queued have run, so the answers that are ready at once are handled before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { run, ctx, model: () => model, spawned, calls };
}

const tab = (key: number, over: Partial<TabRecord>) => ({ ...newTab(key, over.label ?? 'Terminal'), ...over });

describe('starting Claude', () => {
  // The first row has no tab to use, so key 1 is new. The second keeps key 3 of the stopped tab
  // and gets the extra flag on its command line.
  it.each([
    ['no Claude tab', [], false, 'claude', 1],
    ['a stopped Claude tab, skipping prompts', [tab(3, { serviceName: 'claude', label: 'claude', state: 'stopped' })], true, 'claude --dangerously-skip-permissions', 3],
  ] as const)('with %s, spawns on the right key and types the command line', async (_what, tabs, skip, line, key) => {
    const t = setUp([...tabs], [], undefined, skip);
    await t.run('claude');
    expect(t.spawned).toEqual([{ key, options: { persistent: true, serviceName: 'claude' } }]);
    // The line ends in a carriage return, as the Enter key sends it; without it the command would
    // sit at the prompt unrun.
    expect(t.calls).toContainEqual(['writePty', `pty-${key}`, `${line}\r`]);
    expect(t.model().tabs[t.model().active]).toMatchObject({ key, serviceName: 'claude', label: 'claude' });
  });

  it('only selects a Claude tab that runs', async () => {
    // The second tab starts active, so position 0 shows that focus moved to the running Claude
    // tab.
    const t = setUp([tab(1, { serviceName: 'claude', state: 'running', ptyId: 'pty-c' }), tab(2, {})], []);
    await t.run('claude');
    expect(t.model().active).toBe(0);
    expect(t.spawned).toEqual([]);
  });
});

describe('starting services', () => {
  it('reuses a stopped tab of the service and takes the engine terminal', async () => {
    // The tab of another kind is the active one, so the service tab has to be found by its service
    // name. Its key 4 goes along with the request, and the tab then takes the terminal id and the
    // pid that come back.
    const t = setUp([tab(4, { serviceName: 'web', state: 'stopped' }), tab(5, {})], [service('web')]);
    await t.run('start', 'web');
    expect(t.calls).toContainEqual(['startService', 'ws:a', 'web', 4]);
    expect(t.model().tabs[0]).toMatchObject({ key: 4, ptyId: 'pty-svc', state: 'running', lastPid: 42 });
    expect(t.model().active).toBe(0);
  });

  it.each(['stopped', 'crashed'] as const)('runs a service whose command ended %s again in the tab its open shell is in', async (state) => {
    const t = setUp([tab(1, {}), tab(4, { serviceName: 'web', state: 'running', ptyId: 'pty-shell' })], [service('web')]);
    // The tab and the record disagree here: the shell is open, so the tab says running, but the
    // command inside has ended. They are linked by the same `ptyId`, and the record's state must
    // win or the start would only focus the tab.
    t.ctx.record = { ...t.ctx.record, services: [{ name: 'web', port: null, browser: true, state, portActivity: null, ptyId: 'pty-shell' }] };
    let pid: (value: number) => void = () => {};
    // Keeps the pid request open until the case calls `pid`, so the checks in between see the tab
    // exactly as it is while the pid is unknown.
    t.ctx.bridge.getPtyPid = () => new Promise((resolve) => (pid = resolve));
    await t.run('start', 'web');
    expect(t.calls.filter((c) => c[0] === 'startService')).toEqual([['startService', 'ws:a', 'web', 4]]);
    // The tab shows the new terminal before its pid is known: the end of the old one, which comes
    // meanwhile, must not find the tab still showing it.
    expect(t.model().tabs.map((x) => [x.key, x.ptyId, x.state])).toEqual([
      [1, null, 'never-started'],
      [4, 'pty-svc', 'running'],
    ]);
    // The replaced shell is ended with `intentional: false`, while the kill and restart actions
    // send true.
    expect(t.calls).toContainEqual(['killPty', 'pty-shell', { intentional: false }]);
    pid(42);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.model().tabs[1]).toMatchObject({ ptyId: 'pty-svc', lastPid: 42 });
  });

  it('opens a new tab for a crashed service, and "Start all" starts the first enabled service only', async () => {
    const t = setUp([tab(4, { serviceName: 'web', state: 'crashed' })], [service('off', { enabled: false }), service('web'), service('api')]);
    await t.run('start', { svcName: 'web' });
    // Moves focus off the service tab, so that the last check shows the second start bringing it
    // back.
    t.ctx.tabs.selectTab(0);
    await t.run('start');
    // The second start finds web running in the tab the first opened.
    expect(t.calls.filter((c) => c[0] === 'startService')).toEqual([['startService', 'ws:a', 'web', 5]]);
    // The crashed tab 4 stays beside the new tab 5. Here it has no terminal id, and a start does
    // not take it over as it does a stopped tab.
    expect(t.model().tabs.map((x) => x.key)).toEqual([4, 5]);
    expect(t.model().active).toBe(1);
  });

  it('attaches to the terminal of a service that already runs instead of starting it twice', async () => {
    // The request fails, yet its answer names the live terminal. That id is enough to show the
    // service, so nothing may be spawned and the tab must not be marked crashed.
    const t = setUp([], [service('web')], { success: false, error: 'already-running', ptyId: 'pty-live' });
    await t.run('dev');
    expect(t.spawned).toEqual([]);
    expect(t.model().tabs[0]).toMatchObject({ ptyId: 'pty-live', state: 'running', serviceName: 'web' });
  });

  it.each([
    ['its tab runs', [tab(1, {}), tab(2, { serviceName: 'web', state: 'running', ptyId: 'pty-live' })], { success: false, error: 'already-running', ptyId: 'pty-live' }, []],
    // The engine knows the service by a PTY that a restored tab of another name shows.
    ['another tab shows its PTY', [tab(2, { label: 'restored', state: 'running', ptyId: 'pty-live' }), tab(3, {})], { success: false, error: 'already-running', ptyId: 'pty-live' }, [['startService', 'ws:a', 'web', 4]]],
  ] as const)('focuses the one tab that shows a running service when %s, never a second', async (_what, tabs, answer, requests) => {
    // In the first row the service's own tab is known to run, so no request is sent. In the second
    // the request goes out with the fresh key 4, and the answer points to tab 2.
    const t = setUp([...tabs], [service('web')], answer);
    await t.run('dev');
    expect(t.calls.filter((c) => c[0] === 'startService')).toEqual(requests);
    // Comparing the keys with those at the start shows that no tab 4 is left over and no tab was
    // lost.
    expect(t.model().tabs.map((x) => x.key)).toEqual(tabs.map((x) => x.key));
    expect(t.model().tabs[t.model().active]!.ptyId).toBe('pty-live');
  });

  it('runs the command in a terminal of its own when the engine cannot, in the service directory', async () => {
    const t = setUp([], [service('web', { dir: '/packages/web', port: 3000 })], { success: false, error: 'engine-not-ready' });
    await t.run('start', 'web');
    // The fallback must carry what the engine would have supplied: the tile path joined with the
    // service directory, and port 3000.
    expect(t.spawned).toEqual([{ key: 1, options: { persistent: true, serviceName: 'web', cwd: '/src/shop/packages/web', port: 3000 } }]);
    expect(t.calls).toContainEqual(['writePty', 'pty-1', 'run web\r']);
  });

  it('marks the tab crashed when the request fails, and ignores services without a command', async () => {
    const t = setUp([], [service('web')], new Error('gone'));
    await t.run('start');
    expect(t.model().tabs[0]!.state).toBe('crashed');
    // An empty command leaves nothing to run, so not even an empty tab may appear.
    const none = setUp([], [service('web', { command: '' })]);
    await none.run('start');
    expect(none.model().tabs).toEqual([]);
  });

  it('starts a service of the list saved in the editor, which the tile definition does not know', async () => {
    const t = setUp([], [service('web')]);
    // Replaced after the tile was built with `web` alone, so `api` can only be found through
    // `ctx.services`.
    t.ctx.services = [service('web'), service('api', { port: 3100 })];
    await t.run('start', 'api');
    expect(t.calls.filter((c) => c[0] === 'startService')).toEqual([['startService', 'ws:a', 'api', 1]]);
    expect(t.model().tabs[0]).toMatchObject({ serviceName: 'api' });
  });

  it('joins the service directory', () => {
    // The rows cover a trailing slash on the path, a directory of "." or nothing, which both mean
    // the path itself, and a leading slash, which still stays below the path.
    expect([serviceDirectory('/a/', 'packages/web'), serviceDirectory('/a', '.'), serviceDirectory('/a', ''), serviceDirectory('/a', '/x')]).toEqual(['/a/packages/web', '/a', '/a', '/a/x']);
  });
});

describe('restarting the active tab', () => {
  it('ends the terminal of a crashed service tab first, then starts the service in that same tab', async () => {
    const t = setUp([tab(1, {}), tab(4, { serviceName: 'web', label: 'web', state: 'crashed', ptyId: 'pty-old' })], [service('web')]);
    await t.run('restart');
    // The order is the point: the old terminal ends before the new start is requested. Key 4 in
    // the request keeps the service in its tab.
    expect(t.calls.filter((c) => c[0] === 'killPty' || c[0] === 'startService')).toEqual([
      ['killPty', 'pty-old', { intentional: true }],
      ['startService', 'ws:a', 'web', 4],
    ]);
    expect(t.model().tabs.map((x) => [x.key, x.ptyId, x.state])).toEqual([[1, null, 'never-started'], [4, 'pty-svc', 'running']]);
    expect(t.ctx.tabs.restartActive).not.toHaveBeenCalled();
  });

  // Having a service name is not enough for a restart through the engine: Claude is not in the
  // service list, and a service without a command cannot be started, so both fall back to
  // `restartActive`.
  it.each([
    ['a plain tab', tab(2, { state: 'running', ptyId: 'pty-2' }), [service('web')]],
    ['a Claude tab', tab(2, { serviceName: 'claude', label: 'claude', state: 'running', ptyId: 'pty-2' }), [service('web')]],
    ['a service tab whose service has no command', tab(2, { serviceName: 'web', label: 'web', state: 'crashed', ptyId: 'pty-2' }), [service('web', { command: '' })]],
  ] as const)('respawns %s as it is', async (_what, active, services) => {
    const t = setUp([active], [...services]);
    await t.run('restart');
    expect(t.ctx.tabs.restartActive).toHaveBeenCalledOnce();
    expect(t.calls.filter((c) => c[0] === 'startService')).toEqual([]);
  });
});

describe('restarting all of a running tile', () => {
  it("ends and starts again every service in a tab, each in its own tab, and leaves the shell in view as it is", async () => {
    // `docs` has a tab but is stopped and has no terminal, so it must stay stopped. The plain
    // shell is last and therefore in view.
    const t = setUp(
      [
        tab(1, { serviceName: 'web', label: 'web', state: 'running', ptyId: 'pty-web' }),
        tab(2, { serviceName: 'api', label: 'api', state: 'crashed', ptyId: 'pty-api' }),
        tab(3, { serviceName: 'docs', label: 'docs', state: 'stopped' }),
        tab(4, { state: 'running', ptyId: 'pty-shell' }),
      ],
      [service('web'), service('api'), service('docs')],
    );
    // Each service comes back in a terminal of its own.
    Object.assign(t.ctx.bridge, {
      // The second argument is the service name, so `web` gets "pty-new-web". With one shared id,
      // a terminal that landed in the wrong tab would go unnoticed.
      startService: (...args: unknown[]) => (t.calls.push(['startService', ...args]), Promise.resolve({ success: true, ptyId: `pty-new-${String(args[1])}` })),
    });
    await t.run('restart', 'all');
    // Several restarts follow one another and may outlast the single timer turn in `run`, so the
    // check is repeated until both requests are logged.
    await vi.waitFor(() => expect(t.calls.filter((c) => c[0] === 'startService')).toHaveLength(2));
    expect(t.calls.filter((c) => c[0] === 'killPty' || c[0] === 'startService')).toEqual([
      ['killPty', 'pty-web', { intentional: true }],
      ['startService', 'ws:a', 'web', 1],
      ['killPty', 'pty-api', { intentional: true }],
      ['startService', 'ws:a', 'api', 2],
    ]);
    expect(t.ctx.tabs.restartActive).not.toHaveBeenCalled();
    // A request is logged before its answer reaches the tab, so the tabs need a wait of their own.
    await vi.waitFor(() => expect(t.model().tabs.map((x) => [x.key, x.ptyId, x.state])).toEqual([
      [1, 'pty-new-web', 'running'],
      [2, 'pty-new-api', 'running'],
      [3, null, 'stopped'],
      [4, 'pty-shell', 'running'],
    ]));
    expect(t.model().active).toBe(3);
  });

  it('restarts the tab in view when no service runs in a tab', async () => {
    // Only a plain shell is open; the service in the list has no tab, and "all" must not start it.
    const t = setUp([tab(1, { state: 'running', ptyId: 'pty-1' })], [service('web')]);
    await t.run('restart', 'all');
    expect(t.ctx.tabs.restartActive).toHaveBeenCalledOnce();
    expect(t.calls.filter((c) => c[0] === 'killPty' || c[0] === 'startService')).toEqual([]);
  });
});

describe('the other actions', () => {
  it('kills, types commands, opens the editor and the browser, and sends alias and ticket', async () => {
    const t = setUp([tab(1, { ptyId: 'pty-1', state: 'running' })], [service('web')]);
    // `api` comes first but is not for the browser, so opening the browser without an argument
    // must pass over it and pick `web` on 3000. Asked for by name, `api` still opens on 4000.
    t.ctx.record = {
      ...t.ctx.record,
      services: [
        { name: 'api', port: 4000, browser: false, state: 'running', portActivity: null, ptyId: null },
        { name: 'web', port: 3000, browser: true, state: 'running', portActivity: null, ptyId: null },
        // On another host, its port forwarded to another local one.
        { name: 'remote', port: 3100, localPort: 3101, browser: true, state: 'running', portActivity: null, ptyId: null },
      ],
    };
    for (const [name, arg] of [['kill', 'web'], ['kill', undefined], ['commands', 'make test'], ['editor', undefined], ['browser', undefined], ['browser', 'api'], ['browser', 'remote'], ['browser', { port: 9000 }], ['set-alias', { alias: null }], ['set-ticket', { ticket: 'T-9' }], ['explode', undefined]] as const) await t.run(name, arg);
    // The whole log is compared, so the unknown action "explode" is shown to do nothing. `remote`
    // opens on its local port 3101, not 3100, and typed commands end in a line feed.
    expect(t.calls).toEqual([
      ['killService', 'ws:a', 'web'],
      ['killPty', 'pty-1', { intentional: true }],
      ['writePty', 'pty-1', 'make test\n'],
      ['openEditor', '/src/shop/'],
      ['openBrowser', 3000],
      ['openBrowser', 4000],
      ['openBrowser', 3101],
      ['openBrowser', 9000],
      ['setAlias', 'ws:a', null],
      ['setTicket', 'ws:a', 'T-9'],
    ]);
  });

  it('tells the user when no editor could be started', async () => {
    const t = setUp([], []);
    // The request itself succeeds and only its answer says that nothing opened, so a handler for
    // rejections alone would stay silent.
    (t.ctx.bridge as { openEditor: unknown }).openEditor = () => Promise.resolve({ opened: false });
    await t.run('editor');
    expect(t.ctx.tell).toHaveBeenCalledExactlyOnceWith(NO_EDITOR);
  });

  it('does nothing without an active terminal or a browsable port, and closes tabs only by position', async () => {
    const t = setUp([], [service('web')]);
    // The one service listed is not for the browser, so the browser action without an argument has
    // no port to open.
    t.ctx.record = { ...t.ctx.record, services: [{ name: 'api', port: 4000, browser: false, state: 'running', portActivity: null, ptyId: null }] };
    for (const name of ['kill', 'commands', 'browser']) await t.run(name, name === 'commands' ? 'ls' : undefined);
    await t.run('close-tab', 'first');
    await t.run('close-tab', 2);
    await t.run('close');
    expect(t.calls).toEqual([]);
    // Of the two close requests only the number gets through; "first" is dropped rather than
    // turned into a position.
    expect(t.ctx.tabs.closeTab).toHaveBeenCalledExactlyOnceWith(2);
    expect(t.ctx.openCloseDialog).toHaveBeenCalledWith('shop');
  });
});

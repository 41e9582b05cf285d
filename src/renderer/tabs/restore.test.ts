/*
 * Checks how a tile's saved tabs are attached again and how saves are kept in line. The fake
 * bridges record requests or hold back their answers, which shows the order of asking and which
 * tabs wait for their terminal to start. What a terminal tells later comes through the result's
 * started promise, and withStarted lays it over the tabs. The queue tests hold a first save open
 * and watch what later calls to enqueue do.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CreatePtyOptions } from '../../shared/bridge-api';
import { restoreTabs, withStarted } from './restore';
import type { SavedEntry } from './saved-entries';
import { createSaveQueue } from './save-queue';

/**
 * Both lists hold tab keys: failLabels is compared with the key as a string, not with the label.
 */
function fakeBridge(failLabels: string[] = [], afresh: number[] = []) {
  const requests: CreatePtyOptions[] = [];
  return {
    requests,
    bridge: {
      createPty: async (options: CreatePtyOptions) => {
        // Recorded before the throw, so a request that fails still shows up in the list.
        requests.push(options);
        if (failLabels.includes(String(options.tabKey))) throw new Error('no session');
        return `pty-${options.tabKey}`;
      },
      // An unreadable pid must not cost the tab: restoreTabs turns this rejection into null, and
      // key 2 stays running.
      getPtyPid: async (id: string) => (id === 'pty-2' ? Promise.reject(new Error('gone')) : 4000),
      ptyStartedAfresh: async (id: string) => afresh.some((key) => id === `pty-${key}`),
    },
  };
}

const entry = (tabs: SavedEntry['tabs'], activeTabIdx = 0): SavedEntry => ({ tabs, activeTabIdx, visible: true, lastOpenedAt: 1 });

describe('restoring saved tabs', () => {
  it('reattaches every tab with the workspace id and the tile cwd, the shown one asked for first; every tab names its tile to the engine', async () => {
    const { bridge, requests } = fakeBridge();
    // Active index 1 is key 2, which is asked for straight away; the others first wait one timer
    // task, hence the request order 2, 1, 5.
    const result = await restoreTabs(bridge, 'ws:QQ', '/src/atlas', entry([{ key: 1, label: 'Terminal' }, { key: 2, label: 'dev', serviceName: 'web', alias: 'front' }, { key: 5, label: 'claude', serviceName: 'claude' }], 1));
    expect(requests).toEqual([
      { slug: 'ws:QQ', cwd: '/src/atlas', persistent: true, tabKey: 2, serviceName: 'web', tileId: 'ws:QQ', role: 'service' },
      { slug: 'ws:QQ', cwd: '/src/atlas', persistent: true, tabKey: 1, tileId: 'ws:QQ', role: 'main' },
      { slug: 'ws:QQ', cwd: '/src/atlas', persistent: true, tabKey: 5, serviceName: 'claude', tileId: 'ws:QQ', role: 'main' },
    ]);
    expect(result.counter).toBe(6);
    expect(result.notice).toBe('restored');
    expect(result.active).toBe(1);
    // Tabs 1 and 5 came back with a null pid and get 4000 only here; service tab 2 was already
    // complete.
    expect(withStarted(result.tabs, await result.started).map((t) => [t.key, t.ptyId, t.state, t.lastPid, t.alias])).toEqual([
      [1, 'pty-1', 'running', 4000, null],
      [2, 'pty-2', 'running', null, 'front'],
      [5, 'pty-5', 'running', 4000, null],
    ]);
  });

  it('marks tabs whose session was made anew; a service among them waits to be started, Claude and shells run', async () => {
    // Of the three sessions made anew, only key 2 belongs to a service other than Claude, so it
    // alone ends up stopped.
    const { bridge } = fakeBridge([], [2, 5, 7]);
    const result = await restoreTabs(bridge, 'ws:QQ', '/src', entry([{ key: 1, label: 'Terminal' }, { key: 2, label: 'dev', serviceName: 'web' }, { key: 5, label: 'claude', serviceName: 'claude' }, { key: 7, label: 'Terminal' }]));
    expect(withStarted(result.tabs, await result.started).map((t) => [t.key, t.state, t.restoredAfresh ?? false])).toEqual([
      [1, 'running', false],
      [2, 'stopped', true],
      [5, 'running', true],
      [7, 'running', true],
    ]);
    expect(result.notice).toBe('restored');
  });

  it('asks for every tab at once rather than one after another, and keeps the saved order', async () => {
    const asked: number[] = [];
    const answers: (() => void)[] = [];
    const bridge = {
      createPty: (options: CreatePtyOptions) =>
        new Promise<string>((resolve) => {
          asked.push(options.tabKey as number);
          // Nothing resolves until the test says so: attaching one by one would stall after key 3
          // and the wait below would time out.
          answers.push(() => resolve(`pty-${options.tabKey}`));
        }),
      getPtyPid: async () => 1,
      ptyStartedAfresh: async () => false,
    };
    const restoring = restoreTabs(bridge, 'ws:QQ', '/src', entry([{ key: 3, label: 'a' }, { key: 1, label: 'b' }, { key: 2, label: 'c' }]));
    await vi.waitFor(() => expect(asked).toEqual([3, 1, 2]));
    // Answered in another order than asked: the tabs still come back as saved.
    for (const answer of [...answers].reverse()) answer();
    expect((await restoring).tabs.map((t) => t.key)).toEqual([3, 1, 2]);
  });

  it("gives back a shell's and Claude's tabs once the core has taken them, before their terminals start; a service's tab waits to know whether it must be started again", async () => {
    const starts = new Map<string, () => void>();
    const bridge = {
      createPty: async (options: CreatePtyOptions) => `pty-${options.tabKey}`,
      // The pid is the number in the id times 100, so pty-3 tells 300 once its stored function is
      // called.
      getPtyPid: (id: string) => new Promise<number>((resolve) => starts.set(id, () => resolve(Number(id.slice(4)) * 100))),
      ptyStartedAfresh: async (id: string) => id !== 'pty-1',
    };
    const saved = entry([{ key: 1, label: 'Terminal' }, { key: 2, label: 'claude', serviceName: 'claude' }, { key: 3, label: 'dev', serviceName: 'web' }]);
    const restoring = restoreTabs(bridge, 'ws:QQ', '/src', saved);
    await vi.waitFor(() => expect([...starts.keys()]).toEqual(['pty-1', 'pty-2', 'pty-3']));
    let back = false;
    void restoring.then(() => (back = true));
    // A whole timer task lets everything that can settle do so; the restore is then held only by
    // tab 3's pid.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(back).toBe(false);
    // Only the service's start is let go, so the await below would hang if restoreTabs waited for
    // tabs 1 and 2 as well.
    starts.get('pty-3')!();
    const result = await restoring;
    // Tab 2's session was made anew too, but that reaches its record only through started, so it
    // still reads false.
    expect(result.tabs.map((t) => [t.key, t.state, t.lastPid, t.restoredAfresh ?? false])).toEqual([
      [1, 'running', null, false],
      [2, 'running', null, false],
      [3, 'stopped', 300, true],
    ]);
    starts.get('pty-1')!();
    starts.get('pty-2')!();
    // A tab restarted meanwhile (another terminal) keeps what it has.
    const later = result.tabs.map((t) => (t.key === 2 ? { ...t, ptyId: 'pty-9' } : t));
    // withStarted matches on key and ptyId together: pty-9 is not pty-2, so tab 2 gets neither pid
    // 200 nor the afresh mark.
    expect(withStarted(later, await result.started).map((t) => [t.key, t.lastPid, t.restoredAfresh ?? false])).toEqual([
      [1, 100, false],
      [2, null, false],
      [3, 300, true],
    ]);
  });

  it('gives a saved tab without a key a key above every saved one', async () => {
    const { bridge, requests } = fakeBridge();
    // The highest saved key is 3, so the counter starts at 4; the keyless tab takes 4 and leaves
    // the counter at 5.
    const result = await restoreTabs(bridge, 'ws:QQ', '/src', entry([{ label: 'Terminal' }, { key: 3, label: 'Terminal' }]));
    expect(requests.map((r) => r.tabKey)).toEqual([4, 3]);
    expect(result.counter).toBe(5);
  });

  it('leaves out tabs that fail to attach and says the previous session ended', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge } = fakeBridge(['2']);
    const result = await restoreTabs(bridge, 'ws:QQ', '/src', entry([{ key: 1, label: 'a' }, { key: 2, label: 'b', ptyId: 'old' }], 1));
    expect(result.tabs.map((t) => t.key)).toEqual([1]);
    // The saved index 1 is clamped to the single tab that is left.
    expect(result.active).toBe(0);
    expect(result.notice).toBe('dead-session');
    // The saved record comes back as it was read, old ptyId included.
    expect(result.failed).toEqual([{ key: 2, label: 'b', ptyId: 'old' }]);
    expect(warn).toHaveBeenCalledWith('[restore] failed to attach', 'b', 'no session');
    warn.mockRestore();
  });

  it('ends with no tabs and the dead-session notice when every tab fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge } = fakeBridge(['1', '2']);
    const result = await restoreTabs(bridge, 'ws:QQ', '/src', entry([{ key: 1, label: 'a' }, { key: 2, label: 'b' }]));
    expect(result).toMatchObject({ tabs: [], active: -1, notice: 'dead-session' });
    vi.restoreAllMocks();
  });
});

describe('the save queue', () => {
  it('runs saves one after another and keeps going after a failure', async () => {
    const log: string[] = [];
    let n = 0;
    let release: () => void = () => {};
    const errors: unknown[] = [];
    // Run 1 blocks until released, and run 2 throws before it can log its end.
    const queue = createSaveQueue(async () => {
      const mine = (n += 1);
      log.push(`start ${mine}`);
      if (mine === 1) await new Promise<void>((r) => (release = r));
      if (mine === 2) throw new Error('disk full');
      log.push(`end ${mine}`);
    }, (e) => errors.push(e));
    const first = queue.enqueue();
    // A save starts in a microtask after enqueue, not inside the call, so one turn is given before
    // looking at the log.
    await Promise.resolve();
    expect(log).toEqual(['start 1']);
    const second = queue.enqueue();
    release();
    // The second promise resolves although its save threw, because the queue hands the error to
    // onError; that also lets save 3 run.
    await Promise.all([first, second]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2']);
    expect(errors).toHaveLength(1);
    await queue.enqueue();
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3']);
  });

  it('folds the saves asked while one waits its turn into that one, which sends what is current when it starts', async () => {
    let current = 0;
    const sent: number[] = [];
    let release: () => void = () => {};
    const queue = createSaveQueue(async () => {
      sent.push(current);
      if (sent.length === 1) await new Promise<void>((r) => (release = r));
    });
    current = 1;
    const first = queue.enqueue();
    // The first save must have started by now, or the calls below would fold into it and a lone 4
    // would be sent.
    await Promise.resolve();
    // Asked while the first is on its way: each change is sent, in one save after it.
    const asked: Promise<void>[] = [];
    for (const value of [2, 3, 4]) {
      current = value;
      asked.push(queue.enqueue());
    }
    release();
    await Promise.all([first, ...asked]);
    // The three later calls share one save, which reads current when it starts, so 2 and 3 are not
    // sent.
    expect(sent).toEqual([1, 4]);
    // One asked once that save has started waits for a save of its own.
    let third: Promise<void> | undefined;
    const started = createSaveQueue(async () => {
      sent.push(current);
      if (!third) {
        // This save has already sent 4, so the new value needs another one; the waiting slot is
        // cleared before run is called, which lets enqueue make it.
        current = 5;
        third = started.enqueue();
      }
    });
    await started.enqueue();
    await third;
    expect(sent).toEqual([1, 4, 4, 5]);
  });
});

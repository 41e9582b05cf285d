import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeOutputFrame } from '../../shared/output-frame.js';
import { createBridgeHost, type BridgeHost } from './bridge-host.js';
import { MAX_PACED_WINDOW_CHARS } from './output-flow.js';
import { startAppServer, type AppServer } from './server.js';

let staticDir: string;
let server: AppServer;
let host: BridgeHost;
let control: string[];
const clients: WebSocket[] = [];
/** The core's ends of the pages' connections, in the order they came. */
let coreSockets: import('ws').WebSocket[];
/** What a socket delivers, given the time a loaded machine may take: vi.waitFor's own is 1 s. */
const waitFor = <T>(check: () => T | Promise<T>, timeout = 10_000) => vi.waitFor(check, { timeout });
/** Kept small, so a page that reads nothing is dropped within a test. */
const MAX_BACKLOG = 8 * 1024 * 1024;

beforeEach(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<title>Tovik</title>');
  control = [];
  coreSockets = [];
  host = createBridgeHost({
    pauseTerminal: (id) => control.push(`pause ${id}`),
    resumeTerminal: (id) => control.push(`resume ${id}`),
    maxBacklogBytes: MAX_BACKLOG,
  });
  server = await startAppServer({
    staticDir,
    onBridgeSocket: (socket, connection) => {
      coreSockets.push(socket);
      host.adopt(socket, connection);
    },
  });
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function client() {
  const token = new URL(server.windowUrl).hash.slice('#token='.length);
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, { headers: { Origin: server.origin } });
  clients.push(ws);
  const messages: Record<string, unknown>[] = [];
  const output: { id: string; data: string }[] = [];
  ws.on('message', (raw, isBinary) => {
    if (isBinary) output.push(decodeOutputFrame(new Uint8Array(raw as Buffer))!);
    else messages.push(JSON.parse(raw.toString()));
  });
  await new Promise((resolve) => ws.once('open', resolve));
  await waitFor(() => expect(host.connectionCount()).toBe(clients.length));
  const call = async (id: number, method: string, args: unknown[]) => {
    ws.send(JSON.stringify({ t: 'req', id, method, args }));
    return waitFor(() => {
      const found = messages.find((m) => m.t === 'res' && m.id === id);
      if (!found) throw new Error('no answer yet');
      return found;
    });
  };
  /** The page shows these terminals. */
  const watch = (...ids: string[]) => {
    for (const id of ids) ws.send(JSON.stringify({ t: 'send', method: 'shell.watchPty', args: [id] }));
  };
  return { ws, messages, output, call, watch };
}

describe('requests', () => {
  it('answers results, errors and unknown methods by id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.handle({
      getAliases: () => ({ 'ws:QQ': 'shop' }),
      getTickets: async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        return { 'ws:QQ': 'T-1' };
      },
      getArchived: () => {
        throw new Error('disk on fire');
      },
      saveArchived: () => undefined,
    });
    const { call } = await client();
    expect(await call(1, 'getAliases', [])).toEqual({ t: 'res', id: 1, ok: true, result: { 'ws:QQ': 'shop' } });
    expect(await call(2, 'getTickets', [])).toMatchObject({ ok: true, result: { 'ws:QQ': 'T-1' } });
    expect(await call(3, 'getArchived', [])).toEqual({ t: 'res', id: 3, ok: false, error: 'disk on fire' });
    expect(await call(4, 'saveArchived', [[]])).toEqual({ t: 'res', id: 4, ok: true, result: null });
    expect(await call(5, 'noSuchThing', [])).toMatchObject({ ok: false, error: 'unknown method: noSuchThing' });
  });

  it('answers a call whose arguments do not fit with the reason, before any handler runs', async () => {
    const ran: string[] = [];
    host.handle({
      getScrollback: () => (ran.push('getScrollback'), null),
      killTmuxSession: async () => (ran.push('killTmuxSession'), { success: true }),
      createPty: () => (ran.push('createPty'), 'pty-1'),
    });
    host.handleCobblewick({ setProjectReporting: () => (ran.push('setProjectReporting'), { ok: true as const }) });
    const { call } = await client();
    const cases: [string, unknown[], string][] = [
      ['getScrollback', [7], 'invalid arguments for getScrollback: argument 1: expected string, got 7'],
      ['getScrollback', [], 'invalid arguments for getScrollback: expected 1 argument, got 0'],
      ['getScrollback', ['pty-1', 'more'], 'invalid arguments for getScrollback: expected 1 argument, got 2'],
      ['killTmuxSession', [['tovik-x']], 'invalid arguments for killTmuxSession: argument 1: expected string, got Array'],
      ['createPty', [{ slug: 'ws:A' }], 'invalid arguments for createPty: argument 1 at .cwd is missing'],
      ['cobblewick.setProjectReporting', ['/src/a'], 'invalid arguments for cobblewick.setProjectReporting: expected 2 arguments, got 1'],
      ['getSomethingElse', [], 'unknown method: getSomethingElse'],
      ['shell.noSuchThing', [], 'unknown method: shell.noSuchThing'],
    ];
    for (const [n, [method, args, error]] of cases.entries()) {
      expect({ method, args, answer: await call(n + 1, method, args) }).toEqual({ method, args, answer: { t: 'res', id: n + 1, ok: false, error } });
    }
    expect(ran).toEqual([]);
  });

  it('refuses an array where a record by key belongs, at any depth, and hands on every record and list that fits', async () => {
    const ran: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => void ran.push([name, ...args]);
    host.handle({
      saveTileSessions: record('saveTileSessions'),
      killPty: record('killPty'),
      createPty: (...args) => (ran.push(['createPty', ...args]), 'pty-1'),
      addReposBatch: (...args) => (ran.push(['addReposBatch', ...args]), true),
      saveArchived: record('saveArchived'),
    });
    const { call } = await client();
    const refused: [string, unknown[], string][] = [
      // Read as records these were {} and {"0": …}: the first cleared a tab's saved tabs, the second saved a workspace "0".
      ['saveTileSessions', [{ 'ws:A': [] }], 'argument 1 at .ws:A: expected Object, got Array'],
      ['saveTileSessions', [[{ tabs: [{ key: 1 }], activeTabIdx: 0 }]], 'argument 1: expected Object, got Array'],
      ['saveTileSessions', [[]], 'argument 1: expected Object, got Array'],
      ['killPty', ['pty-1', []], 'argument 2: expected Object, got Array'],
      ['createPty', [[]], 'argument 1: expected Object, got Array'],
      ['addReposBatch', [[{ slug: 'a', name: 'a', path: '/a' }, []]], 'argument 1 at [1]: expected Object, got Array'],
    ];
    for (const [n, [method, args, error]] of refused.entries()) {
      expect({ method, args, answer: await call(n + 1, method, args) }).toEqual({ method, args, answer: { t: 'res', id: n + 1, ok: false, error: `invalid arguments for ${method}: ${error}` } });
    }
    expect(ran).toEqual([]);

    // What each call is, and what its handler is handed when that differs.
    const fits: [string, unknown[], unknown[]?][] = [
      ['saveTileSessions', [{ 'ws:A': { tabs: [{ key: 1 }, [2]], activeTabIdx: 1 }, 'ws:B': {} }]],
      ['saveTileSessions', [{}]],
      ['killPty', ['pty-1'], ['pty-1', undefined]],
      ['killPty', ['pty-1', null]],
      ['killPty', ['pty-1', { intentional: true }]],
      ['createPty', [{ slug: 'ws:A', cwd: '/w', port: null, tabKey: 2 }]],
      ['addReposBatch', [[{ slug: 'a', name: 'a', path: '/a' }]]],
      // The page's own entries are kept as they are, arrays among them.
      ['saveArchived', [[[1], { tabs: [] }, []]]],
    ];
    for (const [n, [method, args]] of fits.entries()) expect(await call(100 + n, method, args)).toMatchObject({ ok: true });
    expect(ran).toEqual(fits.map(([method, args, handed = args]) => [method, ...handed]));
  });

  it('hands a handler the checked values, without members its record does not take', async () => {
    const seen: unknown[] = [];
    host.handle({ createPty: (options) => (seen.push(options), 'pty-1') });
    const { call } = await client();
    expect(await call(1, 'createPty', [{ slug: 'ws:A', cwd: '/w', unknown: 'x' }])).toMatchObject({ ok: true, result: 'pty-1' });
    expect(seen).toEqual([{ slug: 'ws:A', cwd: '/w' }]);
  });

  it('ignores malformed frames and keeps serving', async () => {
    host.handle({ getAliases: () => ({}) });
    const { ws, call } = await client();
    for (const frame of ['not json', '42', 'null', '{"t":"req","id":"x","method":"getAliases","args":[]}', '{"t":"req","id":1,"method":"getAliases"}']) {
      ws.send(frame);
    }
    expect(await call(9, 'getAliases', [])).toMatchObject({ ok: true });
  });

  it('delivers sends without an answer, and a failing send does not break the socket', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[][] = [];
    host.handleSends({
      writePty: (id, data) => void seen.push([id, data]),
      resizePty: () => {
        throw new Error('bad size');
      },
    });
    host.handle({ getAliases: () => ({}) });
    const { ws, messages, call } = await client();
    ws.send(JSON.stringify({ t: 'send', method: 'writePty', args: ['pty-1', 'ls\r'] }));
    ws.send(JSON.stringify({ t: 'send', method: 'resizePty', args: ['pty-1', 80, 24] }));
    await call(1, 'getAliases', []);
    expect(seen).toEqual([['pty-1', 'ls\r']]);
    expect(messages.filter((m) => m.t === 'res')).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
  });
});

describe('events and window state', () => {
  it('pushes events to every page and drops them while none is connected', async () => {
    host.emit('onPtyExit', { id: 'pty-1', exitCode: 1, intentional: false });
    const a = await client();
    const b = await client();
    host.emit('onPtyExit', { id: 'pty-2', exitCode: 0, intentional: true });
    host.emit('onBeforeQuitCapture');
    const expected = [
      { t: 'event', name: 'onPtyExit', payload: { id: 'pty-2', exitCode: 0, intentional: true } },
      { t: 'event', name: 'onBeforeQuitCapture' },
    ];
    await waitFor(() => expect(a.messages).toEqual(expected));
    await waitFor(() => expect(b.messages).toEqual(expected));
  });

  it('events of one turn reach the page whole and in order, before the answer that follows them, and later turns still flow', async () => {
    host.handle({
      getAliases: () => {
        for (let i = 0; i < 30; i += 1) host.emit('onAggregateStatus', { total: i, running: 0, stopped: 0, crashed: 0, neverStarted: i, claudeWorking: 0, claudeWaiting: 0, claudeDone: 0 });
        return {};
      },
    });
    const page = await client();
    await page.call(1, 'getAliases', []);
    const totals = page.messages.filter((m) => m.t === 'event').map((m) => (m.payload as { total: number }).total);
    expect(totals).toEqual([...Array(30).keys()]);
    expect(page.messages.at(-1)).toMatchObject({ t: 'res', id: 1 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    host.emit('onBeforeQuitCapture');
    await waitFor(() => expect(page.messages.at(-1)).toEqual({ t: 'event', name: 'onBeforeQuitCapture' }));
  });

  it('is focused while any page says so', async () => {
    const changes: boolean[] = [];
    const stop = host.onFocusChange((f) => changes.push(f));
    host.handle({ getAliases: () => ({}) });
    const a = await client();
    const b = await client();
    // A request answered on the same socket proves the notice before it was handled.
    const say = async (c: typeof a, event: string, id: number) => {
      c.ws.send(JSON.stringify({ t: 'window', event }));
      await c.call(id, 'getAliases', []);
    };
    await say(a, 'focus', 1);
    await say(b, 'focus', 2);
    await say(a, 'blur', 3);
    expect(changes).toEqual([true]);
    b.ws.close();
    await waitFor(() => expect(changes).toEqual([true, false]));
    expect(host.hasFocus()).toBe(false);
    stop();
  });
});

describe('terminal output', () => {
  it('arrives batched, holds a terminal back while the page is behind, and lets go on acknowledgement', async () => {
    host.handle({ getAliases: () => ({}) });
    const page = await client();
    page.watch('pty-flood', 'pty-quiet');
    await page.call(1, 'getAliases', []);
    const chunk = 'y\n'.repeat(10_000);
    for (let i = 0; i < 8; i += 1) host.emitPtyOutput('pty-flood', chunk);
    host.emitPtyOutput('pty-quiet', 'prompt$ ');
    host.endPtyOutput('pty-quiet');
    await waitFor(() => expect(control).toEqual(['pause pty-flood']));
    const flooded = () => page.output.filter((o) => o.id === 'pty-flood').reduce((n, o) => n + o.data.length, 0);
    await waitFor(() => expect(flooded()).toBe(8 * chunk.length));
    expect(page.output.find((o) => o.id === 'pty-quiet')).toEqual({ id: 'pty-quiet', data: 'prompt$ ' });
    page.ws.send(JSON.stringify({ t: 'send', method: 'shell.ackPtyOutput', args: ['pty-flood', 8 * chunk.length] }));
    await waitFor(() => expect(control).toEqual(['pause pty-flood', 'resume pty-flood']));
  });

  it('holds a flood back behind the echo of a keystroke until the page has made room', async () => {
    const typed: string[] = [];
    host.handleSends({ writePty: (_id, data) => typed.push(data) });
    const page = await client();
    page.watch('pty-flood', 'pty-typed');
    host.emitPtyOutput('pty-flood', 'y'.repeat(20_000));
    const echo = async (key: string) => {
      page.ws.send(JSON.stringify({ t: 'send', method: 'writePty', args: ['pty-typed', key] }));
      await waitFor(() => expect(typed.at(-1)).toBe(key));
      host.emitPtyOutput('pty-typed', key);
    };
    await echo('k');
    host.emitPtyOutput('pty-flood', 'y'.repeat(70_000));
    await echo('l');
    const order = () => page.output.map((o) => `${o.id} ${o.data.length}`);
    await waitFor(() => expect(order()).toEqual(['pty-flood 20000', 'pty-typed 1', 'pty-typed 1']));
    page.ws.send(JSON.stringify({ t: 'send', method: 'shell.ackPtyOutput', args: ['pty-flood', 20_000] }));
    await waitFor(() => expect(order()).toEqual(['pty-flood 20000', 'pty-typed 1', 'pty-typed 1', 'pty-flood 70000']));
  });

  it('sends what follows a focus or mouse report as it does any output, not at once as an echo: such a report is no keystroke', async () => {
    const written: string[] = [];
    host.handleSends({ writePty: (_id, data) => written.push(data) });
    const page = await client();
    page.watch('pty-flood', 'pty-focused');
    page.ws.send(JSON.stringify({ t: 'send', method: 'writePty', args: ['pty-focused', '\x1b[I', false] }));
    await waitFor(() => expect(written).toEqual(['\x1b[I']));
    // A program that redraws on focus answers with a little output, as an echo would be: gathered
    // for the batch window, where an echo goes ahead of a full batch that comes just after it.
    host.emitPtyOutput('pty-focused', 'z');
    host.emitPtyOutput('pty-flood', 'y'.repeat(70_000));
    const order = () => page.output.map((o) => `${o.id} ${o.data.length}`);
    await waitFor(() => expect(order()).toHaveLength(2));
    expect(order()).toEqual(['pty-flood 70000', 'pty-focused 1']);
  });

  it('lets a held-back terminal go when its page leaves', async () => {
    host.handle({ getAliases: () => ({}) });
    const page = await client();
    page.watch('pty-flood');
    await page.call(1, 'getAliases', []);
    // Past the widest window a terminal of long lines gets.
    for (let i = 0; i * 60_000 <= MAX_PACED_WINDOW_CHARS; i += 1) host.emitPtyOutput('pty-flood', 'x'.repeat(60_000));
    await waitFor(() => expect(control).toEqual(['pause pty-flood']));
    page.ws.close();
    await waitFor(() => expect(control).toEqual(['pause pty-flood', 'resume pty-flood']));
  });

  it('sends a terminal only to the page that made it, and to pages that ask for it', async () => {
    host.handle({ createPty: () => 'pty-made' });
    const maker = await client();
    const other = await client();
    const asker = await client();
    await maker.call(1, 'createPty', [{ slug: 'ws:x', cwd: '/' }]);
    asker.watch('pty-made');
    await asker.call(2, 'getAliases', []);
    host.emitPtyOutput('pty-made', 'hello');
    await waitFor(() => expect(asker.output).toEqual([{ id: 'pty-made', data: 'hello' }]));
    expect(maker.output).toEqual([{ id: 'pty-made', data: 'hello' }]);
    expect(other.output).toEqual([]);
  });

  it('keeps the memory of the core bounded for a page that acknowledges without reading, while a page that reads gets everything', async () => {
    host.handle({ getAliases: () => ({}) });
    const reader = await client();
    const stuck = await client();
    for (const page of [reader, stuck]) {
      page.watch('pty-flood');
      await page.call(1, 'getAliases', []);
    }
    let readerChars = 0;
    reader.ws.on('message', (raw, isBinary) => {
      if (!isBinary) return;
      const frame = decodeOutputFrame(new Uint8Array(raw as Buffer))!;
      readerChars += frame.data.length;
      reader.ws.send(JSON.stringify({ t: 'send', method: 'shell.ackPtyOutput', args: [frame.id, frame.data.length] }));
    });
    // The stuck page reads nothing from its socket and claims to have written everything.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const stuckCore = coreSockets[1]!;
    const chunk = 'y\n'.repeat(32 * 1024);
    let most = 0;
    for (let i = 0; i < 320; i += 1) {
      host.emitPtyOutput('pty-flood', chunk);
      stuck.ws.send(JSON.stringify({ t: 'send', method: 'shell.ackPtyOutput', args: ['pty-flood', 1e9] }));
      await new Promise((resolve) => setTimeout(resolve, 1));
      most = Math.max(most, stuckCore.bufferedAmount);
    }
    await waitFor(() => expect(readerChars).toBe(320 * chunk.length), 20_000);
    // 20 MB went to the reader; the stuck page's socket kept about a megabyte and a batch.
    expect(most).toBeLessThan(4 * 1024 * 1024);
  });

  it('drops a page that leaves more unread on its socket than the bound', async () => {
    const stuck = await client();
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const closed = new Promise((resolve) => coreSockets[0]!.once('close', resolve));
    const record = { text: 'x'.repeat(256 * 1024) };
    for (let i = 0; i < 200 && host.connectionCount() > 0; i += 1) {
      host.emit('onProjectStateUpdate', record as never);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await closed;
    expect(host.connectionCount()).toBe(0);
  });
});

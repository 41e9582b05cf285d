// Figures through the app's own page, as a user meets them: the page's CPU with tiles waiting on
// the user, the echo of a tile beside another tile running `yes`, and the restore of a session's
// tabs from "Start session" until every tab is shown.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pty from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { APP_DIR } from '../../src/main/app-paths.js';
import { benchHome, browser, openBenchPage, percentile, startCore, startPageProfile, until, type BenchHome, type Core, type Row } from '../lib.js';
import { appWindowFigures } from './app-window.js';
import { makeRepos } from './fixtures.js';

/** The app's address in a fresh page with its own UI. */
async function openAppPage(core: Core, ...inits: (() => void)[]): Promise<Page> {
  const page = await (await browser()).newPage({ viewport: { width: 1920, height: 1200 } });
  for (const init of inits) await page.addInitScript(init);
  await page.goto(core.url);
  await page.getByTestId('picker').waitFor({ timeout: 60_000 });
  return page;
}

/** Check the workspaces in the picker and press "Start session". */
async function pickAndStart(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    const card = page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first();
    if ((await card.getAttribute('aria-checked')) !== 'true') await card.click();
  }
  await page.getByTestId('start-session').click();
}

const tileSelector = (id: string) => `[data-tile-id="${id}"]`;
const shownText = (page: Page, id: string) =>
  page.evaluate((sel) => document.querySelector(`${sel} .terminal-view:not(.hidden) .xterm-rows`)?.textContent ?? '', tileSelector(id));

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`${tileSelector(id)} .terminal-view:not(.hidden) .xterm`).click();
  await page.keyboard.type(text);
}

/** Claude Code's stand-in on the terminals' PATH, as `claude`. */
export function claudeOnPath(home: BenchHome): void {
  const standIn = path.join(APP_DIR, 'test', 'fixtures', 'claude-stand-in.mjs');
  const bin = path.join(home.home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\nexec '${process.execPath}' '${standIn}' "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(home.home, '.bash_profile'), `export PATH='${bin}':"$PATH"\n`);
  fs.writeFileSync(path.join(home.home, '.bashrc'), `export PATH='${bin}':"$PATH"\n`);
}

/** CPU seconds of the browser's renderer and GPU processes so far, read from their /proc entries. */
async function pageProcessesCpu(): Promise<{ renderer: number; gpu: number }> {
  const cdp = await (await browser()).newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  const ticks = 100;
  const cpuOf = (pid: number) => {
    try {
      // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      return 0;
    }
  };
  let renderer = 0;
  let gpu = 0;
  for (const p of processInfo) {
    if (p.type === 'renderer') renderer += cpuOf(p.id);
    else if (p.type.toLowerCase() === 'gpu') gpu += cpuOf(p.id);
  }
  return { renderer, gpu };
}

async function pageCpuOver(windowMs: number): Promise<{ renderer: number; gpu: number }> {
  const before = await pageProcessesCpu();
  await sleep(windowMs);
  const after = await pageProcessesCpu();
  const pct = (s: number) => (s / (windowMs / 1000)) * 100;
  return { renderer: pct(after.renderer - before.renderer), gpu: pct(after.gpu - before.gpu) };
}

/**
 * The window out of sight and without focus, as a minimised window is. Headless Chromium keeps
 * drawing such a page, which a real one stops doing: the bench's own app-window figure measures
 * the real thing. The focused element hears the window go too, as it does when a window loses the
 * focus: a terminal stops blinking its cursor.
 */
const setAway = (page: Page, away: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => !hidden });
    document.dispatchEvent(new Event('visibilitychange'));
    document.activeElement?.dispatchEvent(new FocusEvent(hidden ? 'blur' : 'focus'));
    window.dispatchEvent(new Event(hidden ? 'blur' : 'focus'));
  }, away);

/** Page CPU with `tiles` tiles whose Claude waits on a permission prompt. */
async function pageAtRest(options: { tiles: number; windowMs: number; log: (line: string) => void }): Promise<Row[]> {
  const home = benchHome();
  claudeOnPath(home);
  const ids = makeRepos(home.home, options.tiles).map((r) => workspaceIdOfPath(r.path));
  const core = await startCore(home, { PATH: `${path.join(home.home, 'bin')}:${process.env.PATH}` });
  try {
    const page = await openAppPage(core);
    await pickAndStart(page, ids);
    const pane = (id: string) => home.tmux('capture-pane', '-p', '-t', `=${tmuxSessionName(id, 1)}:`) ?? '';
    for (const id of ids) await until(() => /\S/.test(pane(id)), `${id}'s terminal`, 30_000, 50);
    // The shells' first prompts and the terminals' fitting are over before the page counts as at rest.
    await page.mouse.move(0, 0);
    await sleep(3_000);
    const settled = await pageCpuOver(options.windowMs);
    // Typed through the tile's own terminal, small tiles included, whose views the grid may fold.
    const ptyOf = (id: string) => page.evaluate((sel) => document.querySelector(`${sel} [data-testid=terminal]`)?.getAttribute('data-pty-id') ?? null, tileSelector(id));
    for (const id of ids) {
      const ptyId = await ptyOf(id);
      if (!ptyId) throw new Error(`no terminal in ${id}'s tile`);
      await page.evaluate((p) => window.tovik!.writePty(p, 'claude\r'), ptyId);
      await until(() => pane(id).includes('claude stand-in ready'), 'the stand-in', 30_000, 50).catch((error: Error) => {
        throw new Error(`${error.message}; the pane shows:\n${pane(id)}`);
      });
      await page.evaluate((p) => window.tovik!.writePty(p, 'ask\r'), ptyId);
    }
    await until(
      () => page.evaluate((n) => document.querySelectorAll('[data-tile-id][data-claude="needs-you"]').length === n, ids.length),
      'every tile to wait on the user',
      60_000,
      100,
    );
    // The page's own pointer leaves the tiles; a hover would keep drawing.
    await page.mouse.move(0, 0);
    await sleep(2_000);
    const focusedProfiler = await startPageProfile(page);
    const focused = await pageCpuOver(options.windowMs);
    await focusedProfiler?.save('rest-focused');
    await setAway(page, true);
    await sleep(1_000);
    const awayProfiler = await startPageProfile(page);
    const away = await pageCpuOver(options.windowMs);
    await awayProfiler?.save('rest-away');
    await setAway(page, false);
    const f = (c: { renderer: number; gpu: number }) => `${c.renderer.toFixed(1)}% + ${c.gpu.toFixed(1)}%`;
    options.log(`  page CPU (renderer + GPU): ${f(focused)} focused, ${f(away)} hidden and unfocused; ${f(settled)} with nothing waiting`);
    await page.close();
    const n = `${options.tiles} tiles waiting on the user`;
    return [
      { figure: `8. page CPU at rest, renderer + GPU, ${n}, focused (baseline: target)`, ours: focused.renderer + focused.gpu, baseline: 5, unit: '% of a core' },
      { figure: `8. page CPU at rest, renderer + GPU, ${n}, hidden and unfocused (baseline: target)`, ours: away.renderer + away.gpu, baseline: 1, unit: '% of a core' },
    ];
  } finally {
    await core.stop();
    await home.dispose();
  }
}

/** The echo of a raw tmux client of the session, typed one character at a time. */
async function rawTmuxEcho(home: BenchHome, session: string, count: number): Promise<number[]> {
  const client = pty.spawn('tmux', ['attach-session', '-t', `=${session}`], { name: 'xterm-256color', cols: 120, rows: 30, cwd: home.home, env: home.env as Record<string, string> });
  let waiter: ((data: string) => void) | null = null;
  client.onData((data) => waiter?.(data));
  await sleep(500);
  const samples: number[] = [];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < count; i += 1) {
    const ch = letters[i % letters.length]!;
    const ms = await new Promise<number>((resolve) => {
      const started = performance.now();
      const timer = setTimeout(() => ((waiter = null), resolve(Number.NaN)), 5_000);
      waiter = (data) => {
        if (!data.includes(ch)) return;
        waiter = null;
        clearTimeout(timer);
        resolve(performance.now() - started);
      };
      client.write(ch);
    });
    samples.push(ms);
    if (i % 50 === 49) {
      client.write('\r');
      await sleep(30);
    }
  }
  client.kill();
  return samples.filter((ms) => !Number.isNaN(ms));
}

/**
 * Marks, in a page trace, each small message the page sends and receives on its socket (a
 * keystroke going out, its echo coming back), so the trace shows where an echo waited. The socket
 * is read on a worker of its own where the page can start one; the page then posts its sends to
 * the worker and hears of each frame from it, and that is where they are marked.
 */
function markSocketInTrace(): void {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && data.includes('writePty')) console.timeStamp('ws-key-sent');
    send.call(this, data);
  };
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[]) {
    const text = (message as { t?: string; text?: unknown } | null)?.text;
    if (typeof text === 'string' && text.includes('writePty')) console.timeStamp('ws-key-sent');
    post.call(this, message, transfer);
  } as Worker['postMessage'];
  for (const proto of [WebSocket.prototype, Worker.prototype]) {
    const onmessage = Object.getOwnPropertyDescriptor(proto, 'onmessage')!;
    Object.defineProperty(proto, 'onmessage', {
      ...onmessage,
      set(this: EventTarget, handler: ((event: MessageEvent) => void) | null) {
        onmessage.set!.call(this, (event: MessageEvent) => {
          const data: unknown = event.data;
          const frame = data instanceof ArrayBuffer ? data : (data as { frame?: unknown } | null)?.frame;
          if (frame instanceof ArrayBuffer && frame.byteLength < 300) console.timeStamp(`ws-small-${frame.byteLength}`);
          handler?.(event);
        });
      },
    });
  }
}

/**
 * Times the stages of each echo for the echo figure: when its output reaches the page's thread
 * (from the socket, or from the worker that reads it), and when the first frame after that
 * begins, which is where a page with nothing else to do would draw it: from there on the wait is
 * the browser's frame, not the page's work. It also tells rows changed in a frame's callbacks,
 * which that frame shows, from rows changed in a task, which only the next frame shows: the
 * figure counts the frame, not the change. Like the trace marks above, it runs in the page on its
 * own (an init script is sent as its source), so the two cannot share their socket hooks.
 */
function timeEchoStages(): void {
  const stages = { ptyId: '', armed: false, arrivedAt: Number.NaN, firstFrameAt: Number.NaN, inFrame: false };
  (window as unknown as { echoStages: typeof stages }).echoStages = stages;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      stages.inFrame = true;
      try {
        callback(time);
      } finally {
        // After the callback's own microtasks, where a MutationObserver hears of its changes.
        queueMicrotask(() => void (stages.inFrame = false));
      }
    });
  const outputOf = (data: unknown): string | null => {
    const frame = data instanceof ArrayBuffer ? data : (data as { t?: string; frame?: unknown } | null)?.frame;
    if (!(frame instanceof ArrayBuffer)) return null;
    const bytes = new Uint8Array(frame);
    if (bytes.length < 3 || bytes[0] !== 1) return null;
    return new TextDecoder().decode(bytes.subarray(3, 3 + ((bytes[1]! << 8) | bytes[2]!)));
  };
  for (const proto of [WebSocket.prototype, Worker.prototype]) {
    const onmessage = Object.getOwnPropertyDescriptor(proto, 'onmessage')!;
    Object.defineProperty(proto, 'onmessage', {
      ...onmessage,
      set(this: EventTarget, handler: ((event: MessageEvent) => void) | null) {
        onmessage.set!.call(this, (event: MessageEvent) => {
          if (stages.armed && outputOf(event.data) === stages.ptyId) {
            stages.armed = false;
            stages.arrivedAt = performance.now();
            raf(() => void (stages.firstFrameAt = performance.now()));
          }
          handler?.(event);
        });
      },
    });
  }
}

/** The page without the socket's worker, as where none can be started: its own thread reads the socket. */
function noSocketWorker(): void {
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      if (String(url).includes('socket-worker')) throw new Error('no socket worker in this run');
      super(url, options);
    }
  };
}

/** A typist's pace: the next key this long after an echo, so keys come at any point of a frame. */
const TYPIST_GAP_MS = 120;

/**
 * Echo through the app's page: a key pressed in one tile until its character is drawn there, with
 * `yes` running in another tile, or with that tile idle: the floor of the same path, whose frame
 * wait no terminal drawn in a browser avoids. Each key goes as soon as the last one's echo is drawn,
 * or `gapMs` after it.
 */
async function echoThroughPage(options: { keystrokes: number; flood: boolean; gapMs: number; log: (line: string) => void }): Promise<Row[]> {
  const home = benchHome();
  const [echoRepo, floodRepo] = makeRepos(home.home, 2).map((r) => r.path);
  const [echoId, floodId] = [workspaceIdOfPath(echoRepo!), workspaceIdOfPath(floodRepo!)];
  const core = await startCore(home);
  try {
    // TOVIK_BENCH_SOCKET_WORKER=0 reads the socket on the page's thread, to see what the worker's hops cost an echo.
    const inits = [timeEchoStages, ...(process.env.TOVIK_BENCH_PAGE_TRACE === '1' ? [markSocketInTrace] : []), ...(process.env.TOVIK_BENCH_SOCKET_WORKER === '0' ? [noSocketWorker] : [])];
    const page = await openAppPage(core, ...inits);
    await pickAndStart(page, [echoId, floodId]);
    for (const id of [echoId, floodId]) await until(async () => /\S/.test(await shownText(page, id)), `${id}'s terminal`, 30_000, 50);
    await typeInto(page, echoId, 'cat > /dev/null\n');
    if (options.flood) await typeInto(page, floodId, 'yes\n');
    await sleep(1_500);
    await page.locator(`${tileSelector(echoId)} .terminal-view:not(.hidden) .xterm`).click();
    // Time from the key's event in the page until the frame that shows its character in the tile's rows.
    await page.evaluate(([sel, floodSel]) => {
      const rows = document.querySelector(`${sel} .terminal-view:not(.hidden) .xterm-rows`)!;
      const wire = (window as unknown as { echoStages: { ptyId: string; armed: boolean; arrivedAt: number; firstFrameAt: number; inFrame: boolean } }).echoStages;
      wire.ptyId = rows.closest('[data-pty-id]')?.getAttribute('data-pty-id') ?? '';
      const state = {
        line: '',
        pressedAt: 0,
        samples: [] as number[],
        stages: [] as { arrived: number; firstFrame: number }[],
        armed: false,
        waiting: false,
        floodDraws: 0,
      };
      (window as unknown as { echoBench: typeof state }).echoBench = state;
      // Only the measured keys count; the tags and line ends between them are not.
      window.addEventListener(
        'keydown',
        () => {
          if (!state.armed) return;
          state.armed = false;
          state.pressedAt = performance.now();
          state.waiting = true;
          wire.armed = true;
          wire.arrivedAt = wire.firstFrameAt = Number.NaN;
          // Marks in a page trace (TOVIK_BENCH_PAGE_TRACE), to see what ran between key and echo.
          console.timeStamp('echo-key');
        },
        true,
      );
      new MutationObserver(() => {
        if (!state.waiting || !rows.textContent!.includes(state.line)) return;
        state.waiting = false;
        const pressedAt = state.pressedAt;
        const shown = () => {
          state.samples.push(performance.now() - pressedAt);
          state.stages.push({ arrived: wire.arrivedAt - pressedAt, firstFrame: wire.firstFrameAt - pressedAt });
          console.timeStamp('echo-drawn');
        };
        // Rows changed in a frame's callbacks are drawn in that frame; rows changed in a task
        // are on the screen only with the next frame.
        if (wire.inFrame) shown();
        else requestAnimationFrame(shown);
      }).observe(rows, { childList: true, subtree: true, characterData: true });
      // How often the other tile is drawn meanwhile: what typing beside it costs it.
      const floodRows = document.querySelector(`${floodSel} .terminal-view:not(.hidden) .xterm-rows`);
      if (floodRows) new MutationObserver(() => void (state.floodDraws += 1)).observe(floodRows, { childList: true, subtree: true, characterData: true });
    }, [tileSelector(echoId), tileSelector(floodId)] as const);
    // The page's CPU profile over the keystrokes, to find where an echo waits.
    const profiler = await startPageProfile(page);
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let line = 0;
    let lost = 0;
    const typingFrom = performance.now();
    await page.evaluate(() => void ((window as unknown as { echoBench: { floodDraws: number } }).echoBench.floodDraws = 0));
    for (let i = 0; i < options.keystrokes; i += 1) {
      if (i % 40 === 0) {
        line += 1;
        await page.keyboard.press('Enter');
        await sleep(20);
        // A tag of its own starts each line, so the line typed so far is found nowhere else.
        const tag = `L${line}_`;
        await page.keyboard.type(tag);
        await page.evaluate((t) => ((window as unknown as { echoBench: { line: string } }).echoBench.line = t), tag);
        await sleep(50);
      }
      const ch = letters[i % letters.length]!;
      const before = await page.evaluate((c) => {
        const s = (window as unknown as { echoBench: { line: string; samples: number[]; armed: boolean } }).echoBench;
        s.line += c;
        s.armed = true;
        return s.samples.length;
      }, ch);
      await page.keyboard.press(ch);
      try {
        await until(() => page.evaluate((n) => (window as unknown as { echoBench: { samples: number[] } }).echoBench.samples.length > n, before), 'the echo', 5_000, 1);
      } catch {
        lost += 1;
      }
      if (options.gapMs > 0) await sleep(options.gapMs);
    }
    const typingS = (performance.now() - typingFrom) / 1000;
    const floodDraws = await page.evaluate(() => (window as unknown as { echoBench: { floodDraws: number } }).echoBench.floodDraws);
    await profiler?.save(`${options.flood ? 'echo-beside-flood' : 'echo-idle'}${options.gapMs > 0 ? '-paced' : ''}`);
    const samples: number[] = await page.evaluate(() => (window as unknown as { echoBench: { samples: number[] } }).echoBench.samples);
    const stages = await page.evaluate(() => (window as unknown as { echoBench: { stages: { arrived: number; firstFrame: number }[] } }).echoBench.stages);
    // The raw client beside the same flood (or none): a tmux client of the echoing tile's session.
    const raw = await rawTmuxEcho(home, tmuxSessionName(echoId, 1), options.keystrokes);
    options.log(`  echoes through the page: ${samples.length} (${lost} lost); raw tmux client: ${raw.length}`);
    options.log(`  the other tile was drawn ${floodDraws} times over the ${typingS.toFixed(1)} s of typing`);
    // Where each echo's time went: to its output's arrival on the page (the page's keystroke, the
    // socket both ways, the core, tmux), then the browser's wait for its next frame, then whatever
    // of the page's own work made it miss that frame.
    const stage = (f: (s: (typeof stages)[number], i: number) => number) => {
      const values = stages.map(f).filter((v) => Number.isFinite(v));
      return [50, 90, 99].map((p) => percentile(values, p).toFixed(1)).join(' / ');
    };
    options.log(
      `  p50 / p90 / p99 ms: key to its echo on the page ${stage((s) => s.arrived)}; to the frame after that ${stage((s) => s.firstFrame)}; ` +
        `to the frame that drew it ${stage((_, i) => samples[i]!)} (later than the frame after its arrival by ${stage((s, i) => samples[i]! - s.firstFrame)})`,
    );
    await page.close();
    const rows: Row[] = [];
    const beside = `${options.flood ? 'yes in another tile' : 'the other tile idle'}${options.gapMs > 0 ? `, keys ${options.gapMs} ms after each echo` : ''}`;
    const floor = stages.map((s) => s.firstFrame).filter((v) => Number.isFinite(v));
    for (const p of [50, 99]) {
      const o = percentile(samples, p);
      const b = percentile(raw, p);
      rows.push({ figure: `2. echo p${p} through the page and tmux, ${beside} (added ${(o - b).toFixed(2)} ms; vs raw tmux client)`, ours: o, baseline: b, unit: 'ms' });
    }
    // The floor under those rows: each echo drawn in the first frame after its output reached the page.
    for (const p of [50, 99]) {
      const o = percentile(floor, p);
      const b = percentile(raw, p);
      rows.push({ figure: `2. echo p${p} floor, ${beside}: the first frame after its output reached the page (added ${(o - b).toFixed(2)} ms; vs raw tmux client)`, ours: o, baseline: b, unit: 'ms' });
    }
    return rows;
  } finally {
    await core.stop();
    await home.dispose();
  }
}

const markerOf = (tile: number, key: number) => `RESTORED_${tile}_${key}`;

/**
 * Waits until every tile the window shows wholly shows its shown tab's text, read on the page once
 * a frame: polled over the browser's protocol instead, every read forced a layout of the page in
 * the middle of its restore, work of the figure's own that the page would not otherwise do.
 */
function untilShownInView(page: Page, tiles: (readonly [string, string])[], timeoutMs: number): Promise<void> {
  return page.evaluate(
    async ([tiles, timeoutMs]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const deadline = performance.now() + timeoutMs;
      const waiting = () =>
        tiles.filter(([sel, marker]) => {
          const tile = document.querySelector(sel);
          if (!tile || tile.querySelectorAll('[data-testid=terminal]').length !== 3) return true;
          const view = tile.querySelector('.terminal-view:not(.hidden)');
          const box = view?.getBoundingClientRect();
          if (box && (box.bottom > innerHeight || box.top < 0)) return false;
          return view?.querySelector('.xterm-rows')?.textContent?.includes(marker) !== true;
        });
      for (;;) {
        await frame();
        const left = waiting();
        if (left.length === 0) return;
        if (performance.now() > deadline) throw new Error(`tiles in view not shown: ${left.map(([sel]) => sel).join(' ')}`);
      }
    },
    [tiles, timeoutMs] as const,
  );
}

/**
 * The grid paged through as a user looks it over: the first tile not yet seen is scrolled to the
 * top of the window, and the page waits, frame by frame, until every tile then wholly in view
 * shows its shown tab's text; then on to the next tile not yet seen. Each tile is seen in the
 * window with its text, as one by one; but a screenful at a time, read on the page from its own
 * frames, instead of one scroll and a round of the browser's protocol per tile (which cost tens
 * of milliseconds a tile with nothing left to draw). Answers how many scrolls it took.
 */
function pageThroughGrid(page: Page, tiles: (readonly [string, string])[], timeoutMs: number): Promise<number> {
  return page.evaluate(
    async ([tiles, timeoutMs]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const viewOf = (sel: string) => document.querySelector(sel)?.querySelector<HTMLElement>('.terminal-view:not(.hidden)') ?? null;
      const wholly = (sel: string) => {
        const box = viewOf(sel)?.getBoundingClientRect();
        return box !== undefined && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
      };
      const shows = (sel: string, marker: string) => {
        const tile = document.querySelector(sel);
        return tile?.querySelectorAll('[data-testid=terminal]').length === 3 && viewOf(sel)?.querySelector('.xterm-rows')?.textContent?.includes(marker) === true;
      };
      const deadline = performance.now() + timeoutMs;
      let left = tiles;
      let scrolls = 0;
      for (;;) {
        await frame();
        const inView = left.filter(([sel]) => wholly(sel));
        if (inView.every(([sel, marker]) => shows(sel, marker))) {
          left = left.filter(([sel]) => !inView.some(([seen]) => seen === sel));
          if (left.length === 0) return scrolls;
          const next = viewOf(left[0]![0]);
          if (!next) throw new Error(`${left[0]![0]} has no terminal shown`);
          next.scrollIntoView({ block: 'start', behavior: 'instant' });
          scrolls += 1;
        }
        if (performance.now() > deadline) throw new Error(`tiles not shown once scrolled to: ${left.map(([sel]) => sel).join(' ')}`);
      }
    },
    [tiles, timeoutMs] as const,
  );
}

/** Restore through the app's page: "Start session" until every tile shows every tab attached. */
async function restoreThroughPage(options: { tiles: number; log: (line: string) => void }): Promise<Row[]> {
  const home = benchHome();
  try {
    const repos = makeRepos(home.home, options.tiles).map((r) => r.path);
    const ids = repos.map((p) => workspaceIdOfPath(p));
    // The run that leaves three tabs of every tile behind in tmux, and saves them.
    let core = await startCore(home);
    const setup = await openBenchPage(core);
    await setup.evaluate(
      async ([ids, paths]) => {
        const updates: Record<string, { tabs: unknown[]; activeTabIdx: number }> = {};
        await Promise.all(
          ids.map(async (id, i) => {
            const tabs: unknown[] = [];
            for (let key = 1; key <= 3; key += 1) {
              const pty = await window.benchKit.open({ slug: id, cwd: paths[i], persistent: true, tileId: id, tabKey: key, role: 'main' });
              window.tovik!.writePty(pty, `clear; printf 'RESTORED%s\\n' _${i}_${key}\r`);
              tabs.push({ key, label: 'Terminal', serviceName: null, persistent: true, ptyId: pty, alias: null, createdAt: Date.now(), lastSpawnedAt: Date.now(), lastPid: null });
            }
            updates[id] = { tabs, activeTabIdx: 0 };
          }),
        );
        window.tovik!.saveTileSessions(updates);
        await window.tovik!.saveSelection(ids);
      },
      [ids, repos] as const,
    );
    for (let i = 0; i < ids.length; i += 1) {
      for (let key = 1; key <= 3; key += 1) {
        const name = tmuxSessionName(ids[i]!, key);
        await until(() => (home.tmux('capture-pane', '-p', '-t', `=${name}:`) ?? '').includes(markerOf(i, key)), `${name} to print`, 30_000, 50);
      }
    }
    await setup.close();
    await core.stop();
    await sleep(300);

    core = await startCore(home);
    const page = await openAppPage(core);
    const checked = () => page.locator('[data-testid=workspace-card][aria-checked="true"]').count();
    await until(async () => (await checked()) >= ids.length, 'the saved selection in the picker', 30_000, 50);
    // TOVIK_BENCH_PAGE_PROFILE=dir writes the page's CPU profile of the restore there (and with
    // TOVIK_BENCH_PAGE_TRACE=1 a DevTools trace: style, layout and paint by terminal opened).
    const profiler = await startPageProfile(page);
    // CPU seconds of a process so far, from its /proc entry: what the tmux server and the core
    // spent over the restore, beside its wall-clock time.
    const cpuOf = (pid: number) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return (Number(fields[11]) + Number(fields[12])) * 10;
      } catch {
        return Number.NaN;
      }
    };
    const serverPid = Number(home.tmux('display-message', '-p', '#{pid}'));
    // The core with the processes it keeps for its work: the one that starts and reads the tmux
    // clients' terminals, the program runner.
    const coreCpu = () => {
      const pid = core.child.pid!;
      let children: number[] = [];
      try {
        children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
      } catch {
        // No such entry on this system: the core's own time only.
      }
      return cpuOf(pid) + children.reduce((sum, child) => sum + (cpuOf(child) || 0), 0);
    };
    const cpuBefore = { tmux: cpuOf(serverPid), core: coreCpu() };
    const started = performance.now();
    await page.getByTestId('start-session').click();
    const clients = () => (home.tmux('list-clients', '-F', '#{session_name}') ?? '').split('\n').filter(Boolean).length;
    // xterm.js draws a terminal only while it is in the viewport: a tile the grid has scrolled out
    // of view holds its text but shows none until it is scrolled to, as a user would. So the tiles
    // in view are read where they are, and then each other tile is scrolled to and read.
    const showing = (onlyInView: boolean) =>
      page.evaluate(
        ([all, onlyInView]) =>
          all.filter(([sel, marker]) => {
            const tile = document.querySelector(sel!);
            if (!tile || tile.querySelectorAll('[data-testid=terminal]').length !== 3) return true;
            const view = tile.querySelector('.terminal-view:not(.hidden)');
            const box = view?.getBoundingClientRect();
            if (onlyInView && box && (box.bottom > innerHeight || box.top < 0)) return false;
            return view?.querySelector('.xterm-rows')?.textContent?.includes(marker!) !== true;
          }).map(([sel]) => sel!),
        [ids.map((id, i) => [tileSelector(id), markerOf(i, 1)]), onlyInView] as const,
      );
    const trace = process.env.TOVIK_BENCH_RESTORE_TRACE
      ? setInterval(() => {
          void showing(false)
            .then((waiting) => options.log(`    ${(performance.now() - started).toFixed(0)} ms: ${ids.length - waiting.length} tiles shown, ${clients()} tmux clients`))
            .catch(() => {});
        }, 250)
      : null;
    const tiles = ids.map((id, i) => [tileSelector(id), markerOf(i, 1)] as const);
    await untilShownInView(page, tiles, 120_000);
    await until(() => clients() >= ids.length * 3, 'every tmux client attached', 120_000, 10);
    const inView = performance.now() - started;
    const scrolledTo = await showing(false);
    const scrolls = await pageThroughGrid(page, tiles, 60_000);
    const ours = performance.now() - started;
    const cpuSpent = { tmux: cpuOf(serverPid) - cpuBefore.tmux, core: coreCpu() - cpuBefore.core };
    if (trace) clearInterval(trace);
    // The same paging again with every tile already drawn: what this way of looking costs with
    // nothing left for the page to do, the floor under the figure.
    await page.locator(tileSelector(ids[0]!)).scrollIntoViewIfNeeded();
    const floorStarted = performance.now();
    await pageThroughGrid(page, tiles, 60_000);
    const floor = performance.now() - floorStarted;
    // The way this figure used to read the tiles below the window, one scroll and a read over the
    // browser's protocol each, again with all drawn: beside the figures before it was paged.
    await page.locator(tileSelector(ids[0]!)).scrollIntoViewIfNeeded();
    const oneByOneStarted = performance.now();
    for (const sel of scrolledTo) {
      await page.locator(sel).scrollIntoViewIfNeeded();
      await until(async () => !(await showing(false)).includes(sel), `${sel} shown again`, 30_000, 10);
    }
    const oneByOne = performance.now() - oneByOneStarted;
    // The figure reads the tab each tile shows, as a user sees the grid. A tab behind it is shown
    // when switched to: the first few tiles' second tabs are, each until its text is drawn.
    await page.locator(tileSelector(ids[0]!)).scrollIntoViewIfNeeded();
    const clicks: number[] = [];
    for (let i = 0; i < Math.min(5, ids.length); i += 1) {
      const tile = page.locator(tileSelector(ids[i]!));
      await tile.locator('.terminal-view:not(.hidden) .xterm').click();
      const clicked = performance.now();
      await page.keyboard.press('Control+Alt+2');
      const marker = markerOf(i, 2);
      await until(
        () => tile.evaluate((el, m) => el.querySelector('.terminal-view:not(.hidden) .xterm-rows')?.textContent?.includes(m) === true, marker),
        `${marker} once its tab is shown`,
        30_000,
        5,
      );
      clicks.push(performance.now() - clicked);
    }
    await profiler?.save(`restore-${options.tiles}`);
    await page.close();
    await core.stop();

    const script = path.join(home.home, 'attach-all.sh');
    const names = ids.flatMap((id) => [1, 2, 3].map((key) => tmuxSessionName(id, key)));
    fs.writeFileSync(script, names.map((name) => `tmux attach-session -t '=${name}' \\; detach-client\n`).join(''));
    const scriptServerPid = Number(home.tmux('display-message', '-p', '#{pid}'));
    const scriptCpuBefore = cpuOf(scriptServerPid);
    const baseline = await new Promise<number>((resolve) => {
      const t0 = performance.now();
      const child = pty.spawn('sh', [script], { name: 'xterm-256color', cols: 120, rows: 30, cwd: home.home, env: home.env as Record<string, string> });
      child.onData(() => {});
      child.onExit(() => resolve(performance.now() - t0));
    });
    options.log(`  ${names.length} tabs: through the page ${ours.toFixed(0)} ms (those in view ${inView.toFixed(0)} ms), attach script ${baseline.toFixed(0)} ms`);
    options.log(`    CPU over it: the tmux server ${cpuSpent.tmux.toFixed(0)} ms (${(cpuOf(scriptServerPid) - scriptCpuBefore).toFixed(0)} ms over the script), the core and its helper processes ${cpuSpent.core.toFixed(0)} ms`);
    options.log(`    ${scrolledTo.length} tiles not yet drawn once those in view were; the grid paged through in ${scrolls} scrolls`);
    options.log(`    the grid paged through again, all drawn already: ${floor.toFixed(0)} ms; those tiles scrolled to one by one instead: ${oneByOne.toFixed(0)} ms`);
    options.log(`    a second tab switched to until its text shows: ${clicks.map((ms) => ms.toFixed(0)).join(' / ')} ms`);
    return [{ figure: `5. restore through the page, Start to every tab shown, ${options.tiles} tiles x 3 (vs sequential tmux attach script)`, ours, baseline, unit: 'ms' }];
  } finally {
    await home.dispose();
  }
}

export async function uiFigures(options: { keystrokes: number; windowMs: number; log: (line: string) => void }): Promise<Row[]> {
  const rows: Row[] = [];
  // TOVIK_BENCH_UI=rest,window,echo,echo-flood,echo-idle,echo-paced(-flood,-idle),restore picks some of these figures, for working on one of them.
  const picked = process.env.TOVIK_BENCH_UI?.split(',').filter(Boolean);
  const wanted = (name: string) => !picked || picked.includes(name);
  if (wanted('rest')) {
    options.log('  page at rest, 10 tiles waiting on the user');
    rows.push(...(await pageAtRest({ tiles: 10, windowMs: options.windowMs, log: options.log })));
  }
  if (wanted('window')) {
    options.log("  page at rest in the app's own window, 10 tiles waiting on the user");
    rows.push(...(await appWindowFigures({ tiles: 10, windowMs: options.windowMs, log: options.log })));
  }
  const echoes = [
    { names: ['echo-flood'], flood: true, gapMs: 0, what: 'beside a flood' },
    { names: ['echo-idle'], flood: false, gapMs: 0, what: 'with nothing beside it' },
    { names: ['echo-paced', 'echo-paced-flood'], flood: true, gapMs: TYPIST_GAP_MS, what: "beside a flood, at a typist's pace" },
    { names: ['echo-paced', 'echo-paced-idle'], flood: false, gapMs: TYPIST_GAP_MS, what: "with nothing beside it, at a typist's pace" },
  ];
  for (const echo of echoes.filter((e) => wanted('echo') || e.names.some(wanted))) {
    options.log(`  echo ${echo.what}, through the page and tmux`);
    rows.push(...(await echoThroughPage({ keystrokes: options.keystrokes, flood: echo.flood, gapMs: echo.gapMs, log: options.log })));
  }
  for (const tiles of wanted('restore') ? [20, 40] : []) {
    options.log(`  restore of ${tiles} x 3 tabs through the page`);
    rows.push(...(await restoreThroughPage({ tiles, log: options.log })));
  }
  return rows;
}

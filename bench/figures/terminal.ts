// Output throughput, keystroke echo and Ctrl-C under a flood: one core, one page, terminals
// plain and tmux-backed, against xterm.js alone and raw PTYs in Node.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pty from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { APP_DIR } from '../../src/main/app-paths.js';
import { INITIAL_COLS, INITIAL_ROWS } from '../../src/main/terminals/pty-manager/backend.js';
import { TMUX_CONF_PATH } from '../../src/main/terminals/tmux/tmux-terminal.js';
import { TERMINAL_OPTIONS } from '../../src/renderer/terminal/terminal-settings.js';
import { MIXED_LINE_SOURCE, benchHome, cpuSecondsOf, mb, mixedLine, openBenchPage, percentile, rssOf, startCore, startPageProfile, writeMixedFile, type BenchHome, type Row } from '../lib.js';

declare global {
  interface Window {
    benchKit: any;
    benchMixedLineSource: string;
  }
}

export interface TerminalOptions {
  outputBytes: number;
  keystrokes: number;
  log: (line: string) => void;
}

const END_MARKER = 'BENCH_END';
/** Typed, its echo never shows the marker itself; run, it prints it. */
const printMarker = `printf 'BENCH%s\\n' _END`;

function rawPtyRead(file: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = pty.spawn('cat', [file], { name: 'xterm-256color', cols: 120, rows: 30, cwd: path.dirname(file), env: process.env as Record<string, string> });
    child.onData(() => {});
    child.onExit(() => resolve(performance.now() - started));
  });
}

/** The size of the bench kit's terminal views, which a terminal in the throughput rows is given, as the app sizes one to its view. */
const VIEW_COLS = 120;
const VIEW_ROWS = 30;

/**
 * What the tmux server spent and what it dropped of its clients' output over a run. Its one
 * thread parses every pane and draws every client, so a share near a whole core says tmux itself
 * is the limit; what it dropped (output it could not hand to a client's terminal in time, after
 * which it draws nothing to that client for a tenth of a second or more) makes its run faster,
 * whoever reads, and is why one run of tmux alone differs from the next.
 */
function tmuxServerMeter(home: BenchHome): () => string {
  const pid = Number(home.tmux('display-message', '-p', '#{pid}')?.trim());
  const discarded = () => (home.tmux('list-clients', '-F', '#{client_discarded}') ?? '').split('\n').reduce((sum, n) => sum + (Number(n) || 0), 0);
  const cpu = cpuSecondsOf(pid);
  const dropped = discarded();
  const started = performance.now();
  return () => {
    const busy = ((cpuSecondsOf(pid) - cpu) * 1000) / (performance.now() - started);
    return `tmux server busy ${(busy * 100).toFixed(0)}% of the run, dropped ${mb(discarded() - dropped).toFixed(1)} MB of its client's output`;
  };
}

/**
 * tmux alone: a tmux client of its own in a raw PTY (Tovik's tmux configuration, the same size),
 * its shell told to print the file; the time until the marker has reached the client.
 */
async function tmuxAloneRead(home: BenchHome, file: string, log: (line: string) => void): Promise<number> {
  const client = pty.spawn('tmux', ['-u', '-f', TMUX_CONF_PATH, 'new-session', '-A', '-s', 'bench-alone'], { name: 'xterm-256color', cols: VIEW_COLS, rows: VIEW_ROWS, cwd: path.dirname(file), env: home.env as Record<string, string> });
  let quietSince = performance.now();
  let tail = '';
  let seen: (() => void) | null = null;
  client.onData((data) => {
    quietSince = performance.now();
    tail = (tail + data).slice(-200);
    if (seen && tail.includes(END_MARKER)) seen();
  });
  while (performance.now() - quietSince < 500) await sleep(50);
  const meter = tmuxServerMeter(home);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    seen = resolve;
    client.write(`cat ${path.basename(file)}; ${printMarker}\r`);
  });
  const ms = performance.now() - started;
  log(`  tmux alone: ${meter()}`);
  home.tmux('kill-session', '-t', '=bench-alone');
  client.kill();
  return ms;
}

/**
 * The floor of the Ctrl-C figure through tmux: a tmux client of its own (Tovik's configuration,
 * the core's terminal size) in a bare Node process that does nothing but read it, `yes` in its
 * pane; from the Ctrl-C to its last output with text in it, and what tmux dropped meanwhile.
 */
async function tmuxAloneCtrlC(home: BenchHome, rounds: number): Promise<{ ms: number; dropped: number }[]> {
  // String.raw: the escapes below are the child's to read.
  const script = String.raw`
    const pty = require('node:module').createRequire(${JSON.stringify(path.join(APP_DIR, 'package.json'))})('@lydell/node-pty');
    const { spawnSync } = require('node:child_process');
    const control = /\x1b\[[0-9;?<>=]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>78]|[\x00-\x1f\x7f]/g;
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    const tmux = (...args) => spawnSync('tmux', args, { encoding: 'utf8' }).stdout ?? '';
    (async () => {
      const results = [];
      for (let round = 0; round < ${rounds}; round += 1) {
        const name = 'bench-alone-ctrlc-' + round;
        const client = pty.spawn('tmux', ['-u', '-f', ${JSON.stringify(TMUX_CONF_PATH)}, 'new-session', '-A', '-s', name], { name: 'xterm-256color', cols: ${INITIAL_COLS}, rows: ${INITIAL_ROWS}, cwd: process.env.HOME, env: process.env });
        let last = 0;
        let lastText = 0;
        client.onData((data) => {
          last = performance.now();
          if (data.replace(control, '').length > 0) lastText = last;
        });
        while (last === 0 || performance.now() - last < 500) await sleep(50);
        client.write('yes\r');
        await sleep(1500);
        const dropped = () => Number(tmux('list-clients', '-t', '=' + name, '-F', '#{client_discarded}').trim()) || 0;
        const before = dropped();
        const started = performance.now();
        lastText = started;
        client.write('\x03');
        while (performance.now() - Math.max(last, started) < 1500) await sleep(50);
        results.push({ ms: lastText - started, dropped: dropped() - before });
        tmux('kill-session', '-t', '=' + name);
        client.kill();
      }
      console.log(JSON.stringify(results));
    })();`;
  const child = spawn(process.execPath, ['-e', script], { env: home.env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as { ms: number; dropped: number }[];
}

/**
 * What a tmux server holds for a pane whose history is full: a server of its own (socket
 * `-L`), its resident memory with one empty session, then with a pane that has printed more
 * lines of the mixed text than its history keeps.
 */
async function tmuxPaneMemory(home: BenchHome, file: string, historyLines: number): Promise<number> {
  const socket = `bench-mem-${historyLines}`;
  const tmux = (...args: string[]) => home.tmux('-L', socket, '-f', '/dev/null', ...args);
  tmux('new-session', '-d', '-s', 'empty', '-x', '120', '-y', '30');
  const pid = Number(tmux('display-message', '-p', '-t', '=empty', '#{pid}')?.trim());
  await sleep(300);
  const before = rssOf(pid);
  tmux('set-option', '-g', 'history-limit', String(historyLines));
  tmux('new-session', '-d', '-s', 'full', '-x', '120', '-y', '30', '-c', path.dirname(file), `cat ${path.basename(file)}; exec sleep 3600`);
  const deadline = Date.now() + 60_000;
  while (Number(tmux('display-message', '-p', '-t', '=full', '#{history_size}')?.trim() ?? 0) < historyLines && Date.now() < deadline) await sleep(100);
  await sleep(300);
  const after = rssOf(pid);
  tmux('kill-server');
  return after - before;
}

async function rawEcho(count: number, flood: boolean): Promise<number[]> {
  const env = process.env as Record<string, string>;
  const echo = pty.spawn('cat', [], { name: 'xterm-256color', cols: 120, rows: 30, cwd: '/', env });
  const flooder = flood ? pty.spawn('yes', [], { name: 'xterm-256color', cols: 120, rows: 30, cwd: '/', env }) : null;
  flooder?.onData(() => {});
  let waiter: ((data: string) => void) | null = null;
  echo.onData((data) => waiter?.(data));
  await sleep(300);
  const samples: number[] = [];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < count; i += 1) {
    const ch = letters[i % letters.length]!;
    samples.push(
      await new Promise<number>((resolve) => {
        const started = performance.now();
        const timer = setTimeout(() => {
          waiter = null;
          resolve(Number.NaN);
        }, 5_000);
        waiter = (data) => {
          if (!data.includes(ch)) return;
          waiter = null;
          clearTimeout(timer);
          resolve(performance.now() - started);
        };
        echo.write(ch);
      }),
    );
    if (i % 64 === 63) {
      echo.write('\r');
      await sleep(20);
    }
  }
  echo.kill();
  flooder?.kill();
  return samples.filter((ms) => !Number.isNaN(ms));
}

async function openShell(page: Page, cwd: string, persistent: boolean, tabKey: number): Promise<string> {
  const id = await page.evaluate(
    ([cwd, persistent, tabKey]) => window.benchKit.open({ slug: 'ws:YmVuY2g', cwd, persistent, tabKey, tileId: null }),
    [cwd, persistent, tabKey] as const,
  );
  await page.evaluate((id) => window.benchKit.settle(id, 500), id);
  return id;
}

export async function terminalFigures(options: TerminalOptions): Promise<Row[]> {
  const rows: Row[] = [];
  const home = benchHome();
  const core = await startCore(home);
  // TOVIK_BENCH_TERMINAL=ctrlc runs only the Ctrl-C figure, for working on it; its rounds are a
  // worst case, so TOVIK_BENCH_CTRLC_ROUNDS gives it more of them than the usual three.
  const onlyCtrlC = process.env.TOVIK_BENCH_TERMINAL === 'ctrlc';
  // TOVIK_BENCH_TERMINAL=throughput runs only the throughput rows against xterm.js alone, and
  // TOVIK_BENCH_TERMINAL=echo only the echo's.
  const onlyThroughput = process.env.TOVIK_BENCH_TERMINAL === 'throughput';
  const onlyEcho = process.env.TOVIK_BENCH_TERMINAL === 'echo';
  const rounds = Math.max(1, Number(process.env.TOVIK_BENCH_CTRLC_ROUNDS ?? 3) || 3);
  try {
    const page = await openBenchPage(core);
    if (!onlyCtrlC && !onlyEcho) await throughputRows(page);
    if (!onlyCtrlC && !onlyThroughput) await echoRows(page);
    if (!onlyThroughput && !onlyEcho) await ctrlC(page);
    await page.close();
  } finally {
    await core.stop();
    await home.dispose();
  }
  return rows;

  async function throughputRows(page: Page): Promise<void> {
    const file = path.join(home.home, 'mixed.txt');
    const { lines, bytes } = writeMixedFile(file, options.outputBytes);
    await page.evaluate((source) => (window.benchMixedLineSource = source), MIXED_LINE_SOURCE);

    // 1. Throughput.
    // A first pass warms the page's compiler: measured cold, xterm.js alone ran at about two
    // thirds of its rate in the runs after it, which flattered every ratio against it.
    await page.evaluate((n) => window.benchKit.xtermAlone(n), Math.ceil(lines / 5));
    const aloneProfiler = await startPageProfile(page);
    const aloneMs = await page.evaluate((n) => window.benchKit.xtermAlone(n), lines);
    await aloneProfiler?.save('throughput-alone');
    // The floor the machine leaves: xterm.js alone again, while the same output (twice over) goes
    // through the core to another page that only acknowledges it.
    const besideRate = await aloneBesideFlood(page, lines, bytes);
    const rawMs = await rawPtyRead(file);
    options.log(`  xterm.js alone ${(mb(bytes) / (aloneMs / 1000)).toFixed(1)} MB/s; raw PTY ${(mb(bytes) / (rawMs / 1000)).toFixed(1)} MB/s`);
    const throughput = async (persistent: boolean, key: number, label: string = persistent ? 'tmux' : 'plain') => {
      const id = await openShell(page, home.home, persistent, key);
      // Left at the core's first size, a tmux client drew a smaller screen than tmux alone does,
      // which changes what tmux writes and when it drops.
      await page.evaluate(([id, cols, rows]) => window.tovik!.resizePty(id, cols, rows), [id, VIEW_COLS, VIEW_ROWS] as const);
      await page.evaluate((id) => window.benchKit.settle(id, 300), id);
      const before = await core.stats();
      const meter = persistent ? tmuxServerMeter(home) : null;
      const profiler = await startPageProfile(page);
      const ms = await page.evaluate(([id, command, marker]) => window.benchKit.runUntilMarker(id, command, marker), [id, `cat mixed.txt; ${printMarker}\r`, END_MARKER] as const);
      const after = await core.stats();
      const server = meter?.();
      await profiler?.save(`throughput-${label}`);
      const cpu = (after.cpuUserUs + after.cpuSystemUs - before.cpuUserUs - before.cpuSystemUs) / 1000;
      options.log(`  ${label}: core busy ${((cpu / ms) * 100).toFixed(0)}% of the run${server ? `; ${server}` : ''}`);
      await page.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), id);
      return mb(bytes) / (ms / 1000);
    };
    const aloneRate = mb(bytes) / (aloneMs / 1000);
    const rawRate = mb(bytes) / (rawMs / 1000);
    const plainRate = await throughput(false, 1);
    options.log(`  plain terminal ${plainRate.toFixed(1)} MB/s`);
    // tmux's own thread is the limit of both, and whether tmux drops some of its client's output
    // in a run (which speeds that run up) is down to tmux: one run of each side differed from the
    // next by up to a fifth. So tmux alone and the tmux-backed terminal take turns, TOVIK_BENCH_TMUX_ROUNDS
    // times (3 unless told), and each side's median is the figure.
    const tmuxRounds = Math.max(1, Number(process.env.TOVIK_BENCH_TMUX_ROUNDS ?? 3) || 3);
    const tmuxAloneRates: number[] = [];
    const tmuxRates: number[] = [];
    for (let round = 0; round < tmuxRounds; round += 1) {
      tmuxAloneRates.push(mb(bytes) / ((await tmuxAloneRead(home, file, options.log)) / 1000));
      tmuxRates.push(await throughput(true, round === 0 ? 2 : 20 + round));
    }
    const tmuxAloneRate = percentile(tmuxAloneRates, 50);
    const tmuxRate = percentile(tmuxRates, 50);
    const listed = (rates: number[]) => rates.map((rate) => rate.toFixed(1)).join(', ');
    options.log(`  tmux alone ${listed(tmuxAloneRates)} MB/s; tmux terminal ${listed(tmuxRates)} MB/s; medians ${tmuxAloneRate.toFixed(1)} and ${tmuxRate.toFixed(1)}`);
    // The app's terminal view: its emulator options (10,000 lines of scrollback, line height,
    // transparency) and Unicode 11 widths, against xterm.js alone with the same.
    await page.evaluate((options) => Object.assign(window.benchKit.settings, { options, unicode11: true }), TERMINAL_OPTIONS as Record<string, unknown>);
    const appAloneProfiler = await startPageProfile(page);
    const appAloneRate = mb(bytes) / ((await page.evaluate((n) => window.benchKit.xtermAlone(n), lines)) / 1000);
    await appAloneProfiler?.save('throughput-alone-app-options');
    const appPlainRate = await throughput(false, 5, 'plain-app-options');
    options.log(`  with the app's emulator options: xterm.js alone ${appAloneRate.toFixed(1)} MB/s, plain terminal ${appPlainRate.toFixed(1)} MB/s`);
    await page.evaluate(() => Object.assign(window.benchKit.settings, { options: { scrollback: 5000 }, unicode11: false }));
    const size = `${mb(bytes).toFixed(0)} MB`;
    rows.push({ figure: `1. throughput, plain PTY, ${size} (vs xterm.js alone)`, ours: plainRate, baseline: aloneRate, unit: 'MB/s' });
    rows.push({ figure: `1. throughput, tmux-backed, ${size} (vs xterm.js alone)`, ours: tmuxRate, baseline: aloneRate, unit: 'MB/s' });
    rows.push({ figure: `1. throughput, tmux-backed (vs tmux alone: its own client in a raw PTY)`, ours: tmuxRate, baseline: tmuxAloneRate, unit: 'MB/s' });
    rows.push({ figure: `1. throughput, plain PTY (vs raw PTY in Node)`, ours: plainRate, baseline: rawRate, unit: 'MB/s' });
    rows.push({ figure: `1. throughput, plain PTY, the app's emulator options (vs xterm.js alone with them)`, ours: appPlainRate, baseline: appAloneRate, unit: 'MB/s' });
    rows.push({ figure: `1. xterm.js alone beside a plain terminal's output to a page that draws none (vs xterm.js alone)`, ours: besideRate, baseline: aloneRate, unit: 'MB/s' });
    // The terminal view hands xterm.js the output's bytes, which it decodes itself, where xterm.js
    // alone is written the text; half the text each, since xterm.js drops what is written past
    // 50 MB queued, and the bytes of this text are more than its characters.
    const half = Math.floor(lines / 2);
    const halfBytes = Buffer.byteLength(Array.from({ length: half }, (_, i) => mixedLine(i) + '\r\n').join(''));
    const textMs = await page.evaluate((n) => window.benchKit.xtermAlone(n), half);
    const bytesMs = await page.evaluate((n) => window.benchKit.xtermAlone(n, undefined, true), half);
    rows.push({ figure: `1. xterm.js alone written bytes, ${mb(halfBytes).toFixed(0)} MB (vs written the text)`, ours: mb(halfBytes) / (bytesMs / 1000), baseline: mb(halfBytes) / (textMs / 1000), unit: 'MB/s' });
    if (onlyThroughput) return;

    // What a history costs: xterm.js's parse rate by scrollback, and a tmux pane's memory by history.
    for (const scrollback of [1_000, 10_000, 50_000]) {
      const rate = mb(bytes) / ((await page.evaluate(([n, s]) => window.benchKit.xtermAlone(n, s), [lines, scrollback] as const)) / 1000);
      rows.push({ figure: `1. xterm.js alone, scrollback ${scrollback.toLocaleString('en')} lines (vs 5,000)`, ours: rate, baseline: aloneRate, unit: 'MB/s' });
    }
    const paneMemory: number[] = [];
    for (const historyLines of [10_000, 50_000]) {
      const grown = await tmuxPaneMemory(home, file, historyLines);
      options.log(`  tmux pane with ${historyLines} lines of history: ${mb(grown).toFixed(1)} MB (${(grown / historyLines / 1000).toFixed(2)} KB a line)`);
      paneMemory.push(mb(grown));
    }
    rows.push({ figure: `1. tmux server memory, one full pane, history-limit 10,000 (vs 50,000)`, ours: paneMemory[0]!, baseline: paneMemory[1]!, unit: 'MB' });
  }

  async function aloneBesideFlood(page: Page, lines: number, bytes: number): Promise<number> {
    const other = await openBenchPage(core);
    try {
      const id = await other.evaluate((cwd) => window.benchKit.open({ slug: 'ws:YmVuY2g', cwd, persistent: false, tabKey: 7, tileId: null }, false, true), home.home);
      await other.evaluate((id) => window.benchKit.settle(id, 500), id);
      const flood = other.evaluate(([id, command, marker]) => window.benchKit.runUntilMarker(id, command, marker), [id, `cat mixed.txt mixed.txt; ${printMarker}\r`, END_MARKER] as const);
      await other.waitForFunction((id) => window.benchKit.terms.get(id).received > 1_000_000, id);
      const ms = await page.evaluate((n) => window.benchKit.xtermAlone(n), lines);
      const floodReceived = await other.evaluate((id) => window.benchKit.terms.get(id).received, id);
      await flood;
      options.log(`  xterm.js alone beside the flood ${(mb(bytes) / (ms / 1000)).toFixed(1)} MB/s (${mb(floodReceived).toFixed(0)} MB of the flood had come by its end)`);
      await other.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), id);
      return mb(bytes) / (ms / 1000);
    } finally {
      await other.close();
    }
  }

  async function echoRows(page: Page): Promise<void> {
    // 2. Keystroke echo, idle and with another terminal flooding.
    const echoId = await openShell(page, home.home, false, 3);
    await page.evaluate((id) => window.tovik!.writePty(id, 'exec cat\r'), echoId);
    await page.evaluate((id) => window.benchKit.settle(id, 300), echoId);
    const idleRun: { samples: number[]; lost: number } = await page.evaluate(([id, n]) => window.benchKit.echo(id, n), [echoId, options.keystrokes] as const);
    const idle = idleRun.samples;
    const rawIdle = await rawEcho(options.keystrokes, false);
    const floodId = await openShell(page, home.home, false, 4);
    await page.evaluate((id) => window.tovik!.writePty(id, 'yes\r'), floodId);
    await sleep(1000);
    const floodRun: { samples: number[]; lost: number } = await page.evaluate(([id, n]) => window.benchKit.echo(id, n), [echoId, options.keystrokes] as const);
    const flooded = floodRun.samples;
    options.log(`  echoes lost (none within 5 s): ${idleRun.lost} idle, ${floodRun.lost} under flood`);
    const floodParsed = await page.evaluate((id) => window.benchKit.terms.get(id).parsed, floodId);
    await page.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), floodId);
    const rawFlooded = await rawEcho(options.keystrokes, true);
    options.log(`  flood terminal parsed ${mb(floodParsed).toFixed(0)} MB during the echo run`);
    for (const [label, ours, raw] of [
      ['idle', idle, rawIdle],
      ['under flood', flooded, rawFlooded],
    ] as const) {
      for (const p of [50, 99]) {
        const o = percentile([...ours], p);
        const b = percentile([...raw], p);
        rows.push({ figure: `2. echo p${p}, ${label} (added ${(o - b).toFixed(2)} ms)`, ours: o, baseline: b, unit: 'ms' });
      }
    }
    await page.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), echoId);
  }

  async function ctrlC(page: Page): Promise<void> {
    // 3. Ctrl-C under `yes`, plain and tmux-backed; the worst of the rounds each.
    // TOVIK_BENCH_CTRLC_KINDS=plain,tmux,alone picks which rounds run (plain and tmux-backed by
    // default); `alone` is the floor: a tmux client of its own in a bare Node process beside them.
    const picked = (process.env.TOVIK_BENCH_CTRLC_KINDS ?? 'plain,tmux').split(',');
    const kinds = ([[false, 'plain'], [true, 'tmux']] as const).filter(([, kind]) => picked.includes(kind));
    if (picked.includes('alone')) {
      const alone = await tmuxAloneCtrlC(home, rounds);
      const times = alone.map((r) => r.ms);
      const sorted = [...times].sort((a, b) => a - b);
      options.log(`  Ctrl-C tmux alone: ${times.map((t) => t.toFixed(0)).join(', ')} ms; tmux dropped ${alone.map((r) => (r.dropped / 1000).toFixed(0)).join(', ')} k`);
      options.log(`  Ctrl-C tmux alone, sorted: ${sorted.map((t) => t.toFixed(0)).join(', ')} ms; p50 ${percentile(times, 50).toFixed(0)}, p90 ${percentile(times, 90).toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)} ms`);
      rows.push({ figure: `3. Ctrl-C under yes, tmux alone (its own client in a bare Node process), last text (worst of ${rounds}; baseline: target)`, ours: sorted.at(-1)!, baseline: 250, unit: 'ms' });
    }
    for (const [persistent, kind] of kinds) {
      const label = kind === 'tmux' ? 'tmux-backed' : kind;
      const times: number[] = [];
      const after: number[] = [];
      const anyOutput: number[] = [];
      // What tmux dropped of its clients' output around the Ctrl-C: it drops what a client's
      // terminal cannot take and then draws to that client again only after a pause.
      const dropped: number[] = [];
      const discarded = () => (home.tmux('list-clients', '-F', '#{client_discarded}') ?? '').split('\n').reduce((sum, n) => sum + (Number(n) || 0), 0);
      for (let round = 0; round < rounds; round += 1) {
        const id = await openShell(page, home.home, persistent, 10 + round + (persistent ? 1000 : 0));
        await page.evaluate((id) => window.tovik!.writePty(id, 'yes\r'), id);
        await sleep(1500);
        const droppedBefore = persistent ? discarded() : 0;
        const { ms, anyMs, charsAfter } = await page.evaluate((id) => window.benchKit.interrupt(id), id);
        if (persistent) dropped.push(discarded() - droppedBefore);
        times.push(ms);
        anyOutput.push(anyMs);
        after.push(charsAfter);
        await page.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), id);
      }
      options.log(`  Ctrl-C ${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms; ${after.map((c) => (c / 1000).toFixed(0)).join(', ')} k chars arrived after it; last output of any kind at ${anyOutput.map((t) => t.toFixed(0)).join(', ')} ms`);
      if (persistent) options.log(`  Ctrl-C ${label}: tmux dropped ${dropped.map((b) => (b / 1000).toFixed(0)).join(', ')} k of its client's output from just before the Ctrl-C until quiet`);
      if (rounds > 3) {
        const sorted = [...times].sort((a, b) => a - b);
        options.log(`  Ctrl-C ${label}, sorted: ${sorted.map((t) => t.toFixed(0)).join(', ')} ms; p50 ${percentile([...times], 50).toFixed(0)}, p90 ${percentile([...times], 90).toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)} ms`);
      }
      rows.push({ figure: `3. Ctrl-C under yes, ${label}, last text shown (worst of ${rounds}; baseline: target)`, ours: Math.max(...times), baseline: 250, unit: 'ms' });
    }
  }
}

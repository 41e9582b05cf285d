// Output throughput, keystroke echo and Ctrl-C under a flood: one core, one page, terminals
// plain and tmux-backed, against xterm.js alone and raw PTYs in Node.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pty from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { MIXED_LINE_SOURCE, benchHome, mb, openBenchPage, percentile, startCore, writeMixedFile, type Row } from '../lib.js';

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

/**
 * TOVIK_BENCH_PAGE_PROFILE=<dir> leaves a CPU profile of the page's throughput runs there (open it
 * in DevTools), for finding where the page's time goes; the core has TOVIK_BENCH_CORE_PROFILE.
 */
async function startPageProfile(page: Page): Promise<{ save(name: string): Promise<void> } | null> {
  const dir = process.env.TOVIK_BENCH_PAGE_PROFILE;
  if (!dir) return null;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const events: unknown[] = [];
  const tracing = process.env.TOVIK_BENCH_PAGE_TRACE === '1';
  if (tracing) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  }
  return {
    async save(name) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
      if (tracing) {
        const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
        await cdp.send('Tracing.end');
        await done;
        fs.writeFileSync(path.join(dir, `${name}.trace.json`), JSON.stringify(events));
      }
      await cdp.detach();
    },
  };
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
  try {
    const file = path.join(home.home, 'mixed.txt');
    const { lines, bytes } = writeMixedFile(file, options.outputBytes);
    const page = await openBenchPage(core);
    await page.evaluate((source) => (window.benchMixedLineSource = source), MIXED_LINE_SOURCE);

    // 1. Throughput.
    const aloneProfiler = await startPageProfile(page);
    const aloneMs = await page.evaluate((n) => window.benchKit.xtermAlone(n), lines);
    await aloneProfiler?.save('throughput-alone');
    const rawMs = await rawPtyRead(file);
    options.log(`  xterm.js alone ${(mb(bytes) / (aloneMs / 1000)).toFixed(1)} MB/s; raw PTY ${(mb(bytes) / (rawMs / 1000)).toFixed(1)} MB/s`);
    const throughput = async (persistent: boolean, key: number) => {
      const id = await openShell(page, home.home, persistent, key);
      const before = await core.stats();
      const profiler = await startPageProfile(page);
      const ms = await page.evaluate(([id, command, marker]) => window.benchKit.runUntilMarker(id, command, marker), [id, `cat mixed.txt; ${printMarker}\r`, END_MARKER] as const);
      const after = await core.stats();
      await profiler?.save(`throughput-${persistent ? 'tmux' : 'plain'}`);
      const cpu = (after.cpuUserUs + after.cpuSystemUs - before.cpuUserUs - before.cpuSystemUs) / 1000;
      options.log(`  ${persistent ? 'tmux' : 'plain'}: core busy ${((cpu / ms) * 100).toFixed(0)}% of the run`);
      await page.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), id);
      return mb(bytes) / (ms / 1000);
    };
    const aloneRate = mb(bytes) / (aloneMs / 1000);
    const rawRate = mb(bytes) / (rawMs / 1000);
    const plainRate = await throughput(false, 1);
    options.log(`  plain terminal ${plainRate.toFixed(1)} MB/s`);
    const tmuxRate = await throughput(true, 2);
    options.log(`  tmux terminal ${tmuxRate.toFixed(1)} MB/s`);
    const size = `${mb(bytes).toFixed(0)} MB`;
    rows.push({ figure: `1. throughput, plain PTY, ${size} (vs xterm.js alone)`, ours: plainRate, baseline: aloneRate, unit: 'MB/s' });
    rows.push({ figure: `1. throughput, tmux-backed, ${size} (vs xterm.js alone)`, ours: tmuxRate, baseline: aloneRate, unit: 'MB/s' });
    rows.push({ figure: `1. throughput, plain PTY (vs raw PTY in Node)`, ours: plainRate, baseline: rawRate, unit: 'MB/s' });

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

    // 3. Ctrl-C under `yes`, plain and tmux-backed; the worst of three each.
    for (const [persistent, label] of [
      [false, 'plain'],
      [true, 'tmux-backed'],
    ] as const) {
      const times: number[] = [];
      const after: number[] = [];
      const anyOutput: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        const id = await openShell(page, home.home, persistent, 10 + round + (persistent ? 10 : 0));
        await page.evaluate((id) => window.tovik!.writePty(id, 'yes\r'), id);
        await sleep(1500);
        const { ms, anyMs, charsAfter } = await page.evaluate((id) => window.benchKit.interrupt(id), id);
        times.push(ms);
        anyOutput.push(anyMs);
        after.push(charsAfter);
        await page.evaluate((id) => window.tovik!.killPty(id, { intentional: true }), id);
      }
      options.log(`  Ctrl-C ${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms; ${after.map((c) => (c / 1000).toFixed(0)).join(', ')} k chars arrived after it; last output of any kind at ${anyOutput.map((t) => t.toFixed(0)).join(', ')} ms`);
      rows.push({ figure: `3. Ctrl-C under yes, ${label}, last text shown (worst of 3; baseline: target)`, ours: Math.max(...times), baseline: 250, unit: 'ms' });
    }
    await page.close();
  } finally {
    await core.stop();
    await home.dispose();
  }
  return rows;
}

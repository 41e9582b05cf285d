// What every figure shares: a core started in a temp HOME with its own tmux server, a headless
// page driving the bridge with xterm.js, the core's stats line, and the mixed text used as load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../src/main/app-paths.js';
import { BENCH_STATS_TAG, type BenchStatsLine } from '../src/main/bench-stats.js';
import { launchBrowser } from '../test/e2e/harness.js';
import { makeTempHome, type TempHome } from '../test/helpers/temp-home.js';

export const APP_ENTRY = path.join(APP_DIR, 'dist', 'main', 'index.js');
export const XTERM_JS = path.join(APP_DIR, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js');
const UNICODE11_JS = path.join(APP_DIR, 'node_modules', '@xterm', 'addon-unicode11', 'lib', 'addon-unicode11.js');
export const PAGE_KIT = path.join(APP_DIR, 'bench', 'page-kit.js');
const URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+$/m;

export interface Row {
  figure: string;
  ours: number;
  baseline: number;
  unit: string;
  /** How ours and the baseline compare: our/baseline unless the figure says otherwise. */
  note?: string;
}

export interface BenchHome extends TempHome {
  tmux(...args: string[]): string | null;
  /** Ends this home's tmux server and removes the directory. */
  dispose(): Promise<void>;
}

export function benchHome(prefix = 'tovik-bench-'): BenchHome {
  const home = makeTempHome(prefix);
  const tmux = (...args: string[]) => {
    const result = spawnSync('tmux', args, { env: home.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
    return result.status === 0 ? result.stdout : null;
  };
  return {
    ...home,
    tmux,
    async dispose() {
      const panes = (tmux('list-panes', '-a', '-F', '#{pane_pid}') ?? '').split('\n').filter(Boolean).map(Number);
      tmux('kill-server');
      const broker = endBrokerOf(home.configDir);
      // The panes' shells write their history into HOME as they end, and the broker its files;
      // wait for them first, or the removal meets files made meanwhile.
      const writers = broker === null ? panes : [...panes, broker];
      const deadline = Date.now() + 5_000;
      while (writers.some(isAlive) && Date.now() < deadline) await sleep(20);
      // On a loaded machine a late writer (a stand-in's process, a shell's history) can outlast
      // that wait: a HOME left behind in the temp folder is better than the figures after it lost.
      for (let attempt = 0; ; attempt += 1) {
        try {
          fs.rmSync(home.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
          return;
        } catch (error) {
          if (attempt >= 5) return void console.warn(`  left ${home.home} behind: ${(error as Error).message}`);
          await sleep(1_000);
        }
      }
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Asks the HOME's broker to end; its pid, or null when there was none. */
function endBrokerOf(configDir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(configDir, 'broker.pid'), 'utf8').trim());
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    process.kill(pid, 'SIGTERM');
    return pid;
  } catch {
    // No broker, or already gone.
    return null;
  }
}

export interface Core {
  child: ChildProcess;
  url: string;
  /** Milliseconds from spawn until the address line. */
  startedInMs: number;
  spawnedAt: number;
  stats(): Promise<BenchStatsLine>;
  /** A line for the core's bench input; only a core started with `input` reads it. */
  tell(line: string): void;
  stop(): Promise<void>;
}

/**
 * TOVIK_BENCH_CORE_STALL=<ms>/<every ms> holds the core's event loop busy that long at that
 * interval, from a module loaded before the app: the pauses a loaded machine, the garbage
 * collector or a slow call give the loop at random, made regular so that two builds can be
 * compared under the same ones.
 */
function coreStallArgs(spec: string | undefined): string[] {
  const match = spec?.match(/^(\d+)\/(\d+)$/);
  if (!match) return [];
  const [, stallMs, everyMs] = match;
  // Worker threads load the same module; only the core's own loop is held.
  const source = `import { isMainThread } from 'node:worker_threads'; if (isMainThread) setInterval(() => { const end = performance.now() + ${stallMs}; while (performance.now() < end); }, ${everyMs}).unref();`;
  return ['--import', `data:text/javascript,${encodeURIComponent(source)}`];
}

export async function startCore(home: BenchHome, env: NodeJS.ProcessEnv = {}, options: { input?: boolean } = {}): Promise<Core> {
  const tmp = path.join(home.home, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const spawnedAt = performance.now();
  // TOVIK_BENCH_CORE_PROFILE=<dir> leaves a CPU profile of each core there, for finding where a figure's time goes.
  const profile = process.env.TOVIK_BENCH_CORE_PROFILE ? ['--cpu-prof', '--cpu-prof-interval=50', `--cpu-prof-dir=${process.env.TOVIK_BENCH_CORE_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, ...coreStallArgs(process.env.TOVIK_BENCH_CORE_STALL), APP_ENTRY, '--no-window'], {
    env: { ...home.env, TMPDIR: tmp, TOVIK_BENCH_STATS: '1', ...(options.input && { TOVIK_BENCH_STATS_INPUT: '1' }), ...env },
    stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // Only the tail matters for what is waited on; a long run logs a lot.
    if (out.length > 1_000_000) out = out.slice(-100_000);
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waitFor = (test: () => string | null, timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = test();
        if (found === null) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`core: timed out; output tail:\n${out.slice(-2000)}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const url = await waitFor(() => out.match(URL_LINE)?.[0] ?? null, 30_000);
  const startedInMs = performance.now() - spawnedAt;
  return {
    child,
    url,
    startedInMs,
    spawnedAt,
    async stats() {
      const mark = out.length;
      const from = () => out.slice(Math.min(mark, out.length));
      child.kill('SIGUSR2');
      const line = await waitFor(() => from().match(new RegExp(`^\\${BENCH_STATS_TAG} (\\{.*\\})$`, 'm'))?.[1] ?? null, 10_000);
      return JSON.parse(line) as BenchStatsLine;
    },
    tell(line: string) {
      child.stdin?.write(`${line}\n`);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

let sharedBrowser: Browser | null = null;
export async function browser(): Promise<Browser> {
  if (!sharedBrowser) sharedBrowser = await launchBrowser();
  if (!sharedBrowser) throw new Error('Chromium is needed for the benchmarks');
  return sharedBrowser;
}
export async function closeBrowser(): Promise<void> {
  await sharedBrowser?.close();
  sharedBrowser = null;
}

/**
 * The app's address in a fresh page, with xterm.js and the bench kit loaded. The app's own UI is
 * kept out: it would consume (and acknowledge) the same output beside the kit, measuring two
 * terminals per PTY and undoing the flow control the figures are about.
 */
export async function openBenchPage(core: Core): Promise<Page> {
  const page = await (await browser()).newPage({ viewport: { width: 1600, height: 1000 } });
  await page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
  await page.goto(core.url);
  await page.waitForFunction(() => Boolean(window.tovik));
  await addKit(page);
  return page;
}

export async function addKit(page: Page): Promise<void> {
  await page.addScriptTag({ path: XTERM_JS });
  await page.addScriptTag({ path: UNICODE11_JS });
  await page.addScriptTag({ path: PAGE_KIT });
}

/**
 * TOVIK_BENCH_PAGE_PROFILE=<dir> leaves a CPU profile of the page over a figure's run there (open it
 * in DevTools), for finding where the page's time goes, and TOVIK_BENCH_PAGE_TRACE=1 a DevTools
 * trace beside it (frames, layout, paint); the core has TOVIK_BENCH_CORE_PROFILE.
 */
export async function startPageProfile(page: Page): Promise<{ save(name: string): Promise<void> } | null> {
  const dir = process.env.TOVIK_BENCH_PAGE_PROFILE;
  if (!dir) return null;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const events: unknown[] = [];
  const tracing = process.env.TOVIK_BENCH_PAGE_TRACE === '1';
  if (tracing) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    // TOVIK_BENCH_PAGE_TRACE_CATEGORIES adds others, such as the compositor's (cc,viz,gpu).
    const more = process.env.TOVIK_BENCH_PAGE_TRACE_CATEGORIES;
    const categories = `devtools.timeline,disabled-by-default-devtools.timeline${more ? `,${more}` : ''}`;
    await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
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

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(status.match(/^VmRSS:\s+(\d+)\s+kB/m)?.[1] ?? Number.NaN);
  return kb * 1024;
}

/**
 * The resident memory of a process's children whose command line holds `marker` (the core's
 * process that starts and reads the tmux clients' terminals): work moved out of the core must
 * not make the core look smaller.
 */
export function childRssOf(pid: number, marker: string): number {
  let total = 0;
  let children: string[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return 0;
  }
  for (const child of children.map(Number)) {
    try {
      if (fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(marker)) total += rssOf(child);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/** CPU seconds a process has used so far, from its /proc entry (utime and stime, in ticks of 1/100 s). */
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000, stepMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}

/**
 * The load of the output figures: log lines, coloured test output, 256-colour and bold text and
 * multi-byte UTF-8, in a fixed cycle so that the page can make the same text itself.
 */
export const MIXED_LINE_SOURCE = `function mixedLine(i) {
  switch (i % 5) {
    case 0: return '2024-05-01T12:00:' + (i % 60) + 'Z INFO request /api/v1/items/' + i + ' completed in ' + (i % 997) + 'ms';
    case 1: return '\\x1b[32m\\u2713\\x1b[0m test case number ' + i + ' passed \\x1b[2m(' + (i % 50) + 'ms)\\x1b[0m';
    case 2: return 'Gr\\u00f6\\u00dfe: ' + i + ' \\u2014 \\u65e5\\u672c\\u8a9e\\u306e\\u30c6\\u30ad\\u30b9\\u30c8 ' + i + ' \\u2192 ok';
    case 3: return '\\x1b[1;38;5;' + (i % 256) + 'mcolour line ' + i + '\\x1b[0m and some plain text after it';
    default: return '    at Object.<anonymous> (/home/dev/project/src/module-' + (i % 100) + '.ts:' + (i % 400) + ':17)';
  }
}`;
export const mixedLine = new Function(`${MIXED_LINE_SOURCE}; return mixedLine;`)() as (i: number) => string;

/** Lines of mixed text up to `bytes` bytes of UTF-8 (each line ended by "\n"); the line count. */
export function writeMixedFile(file: string, bytes: number): { lines: number; bytes: number } {
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let i = 0;
  let parts: string[] = [];
  while (written < bytes) {
    const line = `${mixedLine(i)}\n`;
    parts.push(line);
    written += Buffer.byteLength(line);
    i += 1;
    if (parts.length === 2000) {
      fs.writeSync(fd, parts.join(''));
      parts = [];
    }
  }
  fs.writeSync(fd, parts.join(''));
  fs.closeSync(fd);
  return { lines: i, bytes: written };
}

export const mb = (bytes: number) => bytes / 1e6;

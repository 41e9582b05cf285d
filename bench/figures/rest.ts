// The core at rest with 30 tiles of 3 idle tmux-backed shells each, focused and unfocused, against
// the same core with its polls off; memory of the core and of the page with those 90 terminals.
// Both cores run side by side, each with its own HOME, tmux server and page, and every window
// samples the two over the same seconds: the machine's load moves the floor by more than the
// polls cost, and a floor measured minutes later compared the polls with another machine.
// The CPU windows are taken with the stats' loop probes stopped, which by themselves cost more
// than such a core at rest; the loop's delays, and the CPU beside them, in windows of their own.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { BenchStatsLine } from '../../src/main/bench-stats.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { benchHome, childRssOf, openBenchPage, startCore, type BenchHome, type Core, type Row } from '../lib.js';
import { makeRepos } from './fixtures.js';

/** How the core's terminal reader process is told apart from its other children. */
const PTY_READER_MARKER = 'pty-process/main.js';

export interface RestOptions {
  tiles: number;
  windowMs: number;
  log: (line: string) => void;
}

async function openGrid(page: Page, repos: string[]): Promise<string[]> {
  const ids = repos.map((p) => workspaceIdOfPath(p));
  await page.evaluate((ids) => window.tovik!.setActiveTiles(ids), ids);
  const ptys: string[] = await page.evaluate(
    async ([ids, paths]) => {
      const made: string[] = [];
      for (let i = 0; i < ids.length; i += 1) {
        for (let key = 1; key <= 3; key += 1) {
          made.push(await window.benchKit.open({ slug: ids[i], cwd: paths[i], persistent: true, tileId: ids[i], tabKey: key, role: 'main' }));
        }
      }
      return made;
    },
    [ids, repos] as const,
  );
  for (const id of ptys) await page.evaluate((id) => window.benchKit.settle(id, 200), id);
  return ptys;
}

interface Sample {
  cpuMsPerMin: number;
  /** The core's and that of the process that starts its outside programs, together. */
  withRunnerMsPerMin: number;
  loopMaxMs: number;
  last: BenchStatsLine;
}

/** CPU milliseconds per minute and the largest loop delay of each core over the same window. */
async function sample(cores: readonly Core[], windowMs: number): Promise<Sample[]> {
  const first = await Promise.all(cores.map((core) => core.stats()));
  const started = performance.now();
  await sleep(windowMs);
  const last = await Promise.all(cores.map((core) => core.stats()));
  const tookMs = performance.now() - started;
  const perMin = (us: number) => (us / 1000) * (60_000 / tookMs);
  return last.map((end, i) => {
    const begin = first[i]!;
    const coreUs = end.cpuUserUs + end.cpuSystemUs - begin.cpuUserUs - begin.cpuSystemUs;
    const runnerUs = end.runnerCpuUserUs + end.runnerCpuSystemUs - begin.runnerCpuUserUs - begin.runnerCpuSystemUs;
    return { cpuMsPerMin: perMin(coreUs), withRunnerMsPerMin: perMin(coreUs + runnerUs), loopMaxMs: Math.max(end.loopMaxMs, end.loopGapMaxMs), last: end };
  });
}

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

const pct = (cpuMsPerMin: number) => (cpuMsPerMin / 60_000) * 100;

interface Side {
  home: BenchHome;
  repos: string[];
  core: Core | null;
  page: Page | null;
}

async function openSide(side: Side, env: NodeJS.ProcessEnv): Promise<{ core: Core; page: Page }> {
  side.core = await startCore(side.home, env, { input: true });
  side.page = await openBenchPage(side.core);
  return { core: side.core, page: side.page };
}

const setFocus = (pages: readonly Page[], focused: boolean) => Promise.all(pages.map((page) => page.evaluate((f) => window.benchKit.setFocus(f), focused)));

export async function restFigures(options: RestOptions): Promise<Row[]> {
  const sides: Side[] = [benchHome(), benchHome('tovik-bench-off-')].map((home) => ({ home, repos: makeRepos(home.home, options.tiles).map((r) => r.path), core: null, page: null }));
  const [onSide, offSide] = sides as [Side, Side];
  const rows: Row[] = [];
  try {
    const on = await openSide(onSide, {});
    const off = await openSide(offSide, { TOVIK_POLLS_OFF: '1' });
    const cores = [on.core, off.core];
    const pages = [on.page, off.page];
    const bareCore = (await on.core.stats()).rssBytes;
    const bareReader = childRssOf(on.core.child.pid!, PTY_READER_MARKER);
    const barePage = await pageHeap(on.page);
    const ptys = await Promise.all([openGrid(on.page, onSide.repos), openGrid(off.page, offSide.repos)]);
    const warm = Math.min(5_000, options.windowMs / 2);

    for (const core of cores) core.tell('probes off');
    await setFocus(pages, true);
    await sleep(warm);
    const [focused, focusedOff] = (await sample(cores, options.windowMs)) as [Sample, Sample];
    await setFocus(pages, false);
    await sleep(warm);
    const [unfocused, unfocusedOff] = (await sample(cores, options.windowMs)) as [Sample, Sample];
    const coreRss = unfocused.last.rssBytes;
    const readerRss = childRssOf(on.core.child.pid!, PTY_READER_MARKER);
    const heap = await pageHeap(on.page);
    // The first focused window is also the first minute of the polls' code at a second's pace,
    // which V8 compiles meanwhile. Once more with every terminal's text fresh again (an Enter at
    // each prompt), after that code has run for a minute and more.
    await setFocus(pages, true);
    await Promise.all(
      pages.map(async (page, i) => {
        for (const id of ptys[i]!) await page.evaluate((id) => window.tovik!.writePty(id, '\r'), id);
        for (const id of ptys[i]!) await page.evaluate((id) => window.benchKit.settle(id, 200), id);
      }),
    );
    await sleep(warm);
    const [again, againOff] = (await sample(cores, options.windowMs)) as [Sample, Sample];
    for (const core of cores) core.tell('probes on');
    await sleep(warm);
    const [probed, probedOff] = (await sample(cores, options.windowMs)) as [Sample, Sample];
    await setFocus(pages, false);
    await sleep(warm);
    const [probedUnfocused, probedUnfocusedOff] = (await sample(cores, options.windowMs)) as [Sample, Sample];

    const both = (on: number, off: number) => `${pct(on).toFixed(2)}% (polls off ${pct(off).toFixed(2)}%)`;
    options.log(`  focused: ${both(focused.cpuMsPerMin, focusedOff.cpuMsPerMin)}`);
    options.log(`  unfocused: ${both(unfocused.cpuMsPerMin, unfocusedOff.cpuMsPerMin)}`);
    options.log(`  focused again with fresh output: ${both(again.cpuMsPerMin, againOff.cpuMsPerMin)}`);
    options.log(`  with the program runner: focused ${both(focused.withRunnerMsPerMin, focusedOff.withRunnerMsPerMin)}, unfocused ${both(unfocused.withRunnerMsPerMin, unfocusedOff.withRunnerMsPerMin)}`);
    options.log(`  with the loop probes: focused ${both(probed.cpuMsPerMin, probedOff.cpuMsPerMin)}, loop max ${probed.loopMaxMs.toFixed(1)} ms (${probedOff.loopMaxMs.toFixed(1)} ms)`);
    options.log(`  with the loop probes: unfocused ${both(probedUnfocused.cpuMsPerMin, probedUnfocusedOff.cpuMsPerMin)}, loop max ${probedUnfocused.loopMaxMs.toFixed(1)} ms (${probedUnfocusedOff.loopMaxMs.toFixed(1)} ms)`);

    const n = `${options.tiles} tiles x 3`;
    const row = (figure: string, ours: number, baseline: number, unit = '% of a core') => rows.push({ figure, ours, baseline, unit });
    row(`4. core CPU at rest, ${n}, focused (vs polls off, the same window)`, pct(focused.cpuMsPerMin), pct(focusedOff.cpuMsPerMin));
    row(`4. core CPU at rest, ${n}, unfocused (vs polls off, the same window)`, pct(unfocused.cpuMsPerMin), pct(unfocusedOff.cpuMsPerMin));
    row(`4. core CPU at rest, ${n}, focused again with fresh output, a minute on (vs polls off, the same window)`, pct(again.cpuMsPerMin), pct(againOff.cpuMsPerMin));
    row(`4. core and program runner CPU at rest, focused (vs polls off, the same window)`, pct(focused.withRunnerMsPerMin), pct(focusedOff.withRunnerMsPerMin));
    row(`4. core and program runner CPU at rest, unfocused (vs polls off, the same window)`, pct(unfocused.withRunnerMsPerMin), pct(unfocusedOff.withRunnerMsPerMin));
    row(`4. core CPU at rest, ${n}, focused, with the bench's loop probes in both (vs polls off, the same window)`, pct(probed.cpuMsPerMin), pct(probedOff.cpuMsPerMin));
    row(`4. core CPU at rest, ${n}, unfocused, with the bench's loop probes in both (vs polls off, the same window)`, pct(probedUnfocused.cpuMsPerMin), pct(probedUnfocusedOff.cpuMsPerMin));
    row(`4. largest loop delay, focused (vs polls off, the same window)`, probed.loopMaxMs, probedOff.loopMaxMs, 'ms');
    row(`4. largest loop delay, unfocused (vs polls off, the same window)`, probedUnfocused.loopMaxMs, probedUnfocusedOff.loopMaxMs, 'ms');
    row(`7. core RSS, ${n} terminals (vs the core with none)`, coreRss / 1e6, bareCore / 1e6, 'MB');
    row(`7. core RSS with its terminal reader process, ${n} terminals (vs the two with none)`, (coreRss + readerRss) / 1e6, (bareCore + bareReader) / 1e6, 'MB');
    row(`7. page JS heap, ${options.tiles * 3} xterm.js terminals (vs the page with none)`, heap / 1e6, barePage / 1e6, 'MB');
  } finally {
    for (const side of sides) await side.page?.close();
    for (const side of sides) await side.core?.stop();
    for (const side of sides) await side.home.dispose();
  }
  return rows;
}

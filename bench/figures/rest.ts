// The core at rest with 30 tiles of 3 idle tmux-backed shells each, focused and unfocused, against
// the same core with its polls off; memory of the core and of the page with those 90 terminals.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { BenchStatsLine } from '../../src/main/bench-stats.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { benchHome, openBenchPage, startCore, type Core, type Row } from '../lib.js';
import { makeRepos } from './fixtures.js';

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

/** CPU milliseconds per minute and the largest loop delay over one window. */
async function sample(core: Core, windowMs: number): Promise<Sample> {
  const first = await core.stats();
  await sleep(windowMs);
  const last = await core.stats();
  const perMin = (us: number) => (us / 1000) * (60_000 / windowMs);
  const coreUs = last.cpuUserUs + last.cpuSystemUs - first.cpuUserUs - first.cpuSystemUs;
  const runnerUs = last.runnerCpuUserUs + last.runnerCpuSystemUs - first.runnerCpuUserUs - first.runnerCpuSystemUs;
  return { cpuMsPerMin: perMin(coreUs), withRunnerMsPerMin: perMin(coreUs + runnerUs), loopMaxMs: Math.max(last.loopMaxMs, last.loopGapMaxMs), last };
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

export async function restFigures(options: RestOptions): Promise<Row[]> {
  const home = benchHome();
  const repos = makeRepos(home.home, options.tiles).map((r) => r.path);
  const rows: Row[] = [];
  let core = await startCore(home);
  try {
    let page = await openBenchPage(core);
    const bareCore = (await core.stats()).rssBytes;
    const barePage = await pageHeap(page);
    const ptys = await openGrid(page, repos);
    const warm = Math.min(5_000, options.windowMs / 2);

    await page.evaluate(() => window.benchKit.setFocus(true));
    await sleep(warm);
    const focused = await sample(core, options.windowMs);
    await page.evaluate(() => window.benchKit.setFocus(false));
    await sleep(warm);
    const unfocused = await sample(core, options.windowMs);
    const coreRss = unfocused.last.rssBytes;
    const heap = await pageHeap(page);
    // The first focused window is also the first minute of the polls' code at a second's pace,
    // which V8 compiles meanwhile. Once more with every terminal's text counting seconds again
    // (an Enter at each prompt), after that code has run for a minute and more.
    await page.evaluate(() => window.benchKit.setFocus(true));
    for (const id of ptys) await page.evaluate((id) => window.tovik!.writePty(id, '\r'), id);
    for (const id of ptys) await page.evaluate((id) => window.benchKit.settle(id, 200), id);
    await sleep(warm);
    const again = await sample(core, options.windowMs);
    options.log(`  polls on, focused again with fresh output: ${pct(again.cpuMsPerMin).toFixed(2)}% (loop max ${again.loopMaxMs.toFixed(1)} ms)`);
    options.log(`  polls on: focused ${pct(focused.cpuMsPerMin).toFixed(2)}% (loop max ${focused.loopMaxMs.toFixed(1)} ms), unfocused ${pct(unfocused.cpuMsPerMin).toFixed(2)}% (loop max ${unfocused.loopMaxMs.toFixed(1)} ms)`);
    options.log(`  with the program runner: focused ${pct(focused.withRunnerMsPerMin).toFixed(2)}%, unfocused ${pct(unfocused.withRunnerMsPerMin).toFixed(2)}%`);
    await page.close();
    await core.stop();

    core = await startCore(home, { TOVIK_POLLS_OFF: '1' });
    page = await openBenchPage(core);
    await openGrid(page, repos);
    await page.evaluate(() => window.benchKit.setFocus(true));
    await sleep(warm);
    const off = await sample(core, options.windowMs);
    options.log(`  polls off: ${pct(off.cpuMsPerMin).toFixed(2)}% (loop max ${off.loopMaxMs.toFixed(1)} ms)`);
    await page.close();

    const n = `${options.tiles} tiles x 3`;
    rows.push({ figure: `4. core CPU at rest, ${n}, focused (vs polls off)`, ours: pct(focused.cpuMsPerMin), baseline: pct(off.cpuMsPerMin), unit: '% of a core' });
    rows.push({ figure: `4. core CPU at rest, ${n}, unfocused (vs polls off)`, ours: pct(unfocused.cpuMsPerMin), baseline: pct(off.cpuMsPerMin), unit: '% of a core' });
    rows.push({ figure: `4. core CPU at rest, ${n}, focused again with fresh output, a minute on (vs polls off)`, ours: pct(again.cpuMsPerMin), baseline: pct(off.cpuMsPerMin), unit: '% of a core' });
    rows.push({ figure: `4. core and program runner CPU at rest, focused (vs polls off)`, ours: pct(focused.withRunnerMsPerMin), baseline: pct(off.withRunnerMsPerMin), unit: '% of a core' });
    rows.push({ figure: `4. core and program runner CPU at rest, unfocused (vs polls off)`, ours: pct(unfocused.withRunnerMsPerMin), baseline: pct(off.withRunnerMsPerMin), unit: '% of a core' });
    rows.push({ figure: `4. largest loop delay, focused (vs polls off)`, ours: focused.loopMaxMs, baseline: off.loopMaxMs, unit: 'ms' });
    rows.push({ figure: `4. largest loop delay, unfocused (vs polls off)`, ours: unfocused.loopMaxMs, baseline: off.loopMaxMs, unit: 'ms' });
    rows.push({ figure: `7. core RSS, ${n} terminals (vs the core with none)`, ours: coreRss / 1e6, baseline: bareCore / 1e6, unit: 'MB' });
    rows.push({ figure: `7. page JS heap, ${options.tiles * 3} xterm.js terminals (vs the page with none)`, ours: heap / 1e6, baseline: barePage / 1e6, unit: 'MB' });
  } finally {
    await core.stop();
    await home.dispose();
  }
  return rows;
}

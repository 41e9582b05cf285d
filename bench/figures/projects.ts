// Project load: the core's start-up to its address over many repositories, and rescanProjects over
// repositories with linked worktrees (with how long the core's loop is held meanwhile), against a
// script making the same git queries 8 at a time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchHome, openBenchPage, percentile, startCore, type BenchHome, type Row } from '../lib.js';
import { makeRepos, type Repo } from './fixtures.js';

/** The git queries a scan used to make of each repository, run 8 at a time by xargs. */
function scriptScan(home: BenchHome, repos: Repo[]): number {
  const calls = path.join(home.home, 'calls.txt');
  fs.writeFileSync(
    calls,
    repos
      .flatMap((r) => [`-C ${r.path} worktree list --porcelain`, `-C ${r.path} rev-parse --abbrev-ref HEAD`, `-C ${r.path} log -1 --format=%cI`])
      .join('\n') + '\n',
  );
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const t0 = performance.now();
    spawnSync('sh', ['-c', `xargs -P 8 -L 1 git < '${calls}' > /dev/null`], { env: home.env, stdio: 'ignore' });
    times.push(performance.now() - t0);
  }
  return Math.min(...times);
}

const projectsFile = (home: BenchHome) => path.join(home.configDir, 'projects.json');

/** Start-up to the address, the median of three starts. */
async function startupMs(home: BenchHome): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const core = await startCore(home);
    times.push(core.startedInMs);
    await core.stop();
  }
  return percentile(times, 50);
}

export async function projectFigures(options: { sizes: number[]; worktrees: number; log: (line: string) => void }): Promise<Row[]> {
  const rows: Row[] = [];
  const largest = Math.max(...options.sizes);
  const empty = benchHome();
  const home = benchHome();
  try {
    fs.mkdirSync(empty.configDir, { recursive: true });
    fs.writeFileSync(projectsFile(empty), JSON.stringify({ scanDirs: [] }));
    const repos = makeRepos(home.home, largest, options.worktrees);

    // Start-up with every repository under the scanned directory, against none at all.
    const withRepos = await startupMs(home);
    const without = await startupMs(empty);
    options.log(`  core address: ${withRepos.toFixed(0)} ms with ${largest} repositories, ${without.toFixed(0)} ms with none`);
    rows.push({ figure: `9. core start-up to its address, ${largest} repositories (vs no repositories)`, ours: withRepos, baseline: without, unit: 'ms' });

    const core = await startCore(home);
    try {
      const page = await openBenchPage(core);
      for (const size of options.sizes) {
        // The first `size` repositories, named in the file, so that the scan reads no others.
        const chosen = repos.slice(0, size);
        const entries = Object.fromEntries(chosen.map((r) => [path.basename(r.path), { path: r.path }]));
        fs.writeFileSync(projectsFile(home), JSON.stringify({ scanDirs: [], repos: entries }));
        const runs: { ms: number; loopMaxMs: number; count: number }[] = [];
        for (let round = 0; round < 3; round += 1) {
          await core.stats();
          const { ms, count } = await page.evaluate(async () => {
            const t0 = performance.now();
            const projects = await window.tovik!.rescanProjects();
            return { ms: performance.now() - t0, count: projects.length };
          });
          runs.push({ ms, loopMaxMs: await core.stats().then((s) => Math.max(s.loopMaxMs, s.loopGapMaxMs)), count });
        }
        const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
        const script = scriptScan(home, chosen);
        options.log(`  ${size} repos: rescans ${runs.map((r) => `${r.ms.toFixed(0)} ms (loop ${r.loopMaxMs.toFixed(0)} ms)`).join(', ')}; ${best.count} projects; 8-way git script ${script.toFixed(0)} ms`);
        const n = `${size} repos x ${options.worktrees} worktrees`;
        rows.push({ figure: `6. rescanProjects, ${n}, best of 3 (vs the same git queries 8 at a time)`, ours: best.ms, baseline: script, unit: 'ms' });
        if (size === largest) rows.push({ figure: `6. core loop blocked during that rescan (vs the 8-way git script)`, ours: best.loopMaxMs, baseline: script, unit: 'ms' });
      }
      await page.close();
    } finally {
      await core.stop();
    }
  } finally {
    await home.dispose();
    await empty.dispose();
  }
  return rows;
}

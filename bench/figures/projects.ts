// Project load: rescanProjects over repositories with linked worktrees, and how long the core's
// loop is held meanwhile; against a shell script running the same git queries.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchHome, openBenchPage, startCore, type Row } from '../lib.js';
import { makeRepos } from './fixtures.js';

export async function projectFigures(options: { repos: number; worktrees: number; log: (line: string) => void }): Promise<Row[]> {
  const home = benchHome();
  const core0 = { stop: async () => {} };
  let core: Awaited<ReturnType<typeof startCore>> | typeof core0 = core0;
  try {
    const repos = makeRepos(home.home, options.repos, options.worktrees);
    const started = await startCore(home);
    core = started;
    const page = await openBenchPage(started);
    const runs: { ms: number; loopMaxMs: number; count: number }[] = [];
    for (let round = 0; round < 3; round += 1) {
      await started.stats();
      const { ms, count } = await page.evaluate(async () => {
        const t0 = performance.now();
        const projects = await window.tovik!.rescanProjects();
        return { ms: performance.now() - t0, count: projects.length };
      });
      runs.push({ ms, loopMaxMs: await started.stats().then((s) => Math.max(s.loopMaxMs, s.loopGapMaxMs)), count });
    }
    await page.close();
    const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    options.log(`  rescans: ${runs.map((r) => `${r.ms.toFixed(0)} ms (loop ${r.loopMaxMs.toFixed(0)} ms)`).join(', ')}; ${best.count} projects`);

    // The same queries the scan makes of each repository, from a shell script.
    const script = path.join(home.home, 'scan.sh');
    const quoted = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
    fs.writeFileSync(
      script,
      repos
        .map((r) =>
          [
            `git -C ${quoted(r.path)} worktree list --porcelain >/dev/null`,
            `git -C ${quoted(r.path)} rev-parse --abbrev-ref HEAD >/dev/null`,
            `git -C ${quoted(r.path)} log -1 --format=%cI >/dev/null`,
          ].join('\n'),
        )
        .join('\n') + '\n',
    );
    const times: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const t0 = performance.now();
      spawnSync('sh', [script], { env: home.env, stdio: 'ignore' });
      times.push(performance.now() - t0);
    }
    const baseline = Math.min(...times);
    const n = `${options.repos} repos x ${options.worktrees} worktrees`;
    return [
      { figure: `6. rescanProjects, ${n}, best of 3 (vs git script)`, ours: best.ms, baseline, unit: 'ms' },
      { figure: `6. core loop blocked during that rescan (vs git script)`, ours: best.loopMaxMs, baseline, unit: 'ms' },
    ];
  } finally {
    await core.stop();
    await home.dispose();
  }
}

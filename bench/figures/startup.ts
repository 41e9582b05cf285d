// Start-up to a usable grid: tmux sessions of 20 tiles x 3 tabs saved by one run, restored by the
// next, from process start until every terminal shows what it printed; against a shell script
// attaching to the same sessions one after the other.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pty from '@lydell/node-pty';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { benchHome, openBenchPage, startCore, until, type Row } from '../lib.js';
import { makeRepos } from './fixtures.js';

/**
 * What one tab prints, such as RESTORED_2_3 for tile 2, key 3. Keys are single digits, so no
 * marker is contained in another and a plain text search cannot mistake one for the other.
 */
const markerOf = (tile: number, key: number) => `RESTORED_${tile}_${key}`;

export async function startupFigures(options: { tiles: number; log: (line: string) => void }): Promise<Row[]> {
  const home = benchHome();
  try {
    const repos = makeRepos(home.home, options.tiles).map((r) => r.path);
    const ids = repos.map((p) => workspaceIdOfPath(p));

    // The run that leaves sessions behind.
    let core = await startCore(home);
    let page = await openBenchPage(core);
    // The function runs inside the page and cannot reach markerOf or other names of this module;
    // ids and paths are handed over as arguments.
    await page.evaluate(
      async ([ids, paths]) => {
        const updates: Record<string, { tabs: unknown[]; activeTabIdx: number }> = {};
        for (let i = 0; i < ids.length; i += 1) {
          const tabs: unknown[] = [];
          for (let key = 1; key <= 3; key += 1) {
            const id = await window.benchKit.open({ slug: ids[i], cwd: paths[i], persistent: true, tileId: ids[i], tabKey: key, role: 'main' });
            // The typed command holds "RESTORED%s" and the suffix apart, so the shell's echo of it
            // never contains the full marker. Finding RESTORED_0_1 therefore proves that the
            // command ran.
            window.tovik!.writePty(id, `printf 'RESTORED%s\\n' _${i}_${key}\r`);
            tabs.push({ key, label: 'Terminal', serviceName: null, persistent: true, ptyId: id, alias: null, createdAt: Date.now(), lastSpawnedAt: Date.now(), lastPid: null });
          }
          updates[ids[i]!] = { tabs, activeTabIdx: 0 };
        }
        // The saved tabs are what the next run reads back through getTileSessions; without them it
        // would have nothing to reopen.
        window.tovik!.saveTileSessions(updates);
        await window.tovik!.setActiveTiles(ids);
      },
      [ids, repos] as const,
    );
    for (let i = 0; i < ids.length; i += 1) {
      for (let key = 1; key <= 3; key += 1) {
        const name = tmuxSessionName(ids[i]!, key);
        // Asks tmux directly, so the first run ends only once the text is in the session itself
        // and not just on its way there.
        await until(() => (home.tmux('capture-pane', '-p', '-t', `=${name}:`) ?? '').includes(markerOf(i, key)), `${name} to print`, 20_000, 50);
      }
    }
    await page.close();
    // Stopping the core leaves the tmux sessions running, which is what makes them restorable by
    // the next one.
    await core.stop();
    await sleep(300);

    // The measured start.
    const started = performance.now();
    // The same home is used again, so this core finds the saved tabs and the tmux server of the
    // first run.
    core = await startCore(home);
    const coreUp = performance.now() - started;
    page = await openBenchPage(core);
    const pageUp = performance.now() - started;
    // From here on the core's largest pause is that of the restore itself.
    await core.stats();
    const markers: Record<string, string> = await page.evaluate(async () => {
      const saved = await window.tovik!.getTileSessions();
      const out: Record<string, string> = {};
      const opens: Promise<void>[] = [];
      // With nothing saved the loop opens nothing, and the count check further down then fails the
      // run.
      for (const [workspaceId, session] of Object.entries(saved?.workspaces ?? {})) {
        for (const tab of session.tabs) {
          // The terminals are opened all at once and awaited together, unlike the script's one
          // after the other.
          opens.push(
            (async () => {
              const id = await window.benchKit.open({ slug: workspaceId, cwd: '/', persistent: true, tileId: workspaceId, tabKey: tab.key, role: 'main' }, true);
              out[id] = `${workspaceId}#${tab.key}`;
            })(),
          );
        }
      }
      await Promise.all(opens);
      return out;
    });
    for (const [id, ref] of Object.entries(markers)) {
      const [workspaceId, key] = ref.split('#');
      // The page only knows workspace ids, so each reference is turned into the expected text
      // here: the id at index 2 with "#3" becomes RESTORED_2_3.
      markers[id] = markerOf(ids.indexOf(workspaceId!), Number(key));
    }
    const opened = performance.now() - started;
    // allShow is only asked about the terminals in this map, so a missing one would otherwise
    // shorten the measured time unnoticed.
    if (Object.keys(markers).length !== options.tiles * 3) throw new Error(`restored ${Object.keys(markers).length} terminals`);
    // The clock stops when the text is on show, not when the terminals are open. Polling every 10
    // ms adds a little to the result.
    await until(() => page.evaluate((m) => window.benchKit.allShow(m), markers), 'every terminal to show its restored output', 60_000, 10);
    const ours = performance.now() - started;
    const restoreStats = await core.stats();
    // The stats give two measures of a held loop; the larger one is reported.
    const loopPauseMs = Math.max(restoreStats.loopMaxMs, restoreStats.loopGapMaxMs);
    options.log(`  core address ${coreUp.toFixed(0)} ms, page ready ${pageUp.toFixed(0)} ms, 60 terminals opened ${opened.toFixed(0)} ms, all shown ${ours.toFixed(0)} ms`);
    // The page's own share of opening: as many more xterm.js terminals, made without the core.
    const pageTermsMs: number = await page.evaluate((n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i += 1) window.benchKit.newTerm();
      return performance.now() - t0;
    }, options.tiles * 3);
    options.log(`  the page alone takes ${pageTermsMs.toFixed(0)} ms to set up as many xterm.js terminals`);
    options.log(`  largest pause of the core's loop while they were restored: ${loopPauseMs.toFixed(0)} ms`);
    await page.close();
    await core.stop();

    // The baseline: the same sessions attached from a shell script, one after the other.
    const script = path.join(home.home, 'attach-all.sh');
    const names = ids.flatMap((id) => [1, 2, 3].map((key) => tmuxSessionName(id, key)));
    // Each line attaches to one session and detaches at once, so the script moves on to the next.
    // The backslash keeps the shell from taking the semicolon, which separates two commands for
    // tmux.
    fs.writeFileSync(script, names.map((name) => `tmux attach-session -t '=${name}' \\; detach-client\n`).join(''));
    const baseline = await new Promise<{ ms: number; out: string }>((resolve) => {
      const t0 = performance.now();
      // tmux attaches only from a terminal, so the script runs in a PTY.
      const child = pty.spawn('sh', [script], { name: 'xterm-256color', cols: 120, rows: 30, cwd: home.home, env: home.env as Record<string, string> });
      let out = '';
      child.onData((d) => (out += d));
      child.onExit(() => resolve({ ms: performance.now() - t0, out }));
    });
    // Detaching can come before a session is fully drawn, so this counts the markers that did
    // appear. It is logged to judge the baseline by and does not fail the run.
    const shown = ids.flatMap((_, i) => [1, 2, 3].map((key) => markerOf(i, key))).filter((m) => baseline.out.includes(m)).length;
    options.log(`  script attached ${names.length} sessions, ${shown} showed their output`);
    return [
      { figure: `5. start-up to a restored grid, ${options.tiles} tiles x 3 tmux tabs (vs tmux attach script)`, ours, baseline: baseline.ms, unit: 'ms' },
      { figure: `5. core loop's largest pause during that restore (vs tmux attach script)`, ours: loopPauseMs, baseline: baseline.ms, unit: 'ms' },
    ];
  } finally {
    await home.dispose();
  }
}

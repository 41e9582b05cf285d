// The tmux server frozen (SIGSTOP) under a running app for 30 s, as a wedged or swapped-out server
// would be: every request of the bridge still answers, within a bound far above any one time
// limit, and the terminals carry on once tmux runs again.
import { describe, expect, it } from 'vitest';
import { makeJourneyWorld, pickAndStart, screenOf, setUpFromScan, tileOf, typeInto } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
const FROZEN_MS = 30_000;
/** A hang, not slowness: far above the longest limit of a single tmux call. */
const ANSWER_BOUND_MS = 12_000;

describe.skipIf(!present)('with the tmux server stopped', () => {
  it('every request still answers, and the app carries on once tmux resumes', { timeout: 120_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    let serverPid = 0;
    try {
      const { ids } = world;
      app = await session.start({ home: world.home, env: world.env });
      const page = await session.openPage(app);
      await page.setViewportSize({ width: 1440, height: 900 });
      await setUpFromScan(page, world.src, 2);
      await pickAndStart(page, [ids.atlas]);
      serverPid = Number(world.tmux('display-message', '-p', '#{pid}').trim());
      expect(serverPid).toBeGreaterThan(0);

      process.kill(serverPid, 'SIGSTOP');
      const frozenAt = Date.now();
      const calls: [string, unknown[]][] = [
        ['getProjectStates', []],
        ['getBranches', []],
        ['listAllTovikSessions', []],
        ['listTovikSessionsBySlug', [ids.atlas]],
        ['checkExistingSessions', []],
        ['listStaleTiles', [[ids.atlas]]],
        ['killTmuxSessions', ['ws:none']],
        ['getTileSessions', []],
        ['rescanProjects', []],
        ['createPty', [{ slug: ids.beacon, cwd: world.beacon, persistent: true, tabKey: 1 }]],
      ];
      const slow: string[] = [];
      while (Date.now() - frozenAt < FROZEN_MS) {
        for (const [name, args] of calls) {
          const took = await page.evaluate(
            async ({ name, args, bound }) => {
              const started = performance.now();
              const fn = (window.tovik as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
              // A request that never answers is cut off at the bound, so the next one is still tried.
              await Promise.race([fn(...args).catch(() => null), new Promise((r) => setTimeout(r, bound + 1_000))]);
              return performance.now() - started;
            },
            { name, args, bound: ANSWER_BOUND_MS },
          );
          if (took > ANSWER_BOUND_MS) slow.push(`${name}: ${Math.round(took)} ms`);
        }
      }
      expect(slow).toEqual([]);

      process.kill(serverPid, 'SIGCONT');
      serverPid = 0;
      const atlas = tileOf(page, ids.atlas);
      await typeInto(page, atlas, 'echo thawed-$((6*7))\n');
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 20_000 }).toContain('thawed-42');
    } finally {
      if (serverPid) process.kill(serverPid, 'SIGCONT');
      await app?.stop();
    }
  });
});

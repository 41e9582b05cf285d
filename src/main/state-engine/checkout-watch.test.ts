/*
 * Runs the checkout watch against real git repositories in temporary folders, with real directory
 * watches but a clock passed in as plain numbers, so a full period costs no waiting. A test calls
 * beforeCheck to set the watches up, then asks needsCheck whether a later moment calls for a
 * status and watchCount how many folder watches are open. The suite is skipped where git is not
 * present.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { runProgram } from '../exec/run.js';
import { FULL_CHECK_MS, MAX_WATCHED_DIRS, createCheckoutWatch } from './checkout-watch.js';

const gitProgram = requireProgram('git');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no folder is removed
  // again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = makeTempDir('tovik-watch-');
  dirs.push(dir);
  return dir;
}

describe.skipIf(!gitProgram.present)('watching checkouts', () => {
  const watch = () => createCheckoutWatch({ run: runProgram, env: () => process.env });

  it.each([
    ['', 'a plain folder'],
    ['new\nline', 'a folder whose name holds a line end'],
  ])('watches a checked repository (%j: %s) until it leaves the grid', async (name) => {
    const w = watch();
    const repo = initRepo(path.join(tempDir(), name));
    // A checkout the watch has never seen needs a check, even at time 0.
    expect(w.needsCheck(repo, 0)).toBe(true);
    await w.beforeCheck(repo, 0);
    expect(w.needsCheck(repo, 1)).toBe(false);
    // The checkout, its git directory and its branch refs.
    expect(w.watchCount()).toBe(3);
    w.keepOnly(new Set());
    expect(w.watchCount()).toBe(0);
    expect(w.needsCheck(repo, 2)).toBe(true);
  });

  it.each([
    ['a folder that is not a repository', (dir: string) => dir],
    [`a checkout of more than ${MAX_WATCHED_DIRS} folders`, (dir: string) => {
      const repo = initRepo(dir);
      // The inclusive bound makes 1001 folders, which is over the limit of 1000 even before the
      // root and the git folders are counted.
      for (let i = 0; i <= MAX_WATCHED_DIRS; i += 1) {
        fs.mkdirSync(path.join(repo, `d${i}`));
        // Git lists files, not folders, so each folder needs one staged file to count; no commit
        // is needed, because the listing reads the index.
        fs.writeFileSync(path.join(repo, `d${i}`, 'f'), '');
      }
      git(repo, ['add', '-A']);
      return repo;
    }],
  ])('checks %s on every tick, with no watch', async (_label, make) => {
    const w = watch();
    const dir = make(tempDir());
    await w.beforeCheck(dir, 0);
    expect(w.needsCheck(dir, 1)).toBe(true);
    expect(w.watchCount()).toBe(0);
  });

  it('watches a folder that became a repository, at its next full check', async () => {
    const w = watch();
    const dir = tempDir();
    await w.beforeCheck(dir, 0);
    initRepo(dir);
    // One millisecond short of a period since the last attempt, the folder still counts as
    // unwatchable and is not listed again; at exactly 60000 it is.
    await w.beforeCheck(dir, FULL_CHECK_MS - 1);
    expect(w.watchCount()).toBe(0);
    await w.beforeCheck(dir, FULL_CHECK_MS);
    expect(w.watchCount()).toBe(3);
    expect(w.needsCheck(dir, FULL_CHECK_MS + 1)).toBe(false);
    w.close();
  });

  it('spreads the full checks of checkouts first checked together over the ticks of a period', async () => {
    // Four ticks of 15000 ms make four slots. The five checkouts get their first full checks at
    // 60000, 45000, 30000, 15000 and, back in the first slot, 60000, which is why at most two fall
    // due together.
    const tickMs = FULL_CHECK_MS / 4;
    const w = createCheckoutWatch({ run: runProgram, env: () => process.env, tickMs });
    const root = tempDir();
    const repos = ['a', 'b', 'c', 'd', 'e'].map((name) => initRepo(path.join(root, name)));
    for (const repo of repos) await w.beforeCheck(repo, 0);
    const checkedAt = new Map<string, number[]>(repos.map((repo) => [repo, []]));
    const dueAt: string[][] = [];
    for (let now = tickMs; now <= 3 * FULL_CHECK_MS; now += tickMs) {
      const due = repos.filter((repo) => w.needsCheck(repo, now));
      for (const repo of due) {
        await w.beforeCheck(repo, now);
        checkedAt.get(repo)!.push(now);
      }
      dueAt.push(due.map((repo) => path.basename(repo)));
    }
    // Never more than the share of a tick, and never longer than a period without a full check.
    expect(Math.max(...dueAt.map((due) => due.length))).toBe(2);
    for (const times of checkedAt.values()) {
      expect(times[0]).toBeLessThanOrEqual(FULL_CHECK_MS);
      // After its first, shortened wait each checkout is due exactly one period after its last
      // check, so the spread lasts.
      for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBe(FULL_CHECK_MS);
    }
    w.close();
  });

  it('leaves no watch behind when it closes while a check sets one up', async () => {
    const w = watch();
    const repo = initRepo(tempDir());
    // Left unawaited on purpose: close runs while git is still listing the folders. The pending
    // check keeps its own hold on the checkout record, so it must drop whatever it opened once it
    // sees the closed flag.
    const arming = w.beforeCheck(repo, 0);
    w.close();
    await arming;
    expect(w.watchCount()).toBe(0);
  });
});

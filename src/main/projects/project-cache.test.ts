/*
 * Checks how the project cache shares, queues and repeats builds when they fail or when their
 * inputs change. Each test scripts the build's results and controls the stamp, then counts builds
 * to tell a shared answer from a fresh one. A stamp that stays the same lets concurrent callers
 * share a running build, while a changed one calls for another.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../../shared/project-records.js';
import { createProjectCache } from './project-cache.js';

// The builds over real repositories are exercised through the project requests; here the build
// is a plain function, to make one fail on purpose.
describe('project cache', () => {
  it('hands a failed build to everyone who shared it, keeps the list it had, and builds afresh next time', async () => {
    const good = [{ slug: 'kept' }] as ProjectRecord[];
    const answers: (() => Promise<ProjectRecord[]>)[] = [async () => good, async () => Promise.reject(new Error('disk gone')), async () => []];
    let builds = 0;
    const cache = createProjectCache({ build: () => answers[builds++]!(), inputsStamp: () => 'same' });
    await cache.rebuild();

    // Both calls come before the build can settle and see the same stamp, so the second receives
    // the running build's promise. That makes two builds so far: the good one and this one.
    const shared = [cache.rebuild(), cache.rebuild()];
    for (const failed of shared) await expect(failed).rejects.toThrow('disk gone');
    expect(builds).toBe(2);
    // Identity is compared, not content: the list is assigned on success alone, so a rejection
    // leaves the very same array in place.
    expect(cache.current()).toBe(good);

    expect(await cache.rebuild()).toEqual([]);
    expect(builds).toBe(3);
  });

  it('runs one further build after a failed one when the inputs changed meanwhile', async () => {
    let stamp = 'a';
    let builds = 0;
    const cache = createProjectCache({
      build: async () => {
        builds += 1;
        if (builds === 1) throw new Error('first fails');
        return [];
      },
      inputsStamp: () => stamp,
    });
    const first = cache.rebuild();
    stamp = 'b';
    // The running build started under stamp 'a', so it cannot answer this call. A second build is
    // queued behind it and starts even though the first one rejects.
    const second = cache.rebuild();
    await expect(first).rejects.toThrow('first fails');
    expect(await second).toEqual([]);
    expect(builds).toBe(2);
  });

  it('follows a build whose inputs changed while it ran with one more, though nobody asked', async () => {
    let stamp = 'before';
    const built: string[] = [];
    const cache = createProjectCache({
      build: async () => {
        built.push(stamp);
        return [{ slug: stamp }] as ProjectRecord[];
      },
      inputsStamp: () => stamp,
    });
    const first = cache.rebuild();
    stamp = 'edited';
    expect((await first).map((p) => p.slug)).toEqual(['before']);
    // No promise is at hand for the follow-up build, so the test yields to the event loop until
    // that build has started. The extra turn after the loop lets its result replace the list.
    while (built.length < 2) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(cache.current().map((p) => p.slug)).toEqual(['edited']);
    expect(built).toEqual(['before', 'edited']);
  });

  it('tells an empty list before the first build from a scanned one, and waits past failed builds for it', async () => {
    const answers: (() => Promise<ProjectRecord[]>)[] = [async () => Promise.reject(new Error('disk gone')), async () => [], async () => [{ slug: 'later' }] as ProjectRecord[]];
    let builds = 0;
    const cache = createProjectCache({ build: () => answers[builds++]!(), inputsStamp: () => 'same' });
    let first: ProjectRecord[] | null = null;
    // Subscribed before any build, so that a failed build resolving it by mistake would show up in
    // the variable.
    void cache.firstScan().then((list) => (first = list));
    await expect(cache.rebuild()).rejects.toThrow('disk gone');
    expect(cache.scanned()).toBe(false);
    expect(first).toBeNull();

    // An empty repository list that was scanned is the truth, and is told as such.
    expect(await cache.rebuild()).toEqual([]);
    expect(cache.scanned()).toBe(true);
    expect(await cache.firstScan()).toEqual([]);
    await cache.rebuild();
    // The promise settles once: after the third build it still gives the first scanned list, while
    // current has moved on to 'later'.
    expect(await cache.firstScan()).toEqual([]);
    expect(cache.current().map((p) => p.slug)).toEqual(['later']);
  });
});

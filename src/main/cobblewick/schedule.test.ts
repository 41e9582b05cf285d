import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCobblewickStandIn, type CobblewickStandIn } from '../../../test/helpers/cobblewick-stand-in.js';
import { createEmitter } from './emitter.js';
import { timedFetch } from './schedule.js';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';

describe('requests to a service that never answers', () => {
  let service: CobblewickStandIn;
  beforeAll(async () => {
    service = await startCobblewickStandIn();
    // Takes the request and sends nothing back.
    service.route('POST /api/events', () => {});
    service.route('GET /slow', () => {});
  });
  afterAll(() => service.close());

  it('give up after the time limit, so the queue keeps its events and tries again later', async () => {
    const delays: number[] = [];
    const emitter = createEmitter({
      configDir: makeTempDir('tovik-timeout-'),
      baseUrl: service.baseUrl,
      loadKey: async () => 'k',
      fetch: timedFetch(fetch, 200),
      // Notes each wait and returns an empty cancel. The callback is never run, so the retry is
      // seen as 3000 ms but not made.
      schedule: (_run, ms) => (delays.push(ms), () => {}),
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    emitter.enqueue({ type: 'GIT_COMMIT', projectPath: '/src/a' });
    await emitter.flush();
    expect(emitter.queueSize).toBe(1);
    expect(delays.at(-1)).toBe(3000);
  });

  it('leave a request that brings its own signal (a long-lived stream) alone', async () => {
    const controller = new AbortController();
    const pending = timedFetch(fetch, 50)(`${service.baseUrl}/slow`, { signal: controller.signal });
    // The 300 ms wait is six times the 50 ms limit, so a limit wrongly applied would win the race
    // with its error name.
    const outcome = await Promise.race([pending.then(() => 'answered', (e: Error) => e.name), new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
    expect(outcome).toBe('still waiting');
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});

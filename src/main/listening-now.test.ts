import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/helpers/free-port.js';
import { startListener, type Listener } from '../../test/helpers/loopback-listener.js';
import { requireProgram } from '../../test/helpers/system-programs.js';
import { createListeningNow, LISTING_FRESH_MS } from './listening-now.js';

const lsof = requireProgram('lsof');
const listeners: Listener[] = [];
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.stop()));
});

describe('listening now', () => {
  it.skipIf(!lsof.present)('sees a real listener and not a free port', async () => {
    const listener = await startListener();
    listeners.push(listener);
    const inUse = createListeningNow();
    expect(inUse(listener.port)).toBe(true);
    expect(inUse(await freePort())).toBe(false);
  });

  it('lists once for a burst of questions, again once the listing is old, and reads a failed one as nothing', () => {
    let t = 0;
    const answers: (Set<number> | null)[] = [new Set([3001]), null];
    let listings = 0;
    const inUse = createListeningNow(() => answers[listings++] ?? null, () => t);
    expect([inUse(3001), inUse(3002), inUse(3001)]).toEqual([true, false, true]);
    t += LISTING_FRESH_MS;
    expect(inUse(3001)).toBe(false);
    expect(listings).toBe(2);
  });
});

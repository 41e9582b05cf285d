/*
 * Covers the port check at three levels: a listing of the real system, the parsing of a kernel
 * table, and the cache in front of them. The cache case passes in both the listing and the clock,
 * so it needs neither sockets nor waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/helpers/free-port.js';
import { startListener, type Listener } from '../../test/helpers/loopback-listener.js';
import { requireProgram } from '../../test/helpers/system-programs.js';
import { createListeningNow, LISTING_FRESH_MS, listPortsNow, parseProcNetTcp } from './listening-now.js';

const lsof = requireProgram('lsof');
const listeners: Listener[] = [];
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.stop()));
});

describe('listening now', () => {
  // Linux reads the kernel's tables, so there the case runs without lsof.
  it.skipIf(process.platform !== 'linux' && !lsof.present)('sees a real listener and not a free port', async () => {
    const listener = await startListener({ bothFamilies: true });
    listeners.push(listener);
    const ports = listPortsNow();
    expect(ports?.has(listener.port)).toBe(true);
    expect(ports?.has(await freePort())).toBe(false);
  });

  it('reads only listening sockets from a kernel table', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:0BB9 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1',
      '   1: 0100007F:0BBA 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 2',
      '   2: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 0 0 3',
    ].join('\n');
    // Ports are hexadecimal: 0BB9 is 3001 and 1F90 is 8080. 0BBA is dropped because its state is
    // 01, not 0A.
    expect([...parseProcNetTcp(table)]).toEqual([3001, 8080]);
  });

  it('lists once for a burst of questions, again once the listing is old, and reads a failed one as nothing', () => {
    let t = 0;
    const answers: (Set<number> | null)[] = [new Set([3001]), null];
    let listings = 0;
    const inUse = createListeningNow(() => answers[listings++] ?? null, () => t);
    expect([inUse(3001), inUse(3002), inUse(3001)]).toEqual([true, false, true]);
    t += LISTING_FRESH_MS;
    // An age equal to the limit already counts as old. The second listing is null, which is stored
    // as an empty set, so 3001 now reads as free.
    expect(inUse(3001)).toBe(false);
    expect(listings).toBe(2);
  });
});

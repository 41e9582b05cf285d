// The broker's memory holding PTYs whose scrollback rings are full, against the broker with none.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { createBrokerClient } from '../../src/main/broker/client.js';
import { SCROLLBACK_LIMIT } from '../../src/main/broker/scrollback-ring.js';
import { makeBrokerHome, startBrokerProgram } from '../../test/broker-harness.js';
import { rssOf, until, type Row } from '../lib.js';

export async function brokerFigures(options: { ptys: number; log: (line: string) => void }): Promise<Row[]> {
  const home = makeBrokerHome();
  const broker = await startBrokerProgram(home);
  const quiet = { info() {}, warn() {}, error() {} };
  const client = createBrokerClient({ log: quiet } as Parameters<typeof createBrokerClient>[0]);
  try {
    await client.connect(home.socketPath);
    await sleep(500);
    // The baseline comes from this same broker, with the client connected but no PTY spawned yet.
    const bare = rssOf(broker.pid);
    // A thousand lines more than the ring holds, so each ring is full and has begun to drop its
    // oldest lines.
    const lines = SCROLLBACK_LIMIT + 1000;
    const done = new Set<string>();
    const tails = new Map<string, string>();
    // Registered before the first spawn, so no early output is missed.
    client.onData(({ ptyId, data }) => {
      // The marker can be split between chunks, as "ALL_PR" and "INTED", so the end of the earlier
      // text is joined on. Keeping 100 characters is ample for its 11 and avoids holding the
      // scrollback here too.
      const tail = ((tails.get(ptyId) ?? '') + data).slice(-100);
      tails.set(ptyId, tail);
      if (tail.includes('ALL_PRINTED')) done.add(ptyId);
    });
    const ids: string[] = [];
    for (let i = 0; i < options.ptys; i += 1) {
      const spawned = await client.spawn({
        shell: '/bin/sh',
        args: ['-c', `seq -f 'scrollback line %g of a terminal, long enough to look like a real line of output' 1 ${lines}; echo ALL_PRINTED; exec sleep 600`],
        cwd: home.home,
        cols: 120,
        rows: 30,
        sessionName: `bench-${i}`,
      });
      ids.push(spawned.ptyId);
    }
    await until(() => done.size === options.ptys, 'every PTY to fill its scrollback', 120_000, 50);
    await sleep(1000);
    const full = rssOf(broker.pid);
    options.log(`  broker: ${(bare / 1e6).toFixed(1)} MB bare, ${(full / 1e6).toFixed(1)} MB with ${options.ptys} full scrollbacks`);
    // A failed kill is ignored, as the broker itself is stopped right after.
    for (const id of ids) await client.kill(id).catch(() => {});
    return [{ figure: `7. broker RSS, ${options.ptys} PTYs x ${SCROLLBACK_LIMIT} scrollback lines (vs the broker with none)`, ours: full / 1e6, baseline: bare / 1e6, unit: 'MB' }];
  } finally {
    client.disconnect();
    try {
      process.kill(broker.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    // Gives the broker up to 5 seconds to exit before its home is deleted.
    await Promise.race([broker.exited, sleep(5000)]);
    fs.rmSync(home.home, { recursive: true, force: true });
  }
}

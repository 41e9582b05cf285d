// The core killed outright, again and again, at random moments while it writes every one of its
// configuration files: afterwards each file parses (or a damaged one is kept aside) and every
// value whose save was answered before the kill is still there. `npm run soak` runs 200 kills.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../helpers/seeded-random.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { connectBridge, useAppSession } from './harness.js';

const session = useAppSession();
const KILLS = Number(process.env.TOVIK_KILLS ?? 12);

/**
 * One save per file, each carrying the counter `n`, and how to read the counter back from the
 * file: the file must hold the last answered one or a later one.
 */
const SAVES: { file: string; method: string; args: (n: number) => unknown[]; read: (json: unknown) => number }[] = [
  { file: 'aliases.json', method: 'setAlias', args: (n) => ['ws:R1', `v${n}`], read: (j) => Number((j as Record<string, string>)['ws:R1']?.slice(1)) },
  { file: 'tickets.json', method: 'setTicket', args: (n) => ['ws:R1', `T-${n}`], read: (j) => Number((j as Record<string, string>)['ws:R1']?.slice(2)) },
  { file: 'archived.json', method: 'saveArchived', args: (n) => [[`ws:${n}`]], read: (j) => Number((j as string[])[0]?.slice(3)) },
  {
    file: 'tour.json',
    method: 'saveTourCompleted',
    args: (n) => [{ pickerCompleted: true, layoutCompleted: n % 2 === 0, setupCompleted: true, version: n }],
    read: (j) => (j as { version: number }).version,
  },
  { file: 'projects.json', method: 'updateScanDirs', args: (n) => [[`~/d${n}`]], read: (j) => Number((j as { scanDirs: string[] }).scanDirs[0]?.slice(3)) },
  {
    file: 'workspace-sessions.json',
    method: 'saveTileSessions',
    args: (n) => [{ 'ws:R1': { tabs: [{ key: n, label: 'Terminal', persistent: false }], activeTabIdx: 0 } }],
    read: (j) => (j as { workspaces: Record<string, { tabs: { key: number }[] }> }).workspaces['ws:R1']!.tabs[0]!.key,
  },
  {
    file: 'scrollback/pty-ws_R1-1.json',
    method: 'captureScrollback',
    args: (n) => ['pty-ws:R1-1', [`L${n}`, 'x'.repeat(2_000)]],
    read: (j) => Number((j as { lines: string[] }).lines[0]?.slice(1)),
  },
  { file: 'settings.json', method: 'setSkipPermissions', args: (n) => [n % 2 === 0], read: () => Infinity },
  {
    file: 'cobblewick-projects.json',
    method: 'cobblewick.setProjectReporting',
    args: (n) => [`/p${n}`, false],
    read: (j) => Math.max(...Object.keys(j as object).map((k) => Number(k.slice(2)))),
  },
];

describe('the core killed while it saves', () => {
  it(`loses nothing it answered across ${KILLS} kills at random moments`, { timeout: Math.max(120_000, KILLS * 5_000) }, async () => {
    const home = makeTempHome();
    const { next } = seededRandom(KILLS);
    // The highest counter per file whose save was answered, over every run so far.
    const answered = new Map<string, number>();
    let n = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      const app = await session.start({ home });
      const ws = await connectBridge(app);
      const pending = new Map<number, { file: string; n: number }>();
      let unanswered = 0;
      ws.on('message', (raw, binary) => {
        if (binary) return;
        const message = JSON.parse(raw.toString()) as { t: string; id?: number; ok?: boolean };
        const sent = message.t === 'res' && typeof message.id === 'number' ? pending.get(message.id) : undefined;
        if (sent) unanswered -= 1;
        if (!sent || message.ok !== true) return;
        answered.set(sent.file, Math.max(answered.get(sent.file) ?? -1, sent.n));
      });
      // Saves go out round after round until the kill, at a moment somewhere in the first 300 ms,
      // a round once the one before is answered, as a page awaits its saves: a flood that never
      // waits keeps the core's loop on its socket alone, and a save landing off the loop, which
      // needs a few turns of that loop, would then never be answered before the kill.
      const killAt = Date.now() + next() * 300;
      let id = 0;
      while (Date.now() < killAt) {
        if (unanswered > 0) {
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        unanswered += SAVES.length;
        for (const save of SAVES) {
          n += 1;
          id += 1;
          pending.set(id, { file: save.file, n });
          ws.send(JSON.stringify({ t: 'req', id, method: save.method, args: save.args(n) }));
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      app.child.kill('SIGKILL');
      await app.exited;
      ws.terminate();

      for (const save of SAVES) {
        const file = path.join(home.configDir, save.file);
        const last = answered.get(save.file);
        if (last === undefined) continue;
        const text = fs.readFileSync(file, 'utf8');
        let json: unknown;
        expect(() => (json = JSON.parse(text)), `${save.file} after kill ${kill + 1}`).not.toThrow();
        expect(save.read(json), `${save.file} after kill ${kill + 1}`).toBeGreaterThanOrEqual(last);
      }
    }
    // Nothing was ever damaged, so nothing was kept aside; the next start removes what kills left.
    expect(fs.readdirSync(home.configDir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect([...answered.keys()].sort()).toEqual(SAVES.map((s) => s.file).sort());
    const last = await session.start({ home });
    await last.waitForOutput(/\[main\] ready/);
    expect(fs.readdirSync(home.configDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readdirSync(path.join(home.configDir, 'scrollback')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

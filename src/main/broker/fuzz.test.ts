// The real broker program under a stream of garbage: random bytes, lines that are no JSON,
// requests with every field of the wrong kind, and clients that vanish mid-line. It must stay
// up, answer the next valid request, and keep its PTYs with their output.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ECHO_PROGRAM, connectRaw, isAlive, killPid, makeBrokerHome, startBrokerProgram, waitFor, type BrokerHome, type RawConnection, type RunningBroker } from '../../../test/broker-harness.js';

/** Enough to reach the odd shapes many times over, in well under the time of a real-world test. */
const LINES = 10_000;

let home: BrokerHome;
let broker: RunningBroker;
const connections: RawConnection[] = [];

beforeEach(() => {
  home = makeBrokerHome();
});
afterEach(() => {
  for (const c of connections.splice(0)) c.close();
  killPid(broker?.pid);
  home.remove();
});

const connect = async () => {
  const c = await connectRaw(home.socketPath);
  connections.push(c);
  return c;
};

/** A seeded generator, so a failing run can be told apart and repeated. */
function generator(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => ((state = (state * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const ODD_VALUES: unknown[] = [null, true, -1, 0, 1.5, 2 ** 53, 'x'.repeat(300), '', [], [1, 'a'], {}, { nested: { deep: [null] } }, '\u0000', '😀'];
const COMMANDS = ['spawn', 'write', 'resize', 'kill', 'attach', 'detach', 'list', 'ping', 'shutdown-not', 'SPAWN', '', '__proto__', 'constructor'];
const FIELDS = ['id', 'cmd', 'v', 'ptyId', 'data', 'cols', 'rows', 'shell', 'args', 'cwd', 'env', 'sessionName', '__proto__'];

/** One line of garbage: mostly JSON of the wrong shape, some not JSON at all. */
function badLine(rand: ReturnType<typeof generator>, livePty: string): string {
  const kind = rand.next();
  if (kind < 0.15) return randomBytes(1 + Math.floor(rand.next() * 200)).toString('latin1').replace(/\n/g, ' ');
  if (kind < 0.25) return rand.pick(['{', '[]', '"text"', '42', 'null', '{"id":', '{}}', '{"cmd":"spawn"']);
  const message: Record<string, unknown> = { cmd: rand.pick(COMMANDS) };
  for (let i = 0; i < 1 + Math.floor(rand.next() * 5); i += 1) message[rand.pick(FIELDS)] = rand.pick(ODD_VALUES);
  // Never an actual shutdown or a kill of the PTY under watch: those are valid requests.
  if (message.cmd === 'kill' || message.cmd === 'write' || message.cmd === 'resize') message.ptyId = rand.next() < 0.5 ? `${livePty}-not` : rand.pick(ODD_VALUES);
  if (message.cmd === 'spawn') message.shell = rand.pick([null, 7, '', '/nonexistent/shell', ['sh']]);
  return JSON.stringify(message);
}

describe('the broker under malformed input', () => {
  it('stays up, keeps its PTYs and answers the next valid request after 10,000 bad lines and abrupt disconnects', { timeout: 60_000 }, async () => {
    broker = await startBrokerProgram(home);
    const keeper = await connect();
    const spawned = await keeper.call(1, 'spawn', { ...ECHO_PROGRAM, sessionName: 'kept' });
    expect(spawned).toMatchObject({ id: 1, ok: true });
    const ptyId = spawned.ptyId as string;
    await waitFor(() => keeper.output(ptyId).includes('ready'), 'the kept PTY to start');

    const rand = generator(20261231);
    let sent = 0;
    while (sent < LINES) {
      const noisy = await connect();
      const batch = 200 + Math.floor(rand.next() * 300);
      const lines: string[] = [];
      for (let i = 0; i < batch && sent < LINES; i += 1, sent += 1) lines.push(badLine(rand, ptyId));
      // Half the clients leave in the middle of a line, the rest after a whole one.
      noisy.sendRaw(`${lines.join('\n')}${rand.next() < 0.5 ? '\n{"cmd":"li' : '\n'}`);
      if (rand.next() < 0.5) noisy.socket.destroy();
      else noisy.close();
      expect(isAlive(broker.pid!)).toBe(true);
    }

    // Still serving: a new client is answered, the kept PTY is listed and still echoes.
    const after = await connect();
    expect(await after.call(2, 'ping')).toMatchObject({ id: 2, ok: true });
    const listed = (await after.call(3, 'list')).sessions as Record<string, unknown>[];
    expect(listed.map((s) => s.ptyId)).toContain(ptyId);
    keeper.send({ cmd: 'write', ptyId, data: 'still here\r', v: 1 });
    await waitFor(() => keeper.output(ptyId).includes('got:still here'), 'the kept PTY to echo');
    expect(isAlive(broker.pid!)).toBe(true);
  });
});

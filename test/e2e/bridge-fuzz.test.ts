// The bridge under a flood of malformed messages and arguments of the wrong kind for every
// method: the core stays up, answers each request it can read with the reason it refused it,
// and answers a good request afterwards as before.
import { describe, expect, it } from 'vitest';
import { WIRE_REQUESTS, WIRE_SENDS } from '../../src/main/shell/bridge-host.js';
import { checkArgs, type Method } from '../../src/shared/bridge-schema.js';
import { seededRandom } from '../helpers/seeded-random.js';
import { connectBridge, useAppSession } from './harness.js';

const session = useAppSession();
const MESSAGES = 10_000;

/** Values of every kind; an argument list made of them is sent only when the schemas refuse it. */
const ODD = [7, 0, -1, 1.5, '', 'x', true, false, null, {}, [], ['a'], [1], [{}], [null], { port: 'x' }, { slug: 1, cwd: [] }];

/**
 * One wrong call of the method: one argument too many or too few, or odd values in its places.
 * Only a list the method's schema refuses comes back, so no handler ever runs on one.
 */
function wrongArgs(method: Method, rnd: ReturnType<typeof seededRandom>): unknown[] {
  const count = method.args.items.length;
  for (;;) {
    const roll = rnd.next();
    const length = roll < 0.2 ? count + 1 : roll < 0.35 ? Math.max(0, count - 1) : count;
    const args = Array.from({ length }, () => rnd.pick(ODD));
    if (!checkArgs(method, args).ok) return args;
  }
}

const GARBAGE = [
  '',
  '{',
  'null',
  '[]',
  '42',
  '"req"',
  '{"t":"req"}',
  '{"t":"req","id":"1","method":"getAliases","args":[]}',
  '{"t":"req","id":1.5,"method":"getAliases","args":[]}',
  '{"t":"req","id":0,"method":"getAliases","args":{}}',
  '{"t":"send","method":"writePty"}',
  '{"t":"window","event":"resize"}',
  '{"t":"nope"}',
  '{"__proto__":{"t":"req"}}',
  '\u0000\u0001\u0002',
  '{"t":"req","id":0,"method":"constructor","args":[]}',
  '{"t":"req","id":0,"method":"__proto__","args":[]}',
  '{"t":"req","id":0,"method":"toString","args":[]}',
];

describe('the bridge under malformed messages', () => {
  it(`stays up through ${MESSAGES} of them and refuses every wrong call before its handler`, { timeout: 120_000 }, async () => {
    const app = await session.start();
    const ws = await connectBridge(app);
    const answers = new Map<number, { ok: boolean; error?: string }>();
    ws.on('message', (raw, binary) => {
      if (binary) return;
      const message = JSON.parse(raw.toString()) as { t: string; id?: number; ok?: boolean; error?: string };
      if (message.t === 'res' && typeof message.id === 'number') answers.set(message.id, { ok: message.ok === true, ...(message.error !== undefined && { error: message.error }) });
    });

    const requests = [...WIRE_REQUESTS];
    const sends = [...WIRE_SENDS];
    const rnd = seededRandom(20261231);
    const expected = new Map<number, string>();
    let id = 0;
    for (let n = 0; n < MESSAGES; n += 1) {
      const roll = rnd.next();
      if (roll < 0.25) {
        ws.send(rnd.pick(GARBAGE));
      } else if (roll < 0.3) {
        ws.send(Buffer.from(Array.from({ length: 1 + Math.floor(rnd.next() * 64) }, () => Math.floor(rnd.next() * 256))));
      } else if (roll < 0.4) {
        const [method, spec] = rnd.pick(sends);
        ws.send(JSON.stringify({ t: 'send', method, args: wrongArgs(spec, rnd) }));
      } else if (roll < 0.45) {
        id += 1;
        expected.set(id, 'unknown method');
        ws.send(JSON.stringify({ t: 'req', id, method: `no-such-${n}`, args: [] }));
      } else {
        const [method, spec] = rnd.pick(requests);
        const args = wrongArgs(spec, rnd);
        id += 1;
        expected.set(id, `invalid arguments for ${method}`);
        ws.send(JSON.stringify({ t: 'req', id, method, args }));
      }
    }
    const good = id + 1;
    ws.send(JSON.stringify({ t: 'req', id: good, method: 'getAliases', args: [] }));
    await expect.poll(() => answers.has(good), { timeout: 60_000 }).toBe(true);

    expect(answers.get(good)).toEqual({ ok: true });
    expect(app.child.exitCode).toBeNull();
    const unanswered: number[] = [];
    const wrong: string[] = [];
    for (const [reqId, reason] of expected) {
      const answer = answers.get(reqId);
      if (!answer) unanswered.push(reqId);
      else if (answer.ok || !answer.error?.startsWith(reason)) wrong.push(`${reqId}: ${reason} → ${JSON.stringify(answer)}`);
    }
    expect(unanswered).toEqual([]);
    expect(wrong).toEqual([]);
    expect(app.output()).not.toMatch(/uncaught|TypeError|RangeError/);
    ws.close();
  });
});

// The bridge under a flood of malformed messages and arguments of the wrong kind for every
// method: the core stays up, answers each request it can read with the reason it refused it,
// and answers a good request afterwards as before.
import { describe, expect, it } from 'vitest';
import { COBBLEWICK_ARGS, REQUEST_ARGS, SEND_ARGS, type ArgKind, type ArgSpec } from '../../src/shared/bridge-args.js';
import { COBBLEWICK_PREFIX } from '../../src/shared/bridge-api.js';
import { SHELL_PREFIX, SHELL_REQUEST_ARGS, SHELL_SEND_ARGS } from '../../src/shared/shell-api.js';
import { seededRandom } from '../helpers/seeded-random.js';
import { connectBridge, useAppSession } from './harness.js';

const session = useAppSession();
const MESSAGES = 10_000;

/** Values of every other kind than the one asked for; none of them is a port number or a name. */
const WRONG: Record<Exclude<ArgKind, 'any'>, unknown[]> = {
  string: [7, true, {}, [], ['a']],
  number: ['7', true, {}, [], null],
  int: [1.5, '3', true, {}, null],
  boolean: ['true', 1, {}, [], null],
  'string[]': ['a', [1], [{}], {}, 7, [null]],
  object: ['x', [], 7, true, null],
  'object[]': [{}, [1], ['x'], 'x', [null]],
  array: [{}, 'x', 7, true, null],
};
/** What an `any` argument (checked by its handler) gets: never something that could name a real process. */
const ODD_ANY = [{}, [], null, true, { port: 'x' }];

/** One wrong call of the method: an argument of the wrong kind, or too many or too few. */
function wrongArgs(spec: readonly ArgSpec[], rnd: ReturnType<typeof seededRandom>): unknown[] {
  const kinds = spec.map((s) => s.replace(/\?$/, '') as ArgKind);
  const checked = kinds.map((k, i) => [k, i] as const).filter(([k]) => k !== 'any');
  const valid = kinds.map((k) => (k === 'any' ? rnd.pick(ODD_ANY) : validOf(k)));
  const roll = rnd.next();
  if (roll < 0.2) return [...valid, 'extra'];
  const required = spec.filter((s) => !s.endsWith('?')).length;
  if (roll < 0.35 && required > 0) return valid.slice(0, required - 1);
  if (checked.length === 0) return [...valid, 'extra'];
  const [kind, index] = rnd.pick(checked);
  const args = [...valid];
  const wrong = WRONG[kind as Exclude<ArgKind, 'any'>].filter((v) => !(spec[index]!.endsWith('?') && v === null));
  args[index] = rnd.pick(wrong);
  return args;
}

/** A value of the kind that no handler could act on harmfully: empty text, an empty list. */
function validOf(kind: ArgKind): unknown {
  switch (kind) {
    case 'string':
      return '';
    case 'number':
    case 'int':
      return 0;
    case 'boolean':
      return false;
    case 'object':
      return {};
    default:
      return [];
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

    const requests: [string, readonly ArgSpec[]][] = [
      ...Object.entries(REQUEST_ARGS),
      ...Object.entries(COBBLEWICK_ARGS).map(([name, spec]) => [COBBLEWICK_PREFIX + name, spec] as [string, readonly ArgSpec[]]),
      ...Object.entries(SHELL_REQUEST_ARGS).map(([name, spec]) => [SHELL_PREFIX + name, spec] as [string, readonly ArgSpec[]]),
    ];
    const sends: [string, readonly ArgSpec[]][] = [
      ...Object.entries(SEND_ARGS),
      ...Object.entries(SHELL_SEND_ARGS).map(([name, spec]) => [SHELL_PREFIX + name, spec] as [string, readonly ArgSpec[]]),
    ];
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

/*
 * Checks the single-instance lock with real sockets in a temporary configuration directory. The
 * first group calls the lock within the test process and prepares what a launch may find at the
 * lock's name: a live holder, a dead socket, a plain file or a listener that stays silent. The
 * second group bundles a small program, starts many copies of it and releases them together, then
 * counts the results they print. Both groups share `dir`, which is new for each test, and both
 * need socket files, so they are skipped on Windows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstanceRequest } from '../../shared/instance-wire.js';
import { askInstance } from './instance-client.js';
import { acquireSingleInstance, instanceEndpoint } from './single-instance.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A socket file as a listener killed outright leaves it behind: present, answering nothing. */
async function leaveDeadSocket(file: string): Promise<void> {
  // The listener needs a process of its own: closing a server normally removes its socket file,
  // while SIGKILL leaves no chance to do so.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => console.log('up'))`]);
  // The file exists only once the server listens, so killing the child before it prints could
  // leave nothing behind.
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  holder.kill('SIGKILL');
  // Until the process has exited, a connect could still succeed and the socket would not yet be
  // dead.
  await new Promise((resolve) => holder.once('exit', resolve));
}

const shown = (requests: InstanceRequest[]) => (request: InstanceRequest) => {
  requests.push(request);
  return { ok: true as const, message: 'shown' };
};

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('forwards a second launch to the first, which is asked to show its window', async () => {
    const requests: InstanceRequest[] = [];
    const first = await acquireSingleInstance(dir, shown(requests));
    expect(first.kind).toBe('acquired');
    // Masks out the owner's bits: 0o600 & 0o077 is 0, while any group or other permission would
    // leave a nonzero result.
    expect(fs.statSync(instanceEndpoint(dir)).mode & 0o077).toBe(0);
    expect(await acquireSingleInstance(dir, shown([]))).toEqual({ kind: 'forwarded' });
    expect(requests).toEqual([{ kind: 'show' }]);
    if (first.kind === 'acquired') first.release();
    // Claiming removed the private name and releasing removed the lock's name, so no file may
    // remain.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    { case: 'a socket left by a crashed instance', leave: leaveDeadSocket },
    { case: 'a plain file', leave: (file: string) => fs.writeFileSync(file, 'junk') },
  ])('takes over $case at the lock', async ({ leave }) => {
    await leave(instanceEndpoint(dir));
    const lock = await acquireSingleInstance(dir, shown([]));
    expect(lock.kind).toBe('acquired');
    // Asking through the lock's name shows that the new holder's own socket is there and answers,
    // not just that the result said so.
    expect((await askInstance(instanceEndpoint(dir), { kind: 'show' }, 5000)).kind).toBe('reply');
    if (lock.kind === 'acquired') lock.release();
  });

  it('takes over when a launch died while it was replacing a dead socket', async () => {
    await leaveDeadSocket(instanceEndpoint(dir));
    // With the takeover name also taken, the first link to it fails; the refused connect then lets
    // the launch remove that name and try again.
    await leaveDeadSocket(`${instanceEndpoint(dir)}.takeover`);
    const lock = await acquireSingleInstance(dir, shown([]));
    expect(lock.kind).toBe('acquired');
    if (lock.kind === 'acquired') lock.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('leaves a running instance that does not answer alone, and does not start beside it', async () => {
    // Accepts connections but never replies, which must count as silent rather than refused, since
    // only a refused connect leads to a takeover.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(instanceEndpoint(dir), resolve));
    try {
      expect(await acquireSingleInstance(dir, shown([]), { answerTimeoutMs: 100 })).toEqual({ kind: 'unanswered' });
      // The launch that gave up has removed its private socket and left the holder's file in
      // place.
      expect(fs.readdirSync(dir)).toEqual(['instance.sock']);
    } finally {
      silent.close();
    }
  });
});

/**
 * Launches racing for real: processes of their own, all started and waiting, then released at one
 * signal so that they reach the lock within the same moment.
 */
describe.skipIf(process.platform === 'win32')('single-instance lock under simultaneous launches', () => {
  // Enough to meet the race every time on a machine with many cores; TOVIK_INSTANCE_STARTS=100
  // makes it the full soak.
  const RACERS = Number(process.env.TOVIK_INSTANCE_STARTS ?? 40);
  let entry: string;
  let racers: ChildProcess[] = [];
  beforeAll(async () => {
    const moduleFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'single-instance.ts');
    const source = path.join(os.tmpdir(), `tovik-lock-racer-${process.pid}.ts`);
    // Each racer reports that it is loaded, then blocks on its input until released. The winner
    // keeps running so that it can answer the others, while the rest exit after printing their
    // result.
    fs.writeFileSync(
      source,
      `import { acquireSingleInstance } from ${JSON.stringify(moduleFile)};
process.stdout.write('ready\\n');
process.stdin.once('data', async () => {
  const lock = await acquireSingleInstance(process.argv[2], () => ({ ok: true, message: 'shown' }));
  process.stdout.write(lock.kind + '\\n');
  if (lock.kind !== 'acquired') process.exit(0);
});
`,
    );
    entry = `${source}.mjs`;
    // Bundling to one plain module lets each racer start under Node directly, with the TypeScript
    // and its imports already resolved.
    await build({ entryPoints: [source], outfile: entry, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    fs.rmSync(source);
  });
  afterAll(() => fs.rmSync(entry, { force: true }));
  afterEach(async () => {
    for (const child of racers) child.kill('SIGKILL');
    // A child that has already ended will not emit 'exit' again, so waiting for it would hang;
    // either code being set shows that it has ended.
    await Promise.all(racers.map((child) => (child.exitCode !== null || child.signalCode !== null ? null : new Promise((r) => child.once('exit', r)))));
    racers = [];
  });

  const lineOf = (child: ChildProcess, wanted: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      // Output may arrive in several chunks, so it is gathered and searched from the start each
      // time.
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n').find(wanted);
        if (line !== undefined) resolve(line);
      });
      // 'close' comes after the output streams have ended, so a racer's last line is read first;
      // rejecting after a result has no effect.
      child.once('close', (code) => reject(new Error(`racer ended (${code}) before a result; said: ${text}`)));
    });

  it.each([
    { case: 'a socket left by a crashed instance', dead: true },
    { case: 'no socket', dead: false },
  ])(`gives the lock to exactly one of ${RACERS} released at once, with $case`, { timeout: 60_000 }, async ({ dead }) => {
    if (dead) await leaveDeadSocket(instanceEndpoint(dir));
    racers = Array.from({ length: RACERS }, () => spawn(process.execPath, [entry, dir], { stdio: ['pipe', 'pipe', 'inherit'] }));
    await Promise.all(racers.map((child) => lineOf(child, (line) => line === 'ready')));
    // Listeners for the results are attached before the first 'go', so no early answer is missed.
    const results = racers.map((child) => lineOf(child, (line) => line !== 'ready' && line !== ''));
    for (const child of racers) child.stdin!.write('go\n');
    const kinds = await Promise.all(results);
    expect(kinds.filter((kind) => kind === 'acquired')).toHaveLength(1);
    // An 'unanswered' racer fails the test too: each loser must have had a reply from the winner.
    expect(kinds.filter((kind) => kind !== 'acquired').every((kind) => kind === 'forwarded')).toBe(true);
  });
});

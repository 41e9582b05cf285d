// Pseudo-terminals held and read by a process of their own, seen from the core's side.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPtyProcess, PTY_PROCESS_PROGRAM } from './client.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const ptyProcess = createPtyProcess();
afterAll(() => ptyProcess.stop());

async function start(script: string) {
  const seen = { text: '', exit: null as { exitCode: number; signal?: number } | null, dataAfterExit: false };
  const handle = await ptyProcess.spawn('/bin/sh', ['-c', script], { name: 'xterm-256color', cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  handle.onData((data) => {
    if (seen.exit) seen.dataAfterExit = true;
    seen.text += data;
  });
  handle.onExit((event) => (seen.exit = event));
  return { handle, seen };
}

describe('a terminal in the PTY process', () => {
  it('gives all its program printed, in order, and its end after it', async () => {
    // A pause before the end: the kernel can drop the last bytes of a burst that its program's
    // end overtakes, wherever the terminal is read, which is not what this looks at.
    const { handle, seen } = await start('seq 1 20000; sleep 0.3; exit 3');
    expect(handle.pid).toBeGreaterThan(0);
    expect(handle.process).toBe('sh');
    // What the reading costs is the core's, counted with it in the bench's figures.
    expect(ptyProcess.cpuUsage()).toEqual({ user: expect.any(Number), system: expect.any(Number) });
    await expect.poll(() => seen.exit, { timeout: 20_000 }).toEqual({ exitCode: 3, signal: 0 });
    const numbers = seen.text.split('\r\n').filter(Boolean).map(Number);
    expect(numbers).toEqual(Array.from({ length: 20000 }, (_, i) => i + 1));
    expect(seen.dataAfterExit).toBe(false);
  });

  it('keeps what its program printed before the core got round to listening', async () => {
    const started = ptyProcess.spawn('/bin/sh', ['-c', 'printf early; sleep 0.3; printf late'], { cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    // The core is busy meanwhile: the process's answer and the first output wait for it together.
    const until = Date.now() + 200;
    while (Date.now() < until);
    const handle = await started;
    let text = '';
    handle.onData((data) => (text += data));
    await new Promise((resolve) => handle.onExit(resolve));
    expect(text).toBe('earlylate');
  });

  it('takes what is typed and its size in the order asked', async () => {
    const { handle, seen } = await start('read line; stty size; printf "got %s\\n" "$line"');
    handle.resize(100, 40);
    handle.write('hello\r');
    await expect.poll(() => seen.exit?.exitCode, { timeout: 20_000 }).toBe(0);
    expect(seen.text).toContain('40 100');
    expect(seen.text).toContain('got hello');
  });

  it('hands on what its first terminals print while the many asked with them still start, each to its own', async () => {
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
    const options = { cols: 80, rows: 24, cwd: os.tmpdir(), env };
    // As a restored session asks: a few clients that draw at once, then many more behind them.
    const texts = ['', '', ''];
    const restTexts = Array.from({ length: 150 }, () => '');
    const startedWhenPrinted: number[] = [];
    let started = 0;
    // Each listens as soon as it is answered, as the core does.
    const first = texts.map((_, i) =>
      ptyProcess.spawn('/bin/sh', ['-c', `printf 'first %s\n' ${i + 1}; sleep 5`], options).then((handle) => {
        handle.onData((data) => {
          if (texts[i] === '') startedWhenPrinted.push(started);
          texts[i] += data;
        });
        return handle;
      }),
    );
    const behind = restTexts.map((_, i) =>
      ptyProcess.spawn('/bin/sh', ['-c', `printf 'behind %s\n' ${i}; sleep 5`], options).then((handle) => {
        started += 1;
        handle.onData((data) => (restTexts[i] += data));
        return handle;
      }),
    );
    const handles = await Promise.all(first);
    const rest = await Promise.all(behind);
    await expect.poll(() => [...texts, ...restTexts].every((text) => text.includes('\n')), { timeout: 30_000 }).toBe(true);
    // Each terminal's output is its own program's.
    expect(texts.map((text) => text.trim())).toEqual(['first 1', 'first 2', 'first 3']);
    expect(restTexts.map((text) => text.trim())).toEqual(restTexts.map((_, n) => `behind ${n}`));
    // Carried out back to back, every one of the 150 had started before the first printed anything.
    expect(Math.min(...startedWhenPrinted)).toBeLessThan(behind.length);
    for (const handle of [...handles, ...rest]) handle.kill();
  });

  it('writes bytes as they are, not as text', async () => {
    const { handle, seen } = await start('stty raw -echo; head -c 3 | od -An -tx1');
    handle.write(Buffer.from([0x1b, 0xe0, 0x41]) as unknown as string);
    await expect.poll(() => seen.exit?.exitCode, { timeout: 20_000 }).toBe(0);
    expect(seen.text).toContain('1b e0 41');
  });

  it('is read while the core is busy, so its program is never held up by the core', async () => {
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pty-process-')), 'done');
    // Far more than a terminal's kernel buffer holds: the writer finishes only if someone reads.
    const { seen } = await start(`head -c 1000000 /dev/zero | tr '\\0' y; : > '${marker}'; sleep 0.3`);
    const deadline = Date.now() + 20_000;
    // The core's loop is held the whole time: nothing on it reads the terminal.
    while (!fs.existsSync(marker) && Date.now() < deadline);
    expect(fs.existsSync(marker)).toBe(true);
    await expect.poll(() => seen.exit?.exitCode, { timeout: 20_000 }).toBe(0);
    expect(seen.text.length).toBe(1_000_000);
    fs.rmSync(path.dirname(marker), { recursive: true, force: true });
  });

  it('can be started ahead of its first terminal, and ended again', async () => {
    const own = createPtyProcess();
    expect(own.cpuUsage()).toBeNull();
    own.prepare();
    expect(own.cpuUsage()).toEqual({ user: expect.any(Number), system: expect.any(Number) });
    await own.stop();
    expect(own.cpuUsage()).toBeNull();
  });

  it('closes its terminals as the core ends, and tells nothing more of them', async () => {
    const own = createPtyProcess();
    const ends: unknown[] = [];
    const handle = await own.spawn('/bin/sh', ['-c', 'sleep 30'], { cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    handle.onExit((event) => ends.push(event));
    await own.stop();
    await expect.poll(() => alive(handle.pid), { timeout: 10_000 }).toBe(false);
    expect(ends).toEqual([]);
    // A terminal asked for later gets a process of its own.
    const again = await own.spawn('/bin/sh', ['-c', 'exit 4'], { cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    await expect(new Promise((resolve) => again.onExit(resolve))).resolves.toEqual({ exitCode: 4, signal: 0 });
    await own.stop();
  });

  it('ends with its terminals when the core is killed outright, so no client outlives the core', async () => {
    // The core's side, as a process of its own to kill: it starts a client and says its pids.
    const script = `
      const { fork } = require('node:child_process');
      const ptyProcess = fork(${JSON.stringify(PTY_PROCESS_PROGRAM)}, [], { serialization: 'advanced', execArgv: [] });
      ptyProcess.on('message', (m) => {
        if (m.type === 'spawned') process.stdout.write(JSON.stringify({ reader: ptyProcess.pid, client: m.pid }) + '\\n');
      });
      ptyProcess.send({ type: 'spawn', id: 1, file: '/bin/sh', args: ['-c', 'sleep 60'], options: { cols: 80, rows: 24 } });
      setInterval(() => {}, 1000);
    `;
    const { spawn } = await import('node:child_process');
    // Its stderr is the reader's too, which outlives it by a moment: it must end quietly.
    const core = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    core.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    core.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    await expect.poll(() => out.includes('\n'), { timeout: 20_000 }).toBe(true);
    const { reader, client } = JSON.parse(out) as { reader: number; client: number };
    expect([alive(reader), alive(client)]).toEqual([true, true]);
    core.kill('SIGKILL');
    await expect.poll(() => [alive(reader), alive(client)], { timeout: 20_000 }).toEqual([false, false]);
    expect(errors).toBe('');
  });

  it('lets the core end while its programs are ending, without taking the process down', () => {
    // Programs that end just as the core does: the PTY library's report of an end that meets a
    // process being torn down aborted it.
    const script = `
      const { fork } = require('node:child_process');
      const ptyProcess = fork(${JSON.stringify(PTY_PROCESS_PROGRAM)}, [], { serialization: 'advanced', execArgv: [] });
      let ends = 0;
      ptyProcess.on('message', (m) => {
        if (m.type === 'exit' && ++ends === 3) ptyProcess.send({ type: 'close-all' });
        if (m.type === 'all-closed') process.exit(0);
      });
      for (let id = 1; id <= 30; id += 1) ptyProcess.send({ type: 'spawn', id, file: '/bin/true', args: [], options: { cols: 80, rows: 24 } });
    `;
    for (let round = 0; round < 8; round += 1) {
      const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 20_000 });
      expect({ status: run.status, signal: run.signal, stderr: run.stderr }).toEqual({ status: 0, signal: null, stderr: '' });
    }
  });
});

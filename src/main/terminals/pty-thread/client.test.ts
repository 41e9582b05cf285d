// Pseudo-terminals held and read by a thread of their own, seen from the core's side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPtyThread } from './client.js';

/**
 * Shared by every test but the last, which ends its thread midway and so makes one of its own.
 */
const thread = createPtyThread();
afterAll(() => thread.stop());

/**
 * Runs a script under `sh` in an 80 by 24 terminal and gathers what it prints and how it ends into
 * `seen`, which the handlers go on filling after this returns; the tests poll it until `exit` is
 * set.
 */
async function start(script: string) {
  const seen = { text: '', exit: null as { exitCode: number; signal?: number } | null, dataAfterExit: false };
  const handle = await thread.spawn('/bin/sh', ['-c', script], { name: 'xterm-256color', cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  handle.onData((data) => {
    // Noted here rather than asserted, since a failure thrown inside a handler would not reach the
    // test that waits.
    if (seen.exit) seen.dataAfterExit = true;
    seen.text += data;
  });
  handle.onExit((event) => (seen.exit = event));
  return { handle, seen };
}

describe('a terminal on the PTY thread', () => {
  it('gives all its program printed, in order, and its end after it', async () => {
    const { handle, seen } = await start('seq 1 20000; exit 3');
    expect(handle.pid).toBeGreaterThan(0);
    expect(handle.process).toBe('sh');
    await expect.poll(() => seen.exit, { timeout: 20_000 }).toEqual({ exitCode: 3, signal: 0 });
    // The terminal turns each newline into "\r\n", and the last one leaves an empty piece, which
    // would count as 0 if it were not filtered out.
    const numbers = seen.text.split('\r\n').filter(Boolean).map(Number);
    expect(numbers).toEqual(Array.from({ length: 20000 }, (_, i) => i + 1));
    expect(seen.dataAfterExit).toBe(false);
  });

  it('takes what is typed and its size in the order asked', async () => {
    const { handle, seen } = await start('read line; stty size; printf "got %s\\n" "$line"');
    // The script asks for the size only once `read` has its line, so a resize carried out before
    // the write must show. `stty size` prints rows first: 100 columns by 40 rows reads "40 100".
    handle.resize(100, 40);
    handle.write('hello\r');
    await expect.poll(() => seen.exit?.exitCode, { timeout: 20_000 }).toBe(0);
    expect(seen.text).toContain('40 100');
    expect(seen.text).toContain('got hello');
  });

  it('writes bytes as they are, not as text', async () => {
    const { handle, seen } = await start('stty raw -echo; head -c 3 | od -An -tx1');
    // 0xe0 followed by 0x41 is not valid UTF-8, so a pass through text would replace it. Raw mode
    // lets `head` have the three bytes without a line end.
    handle.write(Buffer.from([0x1b, 0xe0, 0x41]) as unknown as string);
    await expect.poll(() => seen.exit?.exitCode, { timeout: 20_000 }).toBe(0);
    expect(seen.text).toContain('1b e0 41');
  });

  it('is read while the core is busy, so its program is never held up by the core', async () => {
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pty-thread-')), 'done');
    // Far more than a terminal's kernel buffer holds: the writer finishes only if someone reads.
    const { seen } = await start(`head -c 1000000 /dev/zero | tr '\\0' y; : > '${marker}'`);
    // The loop below blocks the test runner's own timers too, so it has to carry its own limit.
    const deadline = Date.now() + 20_000;
    // The core's loop is held the whole time: nothing on it reads the terminal.
    while (!fs.existsSync(marker) && Date.now() < deadline);
    expect(fs.existsSync(marker)).toBe(true);
    await expect.poll(() => seen.exit?.exitCode, { timeout: 20_000 }).toBe(0);
    // `tr` prints no newline, so the terminal adds no carriage returns and the count is exact.
    expect(seen.text.length).toBe(1_000_000);
    fs.rmSync(path.dirname(marker), { recursive: true, force: true });
  });

  it('ends with the thread: its end is told, and a later terminal gets a new thread', async () => {
    const own = createPtyThread();
    const seen: { exitCode: number }[] = [];
    const handle = await own.spawn('/bin/sh', ['-c', 'sleep 30'], { cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    handle.onExit((event) => seen.push(event));
    await own.stop();
    // Exactly one end, already told when `stop` resolves, although the program had 30 seconds to
    // sleep.
    expect(seen).toEqual([{ exitCode: 1, signal: 0 }]);
    // The same object is used again after its stop.
    const again = await own.spawn('/bin/sh', ['-c', 'exit 0'], { cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    await new Promise<void>((resolve) => again.onExit(() => resolve()));
    await own.stop();
    // The program of the ended thread's terminal is still running (its terminal went with the thread).
    try {
      process.kill(handle.pid, 'SIGKILL');
    } catch {
      // Already gone with its terminal.
    }
  });
});

import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, instanceEndpoint } from './single-instance.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('forwards a second launch to the first, which is asked to show its window', async () => {
    let shown = 0;
    const first = await acquireSingleInstance(dir, () => (shown += 1));
    expect(first.kind).toBe('acquired');
    expect(fs.statSync(instanceEndpoint(dir)).mode & 0o077).toBe(0);
    const second = await acquireSingleInstance(dir, () => {});
    expect(second.kind).toBe('forwarded');
    expect(shown).toBe(1);
    if (first.kind === 'acquired') first.release();
    expect(fs.existsSync(instanceEndpoint(dir))).toBe(false);
  });

  it('takes over a socket file left behind by a crashed instance', async () => {
    // A listener killed outright leaves its socket file behind, answering nothing.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(instanceEndpoint(dir))}, () => console.log('up'))`]);
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(fs.existsSync(instanceEndpoint(dir))).toBe(true);
    const lock = await acquireSingleInstance(dir, () => {});
    expect(lock.kind).toBe('acquired');
    if (lock.kind === 'acquired') lock.release();
  });

  it('takes over a plain file at the socket name', async () => {
    fs.writeFileSync(instanceEndpoint(dir), 'junk');
    const lock = await acquireSingleInstance(dir, () => {});
    expect(lock.kind).toBe('acquired');
    if (lock.kind === 'acquired') lock.release();
  });
});

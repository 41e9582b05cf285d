import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { IPty } from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { readToEndOnHangUp, spawnPtyToEnd } from './pty-read-to-end.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A terminal whose stream is told of its end while the kernel still holds the program's last
 * output: here a file stands in for what is left in the terminal, which is read the same way.
 */
function endedEarly(left: Buffer, encoding: BufferEncoding | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-pty-end-'));
  dirs.push(dir);
  const file = path.join(dir, 'left');
  fs.writeFileSync(file, left);
  const fd = fs.openSync(file, 'r');
  const stream = new Readable({ read() {} });
  if (encoding) stream.setEncoding(encoding);
  readToEndOnHangUp({ _socket: stream, _fd: fd } as unknown as IPty);
  const events: Array<string | Buffer> = [];
  stream.on('data', (data: string | Buffer) => events.push(data));
  const ended = new Promise<void>((resolve) => stream.on('end', resolve));
  return { stream, events, ended, close: () => fs.closeSync(fd) };
}

describe('a terminal whose stream ends before the kernel gave all its output', () => {
  it.each([
    ['text, with a character cut between the last read and what is left', 'utf8' as const],
    ['bytes, for a stream that decodes nothing', null],
  ])('hands on what was left before the end: %s', async (_case, encoding) => {
    const euro = Buffer.from('€', 'utf8');
    const { stream, events, ended, close } = endedEarly(Buffer.concat([euro.subarray(1), Buffer.from(' build failed\r\n')]), encoding);
    stream.push(Buffer.concat([Buffer.from('line 1\r\n'), euro.subarray(0, 1)]));
    stream.push(null);
    await ended;
    close();
    const all = encoding ? events.join('') : Buffer.concat(events as Buffer[]).toString('utf8');
    expect(all).toBe('line 1\r\n€ build failed\r\n');
  });

  it('ends as before when nothing was left', async () => {
    const { stream, events, ended, close } = endedEarly(Buffer.alloc(0), 'utf8');
    stream.push('done\r\n');
    stream.push(null);
    await ended;
    close();
    expect(events.join('')).toBe('done\r\n');
  });
});

describe('a real pseudo-terminal', () => {
  // The early end comes with load and chance, a few runs in a hundred; each run here must be whole.
  it('brings a shell that prints and exits at once all its output, run after run', async () => {
    for (let run = 0; run < 8; run++) {
      const handle = spawnPtyToEnd('/bin/sh', [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: os.tmpdir(), env: { ...process.env, PS1: '$ ' } });
      let output = '';
      handle.onData((data) => (output += data));
      const exited = new Promise<void>((resolve) => handle.onExit(() => resolve()));
      handle.write('seq 1 50000; exit\r');
      await exited;
      // The shell's prompt may share the first number's line; what is lost is the end.
      const numbers = output.match(/^\d+(?=\r?$)/gm)?.map(Number) ?? [];
      expect(numbers.at(-1)).toBe(50_000);
      expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    }
  });
});

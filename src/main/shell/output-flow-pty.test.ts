// The output flow over real pseudo-terminals: a program that writes faster than its page takes
// the text in is paused and resumed by the flow, and nothing it printed is lost or reordered.
import { setTimeout as sleep } from 'node:timers/promises';
import pty, { type IPty } from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { BATCH_MAX_CHARS, HIGH_WATERMARK_CHARS, MAX_PACED_WINDOW_CHARS, createOutputFlow } from './output-flow.js';

const LINES = 300_000;
/** What one read of the pseudo-terminal can bring beyond the marks, as the pause takes effect. */
const READ_CHARS = 64 * 1024;

const started: IPty[] = [];
afterEach(() => {
  for (const handle of started.splice(0)) {
    try {
      handle.kill();
    } catch {
      // Already ended.
    }
  }
});

function run(script: string): IPty {
  const handle = pty.spawn(process.execPath, ['-e', script], { name: 'xterm-256color', cols: 120, rows: 30, cwd: process.cwd(), env: process.env as Record<string, string> });
  started.push(handle);
  return handle;
}

/** A flow over one page and one terminal, whose page takes in `perTick` characters every 2 ms (none when 0). */
function pagedFlow(handle: IPty, perTick: number) {
  let received = '';
  let unacked = 0;
  let mostUnacked = 0;
  let pauses = 0;
  const flow = createOutputFlow<string>({
    sink: {
      send: (_page, _id, data) => {
        received += data;
        unacked += data.length;
        mostUnacked = Math.max(mostUnacked, unacked);
      },
      backlog: () => 0,
    },
    pause: () => {
      pauses += 1;
      handle.pause();
    },
    resume: () => handle.resume(),
  });
  flow.watch('page', 'pty');
  handle.onData((data) => flow.push('pty', data));
  const page = setInterval(() => {
    const chars = Math.min(unacked, perTick);
    if (chars === 0) return;
    unacked -= chars;
    flow.ack('page', 'pty', chars);
  }, 2);
  return {
    received: () => received,
    mostUnacked: () => mostUnacked,
    pauses: () => pauses,
    dispose() {
      clearInterval(page);
      flow.dispose();
    },
  };
}

describe('output flow over a real pseudo-terminal', () => {
  it('delivers a flood whole and in order while holding it to the window', { timeout: 90_000 }, async () => {
    // The program stays until it is ended: Linux drops what a program left unread in its
    // pseudo-terminal when it exits, so one that ends while reading is paused loses its last output.
    const handle = run(`let s = ''; for (let i = 0; i < ${LINES}; i += 1) { s += i + '\\n'; if (s.length > 8192) { process.stdout.write(s); s = ''; } } process.stdout.write(s + 'END\\n'); setInterval(() => {}, 1000);`);
    const paged = pagedFlow(handle, 10_000);
    const exited = new Promise<void>((resolve) => handle.onExit(() => resolve()));
    const deadline = Date.now() + 60_000;
    while (!paged.received().includes('END') && Date.now() < deadline) await sleep(20);
    handle.kill();
    await exited;
    paged.dispose();
    const lines = paged.received().replace(/\r\n/g, '\n').split('\n');
    expect(lines.slice(0, LINES).every((line, i) => line === String(i))).toBe(true);
    expect(lines[LINES]).toBe('END');
    // The page took in less than the program wrote, so reading had to wait for it.
    expect(paged.pauses()).toBeGreaterThan(0);
    expect(paged.mostUnacked()).toBeLessThanOrEqual(MAX_PACED_WINDOW_CHARS + BATCH_MAX_CHARS + READ_CHARS);
  });

  it('stops reading a runaway program whose page takes nothing in, so the core does not fill up', async () => {
    const handle = run(`const s = 'y\\n'.repeat(4096); for (;;) process.stdout.write(s);`);
    const paged = pagedFlow(handle, 0);
    const deadline = Date.now() + 30_000;
    while (paged.pauses() === 0 && Date.now() < deadline) await sleep(20);
    expect(paged.pauses()).toBe(1);
    const atPause = paged.received().length;
    await sleep(500);
    // What was on its way as reading paused, and nothing after.
    expect(paged.received().length - atPause).toBeLessThanOrEqual(READ_CHARS + BATCH_MAX_CHARS);
    expect(paged.received().length).toBeLessThanOrEqual(HIGH_WATERMARK_CHARS + READ_CHARS + BATCH_MAX_CHARS);
    paged.dispose();
  });
});

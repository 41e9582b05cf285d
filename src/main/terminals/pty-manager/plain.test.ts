// A plain terminal's program over a real pseudo-terminal, its output held by flow control.
import { spawn } from '@lydell/node-pty';
import { describe, expect, it } from 'vitest';
import { createPtyBackend } from './plain.js';

/**
 * The sink given here has just data and exit, cast to fit; this backend calls nothing else on it.
 * Both callbacks fill seen, which the tests poll.
 */
function start(script: string) {
  const seen = { text: '', exit: null as number | null };
  const handle = spawn('/bin/sh', ['-c', script], { cols: 80, rows: 24 });
  const backend = createPtyBackend(handle, { data: (d: string) => (seen.text += d), exit: (status: number) => (seen.exit = status) } as never);
  return { backend, seen };
}

describe('a plain terminal whose output is held', () => {
  it.each([
    ['a few lines', 'printf "one\\ntwo\\n"; printf END'],
    ['what fills the kernel buffer', 'head -c 3000 /dev/zero | tr "\\0" x; printf END'],
  ])('keeps %s its program printed before ending while held', async (_name, body) => {
    // The sleep leaves time for pause to take hold before the program prints anything.
    const { backend, seen } = start(`sleep 0.3; ${body}`);
    backend.pause();
    await expect.poll(() => seen.exit, { timeout: 10_000 }).toBe(0);
    expect(seen.text).toMatch(/END$/);
    // The first case prints at least 11 characters (one, two, END and two newlines) against 6, the
    // second 3003 against 3000, so text lost ahead of END fails too.
    expect(seen.text.length).toBeGreaterThan(body.includes('3000') ? 3000 : 6);
  });

  it('stays held while its program runs, and goes on when resumed', async () => {
    const { backend, seen } = start('sleep 0.3; printf HELD; sleep 1; printf AFTER');
    backend.pause();
    // 800 ms falls after HELD is printed at about 0.3 s and before the program ends at about 1.3
    // s, so the end watch has not begun to drain.
    await new Promise((r) => setTimeout(r, 800));
    expect(seen.text).toBe('');
    backend.resume();
    await expect.poll(() => seen.text, { timeout: 10_000 }).toContain('HELD');
    await expect.poll(() => seen.exit, { timeout: 10_000 }).toBe(0);
    expect(seen.text).toMatch(/HELDAFTER$/);
  });
});

/*
 * Checks the environment switches and the CPU figures of the line written on SIGUSR2. The second
 * test finds the newly added listener by comparing listener sets, calls it directly with stdout's
 * `write` replaced, and parses what it wrote, so no real signal is sent.
 */
import { describe, expect, it } from 'vitest';
import { installBenchStats, pollsDisabled } from './bench-stats.js';

describe('measurement switches', () => {
  it('install nothing unless asked for', () => {
    const before = process.listenerCount('SIGUSR2');
    expect(installBenchStats({})).toBe(false);
    expect(process.listenerCount('SIGUSR2')).toBe(before);
    expect(pollsDisabled({})).toBe(false);
    expect(pollsDisabled({ TOVIK_POLLS_OFF: '1' })).toBe(true);
  });
});

describe('the stats line', () => {
  it("counts the terminal reader's CPU as the core's, and the runner's apart", async () => {
    const before = new Set(process.listeners('SIGUSR2'));
    const reader = { user: 7_000_000, system: 3_000_000 };
    expect(installBenchStats({ TOVIK_BENCH_STATS: '1' }, () => ({ user: 5, system: 6 }), () => reader)).toBe(true);
    const listener = process.listeners('SIGUSR2').find((l) => !before.has(l))!;
    const written: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => (written.push(chunk), true)) as typeof process.stdout.write;
    try {
      // Read before the listener runs: a process's CPU time only grows, so the reported user time
      // is at least this plus the reader's 7,000,000.
      const own = process.cpuUsage();
      (listener as () => void)();
      const line = JSON.parse(written.join('').replace(/^\[bench-stats\] /, '')) as Record<string, number>;
      expect(line.cpuUserUs).toBeGreaterThanOrEqual(own.user + reader.user);
      expect(line.cpuSystemUs).toBeGreaterThanOrEqual(own.system + reader.system);
      expect([line.runnerCpuUserUs, line.runnerCpuSystemUs]).toEqual([5, 6]);
    } finally {
      // Put back even when an expectation fails, or later output of this process would land in
      // `written`.
      process.stdout.write = write;
      process.off('SIGUSR2', listener as () => void);
    }
  });
});

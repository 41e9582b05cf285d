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

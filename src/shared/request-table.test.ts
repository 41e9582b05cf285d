/*
 * Checks how `createRequestTable` ends a request: by its answer, by its time-out or by the loss of
 * the connection, and that no request ends twice. Each test makes its own table, so ids start
 * again at 1. The tests with time-outs run on a fake clock, which moves only when they advance it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequestTable } from './request-table.js';

// Runs even after a failed test, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('request table', () => {
  it('gives each request its own id and ends it by its own answer, once; a stray or late answer finds nothing', async () => {
    const table = createRequestTable<string>();
    const first = table.create();
    const second = table.create();
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(table.settle(second.id, { ok: true, value: 'two' })).toBe(true);
    expect(table.settle(first.id, { ok: false, error: new Error('refused') })).toBe(true);
    expect(table.settle(first.id, { ok: true, value: 'again' })).toBe(false);
    expect(table.settle(99, { ok: true, value: 'never asked' })).toBe(false);
    await expect(second.answer).resolves.toBe('two');
    await expect(first.answer).rejects.toThrow('refused');
    expect(table.size).toBe(0);
  });

  it('fails a request unanswered at its time-out with its own error, and takes no answer after', async () => {
    vi.useFakeTimers();
    const table = createRequestTable<string>();
    const onTimeout = vi.fn(() => new Error('ping timed out'));
    const slow = table.create({ timeoutMs: 1_000, onTimeout });
    const quick = table.create({ timeoutMs: 1_000, onTimeout });
    table.settle(quick.id, { ok: true, value: 'pong' });
    // Awaited only after the clock moves, since nothing would reject `slow` before then.
    const failed = expect(slow.answer).rejects.toThrow('ping timed out');
    vi.advanceTimersByTime(1_000);
    await failed;
    await expect(quick.answer).resolves.toBe('pong');
    // Both requests share this mock; `quick` left the table when settled, so only `slow` calls it.
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(table.settle(slow.id, { ok: true, value: 'late' })).toBe(false);
  });

  it('fails everything waiting when the connection goes, each with an error of its own, and keeps numbering after', async () => {
    vi.useFakeTimers();
    const table = createRequestTable<number>();
    const onTimeout = vi.fn(() => new Error('timed out'));
    // One request with a timer and one without, as `failAll` must end both kinds.
    const waiting = [table.create({ timeoutMs: 50, onTimeout }), table.create()];
    table.failAll(() => new Error('connection lost'));
    const errors = await Promise.all(waiting.map(({ answer }) => answer.catch((error: Error) => error)));
    expect(errors.map((e) => (e as Error).message)).toEqual(['connection lost', 'connection lost']);
    expect(errors[0]).not.toBe(errors[1]);
    vi.advanceTimersByTime(100);
    expect(onTimeout).not.toHaveBeenCalled();
    // Ids 1 and 2 are not reused, so a late answer to them cannot settle a newer request.
    expect(table.create().id).toBe(3);
  });
});

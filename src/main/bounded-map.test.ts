/*
 * Checks result order, the concurrency limit and failure of `mapBounded`. The calls are held open
 * by `controlledCalls`, so each test decides when and in which order they finish.
 */
import { describe, expect, it } from 'vitest';
import { mapBounded } from './bounded-map.js';

/** A call per item that finishes only when the test says so, to choose the order of completion. */
function controlledCalls() {
  // Finishers of the calls now running, keyed by item index, so its size is also the number in
  // flight.
  const pending = new Map<number, () => void>();
  let inFlight = 0;
  let mostInFlight = 0;
  const fn = (item: string, index: number) =>
    new Promise<string>((resolve) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      pending.set(index, () => {
        inFlight -= 1;
        resolve(item.toUpperCase());
      });
    });
  const settle = async () => {
    // Newest call first: the results must still come back in item order.
    while (pending.size > 0) {
      const last = Math.max(...pending.keys());
      pending.get(last)!();
      pending.delete(last);
      // Gives the freed worker a turn to start its next item before the loop looks again. With
      // seven items and a limit of three, the calls finish in the order 2, 3, 4, 5, 6, 1, 0.
      await new Promise((r) => setImmediate(r));
    }
  };
  return { fn, settle, mostInFlight: () => mostInFlight, started: () => pending.size };
}

describe('mapBounded', () => {
  it.each([
    ['fewer items than the limit', ['a', 'b'], 8, 2],
    ['more items than the limit', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 3, 3],
    ['a limit of one', ['a', 'b', 'c'], 1, 1],
  ])('keeps the item order with %s, never running more than the limit', async (_name, items, limit, most) => {
    const calls = controlledCalls();
    const mapped = mapBounded(items, limit, calls.fn);
    await new Promise((r) => setImmediate(r));
    // Nothing has been settled yet, so this counts the first batch alone.
    expect(calls.started()).toBe(most);
    await calls.settle();
    expect(await mapped).toEqual(items.map((i) => i.toUpperCase()));
    expect(calls.mostInFlight()).toBe(most);
  });

  it('answers an empty list for no items, and fails when a call fails', async () => {
    expect(await mapBounded([], 4, async () => 1)).toEqual([]);
    await expect(mapBounded([1, 2, 3], 2, async (n) => (n === 2 ? Promise.reject(new Error('two')) : n))).rejects.toThrow('two');
  });
});

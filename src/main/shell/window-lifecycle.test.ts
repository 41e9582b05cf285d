/*
 * Drives the window lifecycle under fake timers, so the grace period passes by advancing the clock
 * instead of waiting. Each test calls the lifecycle in the order a real window would and reads the
 * outcome from an array that both callbacks push to. Comparing the whole array also proves that
 * the other callback stayed silent and that nothing fired twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowLifecycle, RECONNECT_GRACE_MS } from './window-lifecycle.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const events: string[] = [];
  const lifecycle = createWindowLifecycle(() => events.push('closed'), () => events.push('failed'));
  return { events, lifecycle };
}

describe('last window closed', () => {
  it('survives a reload and ends after the grace period once the page is gone', () => {
    const { events, lifecycle } = setup();
    lifecycle.windowOpened();
    lifecycle.connectionsChanged(1);
    lifecycle.connectionsChanged(0);
    // The drop to zero started a timer due at 1500 ms; reconnecting at 50 ms cancels it, so even
    // 3000 ms more brings no event.
    vi.advanceTimersByTime(50);
    lifecycle.connectionsChanged(1);
    vi.advanceTimersByTime(RECONNECT_GRACE_MS * 2);
    expect(events).toEqual([]);
    lifecycle.connectionsChanged(0);
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect(events).toEqual(['closed']);
  });

  it('ends at once when the browser ends with no page connected', () => {
    const { events, lifecycle } = setup();
    lifecycle.windowOpened();
    lifecycle.connectionsChanged(1);
    lifecycle.connectionsChanged(0);
    lifecycle.browserGone();
    expect(events).toEqual(['closed']);
    // The timer from the drop to zero would end here; firing early cancelled it, so the array
    // still holds one entry.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect(events).toEqual(['closed']);
  });

  it('leaves the decision to the socket while a page is still connected', () => {
    const { events, lifecycle } = setup();
    lifecycle.windowOpened();
    lifecycle.connectionsChanged(1);
    lifecycle.browserGone();
    expect(events).toEqual([]);
  });

  it('reports a browser that ended before any page connected as a failed window', () => {
    const { events, lifecycle } = setup();
    lifecycle.windowOpened();
    lifecycle.browserGone();
    expect(events).toEqual(['failed']);
  });

  it('never ends an app that opened no window of its own', () => {
    const { events, lifecycle } = setup();
    // Without windowOpened the lifecycle is unarmed, so the drop to zero starts no timer.
    lifecycle.connectionsChanged(1);
    lifecycle.connectionsChanged(0);
    vi.advanceTimersByTime(RECONNECT_GRACE_MS * 10);
    expect(events).toEqual([]);
  });
});

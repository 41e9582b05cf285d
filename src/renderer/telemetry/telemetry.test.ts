/*
 * Checks the path of a usage event through real analytics and crash clients, with only the network
 * call and the page storage replaced. Events enter through the module-wide telemetry connection,
 * so a test that tracks usage must connect its clients first, and the hook after each test
 * disconnects them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_ID_KEY, createAnalytics } from './analytics';
import { createCrashReporter } from './crash-reporter';
import { setTelemetry, trackUsage } from './usage';

/**
 * The map is exposed as well, so a test can read what was stored without going through the client.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

afterEach(() => {
  // The clients live in module variables, which would otherwise carry one test's clients into the
  // next.
  setTelemetry({ analytics: null, crash: null });
  vi.unstubAllGlobals();
});

describe('usage events', () => {
  it('go to the analytics client and leave a ui breadcrumb, sending nothing without a key', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const analytics = createAnalytics({ projectKey: null, host: null, storage: memoryStorage(), autocapture: false });
    const crash = createCrashReporter({ release: 'tovik@test', projectKey: null, endpoint: null });
    setTelemetry({ analytics, crash });
    trackUsage('tile_added', { workspace_id: 'ws:A' });
    expect(analytics.recorded().map((e) => [e.name, e.properties])).toEqual([['tile_added', { workspace_id: 'ws:A' }]]);
    expect(crash.breadcrumbs()).toMatchObject([{ category: 'ui', message: 'tile_added', data: { workspace_id: 'ws:A' }, level: 'info' }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The breadcrumb array must match in length too, so this proves the report holds exactly the
    // one crumb left by the tracked event.
    expect(crash.capture(new Error('boom'))).toMatchObject({ release: 'tovik@test', message: 'boom', breadcrumbs: [{ message: 'tile_added' }] });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('send when a key and an endpoint are configured, and never fail the caller', () => {
    // The rejection comes after the call has returned, so it is swallowed by the catch on the
    // promise, not by the try block around the send.
    const fetch = vi.fn(() => Promise.reject(new Error('offline')));
    vi.stubGlobal('fetch', fetch);
    const analytics = createAnalytics({ projectKey: 'k', host: 'https://ingest.example/', storage: null, autocapture: false });
    setTelemetry({ analytics, crash: null });
    expect(() => trackUsage('picker_opened')).not.toThrow();
    // The host ends in a slash and the expected address has a single one: the client strips it
    // before adding its path.
    expect(fetch).toHaveBeenCalledWith('https://ingest.example/capture/', expect.objectContaining({ method: 'POST' }));
  });

  it('keep one anonymous identity in the page storage', () => {
    const storage = memoryStorage();
    const first = createAnalytics({ projectKey: null, host: null, storage, autocapture: false });
    first.capture('a');
    const second = createAnalytics({ projectKey: null, host: null, storage, autocapture: false });
    second.capture('b');
    // The second client finds the id the first one stored and takes it over instead of making its
    // own.
    expect(second.recorded()[0]!.distinctId).toBe(first.recorded()[0]!.distinctId);
    expect(storage.data.get(ANALYTICS_ID_KEY)).toBe(first.recorded()[0]!.distinctId);
  });

  it('keep only the newest breadcrumbs', () => {
    const crash = createCrashReporter({ release: 'r', projectKey: null, endpoint: null });
    for (let i = 0; i < 150; i += 1) crash.addBreadcrumb({ category: 'ui', message: `e${i}`, level: 'info' });
    expect(crash.breadcrumbs()).toHaveLength(100);
    // Of e0 to e149 the first 50 are shifted out one by one, which leaves e50 to e149.
    expect(crash.breadcrumbs()[0]!.message).toBe('e50');
  });
});

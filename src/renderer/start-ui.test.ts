// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTelemetry } from './start-ui';
import { setTelemetry, trackUsage } from './telemetry/usage';

// The reporters startTelemetry sets up stay in module-wide state that trackUsage uses, so each
// case has to put the nulls back.
afterEach(() => {
  setTelemetry({ analytics: null, crash: null });
  vi.unstubAllGlobals();
  window.location.hash = '';
});

/**
 * No value here is null, so the hash alone decides between the two cases.
 */
const BUILD_WITH_KEYS = { crashKey: 'ck', crashEndpoint: 'http://127.0.0.1:9/crash', analyticsKey: 'ak', analyticsHost: 'http://127.0.0.1:9' };

describe('telemetry in a build that has its keys', () => {
  it.each([
    ['sends a usage event while the user leaves it on', '#token=t', 1],
    ['sends nothing once the user turned it off', '#token=t&telemetry=off', 0],
  ])('%s', (_case, hash, sent) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('')));
    vi.stubGlobal('fetch', fetch);
    window.location.hash = hash;
    startTelemetry(window, BUILD_WITH_KEYS);
    trackUsage('tile_added');
    // Read without awaiting, so the request must have left before trackUsage returns.
    expect(fetch).toHaveBeenCalledTimes(sent);
  });
});

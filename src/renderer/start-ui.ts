import pkg from '../../package.json';
import { TELEMETRY_PARAM } from '../shared/bridge-wire';
import { createAnalytics } from './telemetry/analytics';
import { TELEMETRY_SETTINGS } from './telemetry/build-settings';
import { createCrashReporter } from './telemetry/crash-reporter';
import { setTelemetry } from './telemetry/usage';

/** The release name crash reports carry: the product word and the app version, as the core's do. */
export const RELEASE = `tovik@${pkg.version}`;

/** Crash reporter and usage analytics first, so even a failing mount leaves its breadcrumbs. */
export function startTelemetry(win: Window, settings: typeof TELEMETRY_SETTINGS = TELEMETRY_SETTINGS): void {
  // The core says so in the address when the user turned both off; they then only record locally.
  const off = new URLSearchParams(win.location.hash.slice(1)).get(TELEMETRY_PARAM) === 'off';
  const keys = off ? { crashKey: null, crashEndpoint: null, analyticsKey: null, analyticsHost: null } : settings;
  const crash = createCrashReporter({ release: RELEASE, projectKey: keys.crashKey, endpoint: keys.crashEndpoint });
  crash.installPageHandlers(win);
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
  } catch {
    // A page without local storage gets a fresh anonymous identity each time.
  }
  const analytics = createAnalytics({ projectKey: keys.analyticsKey, host: keys.analyticsHost, storage, autocapture: true });
  analytics.attach(win.document);
  setTelemetry({ analytics, crash });
}

export function mountElement(doc: Document): HTMLElement {
  const root = doc.getElementById('root');
  if (!root) throw new Error('Missing #root element');
  return root;
}

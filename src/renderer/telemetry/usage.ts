import type { AnalyticsClient } from './analytics';
import type { CrashReporter } from './crash-reporter';

let analytics: AnalyticsClient | null = null;
let crash: CrashReporter | null = null;

/** Connects the usage event to the page's clients; done once at start-up. */
export function setTelemetry(clients: { analytics: AnalyticsClient | null; crash: CrashReporter | null }): void {
  analytics = clients.analytics;
  crash = clients.crash;
}

/**
 * The UI's one way to send a usage event: to the analytics client, and as a breadcrumb for the
 * crash reporter. Never waits and never fails the caller.
 */
export function trackUsage(name: string, properties?: Record<string, unknown>): void {
  try {
    analytics?.capture(name, properties);
    crash?.addBreadcrumb({ category: 'ui', message: name, data: properties, level: 'info' });
  } catch {
    // A usage event must never break the action that sent it.
  }
}

/*
 * Keeps a short in-page trail of breadcrumbs and turns anything thrown into a report that carries
 * a copy of that trail. Callers add crumbs as things happen; a capture, made by hand or by the
 * page handlers, stores the report, logs its message and posts it when sending is configured. Each
 * reporter holds its own two bounded lists in its closure, so two reporters share nothing.
 */
import { postQuietly } from './build-settings';

/** Enough history to see what led up to an error without holding on to a whole session. */
const BREADCRUMB_LIMIT = 100;

export interface Breadcrumb {
  category: string;
  message: string;
  data?: Record<string, unknown>;
  level: 'info' | 'warning' | 'error';
  timestamp: number;
}

export interface CrashReport {
  release: string;
  message: string;
  stack: string | null;
  breadcrumbs: Breadcrumb[];
  timestamp: number;
}

export interface CrashReporterOptions {
  release: string;
  projectKey: string | null;
  endpoint: string | null;
}

export interface CrashReporter {
  addBreadcrumb(crumb: Omit<Breadcrumb, 'timestamp'>): void;
  breadcrumbs(): Breadcrumb[];
  capture(error: unknown): CrashReport;
  /** Reports taken in this page, newest last. */
  reports(): CrashReport[];
  /** Catches the page's uncaught errors and rejections. Returns the removal. */
  installPageHandlers(target: Window): () => void;
}

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  const crumbs: Breadcrumb[] = [];
  const taken: CrashReport[] = [];
  // An empty or null key or endpoint turns sending off, while reports are still kept and logged.
  const sendTo = options.projectKey && options.endpoint ? options.endpoint : null;

  const capture = (error: unknown): CrashReport => {
    // A thrown string or rejected plain value is wrapped so that a message exists; its stack then
    // points here, not at the place that threw.
    const err = error instanceof Error ? error : new Error(String(error));
    const report: CrashReport = {
      release: options.release,
      message: err.message,
      stack: err.stack ?? null,
      breadcrumbs: [...crumbs],
      timestamp: Date.now(),
    };
    taken.push(report);
    // Reports share the breadcrumb limit: the 101st pushes out the first.
    if (taken.length > BREADCRUMB_LIMIT) taken.shift();
    console.error('[crash]', err.message);
    if (sendTo) postQuietly(sendTo, { key: options.projectKey, report });
    return report;
  };

  return {
    addBreadcrumb(crumb) {
      crumbs.push({ ...crumb, timestamp: Date.now() });
      if (crumbs.length > BREADCRUMB_LIMIT) crumbs.shift();
    },
    breadcrumbs: () => [...crumbs],
    capture,
    reports: () => [...taken],
    installPageHandlers(target) {
      // The browser may give an error event without an error object, as for a script of another
      // origin; the message is then all there is.
      const onError = (event: ErrorEvent) => capture(event.error ?? event.message);
      const onRejection = (event: PromiseRejectionEvent) => capture(event.reason);
      target.addEventListener('error', onError);
      target.addEventListener('unhandledrejection', onRejection);
      // Removal needs the very same function objects that were added, hence the two named
      // handlers.
      return () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../log.js';

const log = createLogger('[main]');

/** Enough to see what led up to a crash without keeping a log in memory. */
export const BREADCRUMB_LIMIT = 100;

export interface Breadcrumb {
  at: number;
  category: string;
  message: string;
}

export interface CrashReport {
  release: string;
  at: number;
  error: { name: string; message: string; stack?: string | undefined };
  breadcrumbs: Breadcrumb[];
}

export interface CrashReporter {
  readonly release: string;
  addBreadcrumb(category: string, message: string): void;
  /** Write a report of `error` with the breadcrumbs so far; returns its path, or null. */
  captureError(error: unknown): string | null;
  /** Report uncaught errors of this process; returns the removal of the handlers. */
  installProcessHandlers(onFatal: (error: unknown) => void): () => void;
}

export interface CrashReporterOptions {
  release: string;
  /** Where reports are written; read when a report is written, so it may not exist yet. */
  reportDir: () => string;
  /**
   * Reports leave the machine only when a build supplies both of these; until then they stay in
   * the configuration directory for the user to look at or attach to a bug report.
   */
  projectKey?: string | undefined;
  endpoint?: string | undefined;
}

function errorRecord(error: unknown): CrashReport['error'] {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  const breadcrumbs: Breadcrumb[] = [];

  const captureError = (error: unknown): string | null => {
    const report: CrashReport = {
      release: options.release,
      at: Date.now(),
      error: errorRecord(error),
      breadcrumbs: [...breadcrumbs],
    };
    try {
      const dir = path.join(options.reportDir(), 'crash-reports');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, `crash-${report.at}-${process.pid}.json`);
      fs.writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600 });
      if (options.projectKey && options.endpoint) void send(options.endpoint, options.projectKey, report);
      return file;
    } catch {
      return null;
    }
  };

  return {
    release: options.release,
    addBreadcrumb(category, message) {
      breadcrumbs.push({ at: Date.now(), category, message });
      if (breadcrumbs.length > BREADCRUMB_LIMIT) breadcrumbs.shift();
    },
    captureError,
    installProcessHandlers(onFatal) {
      const onException = (error: unknown) => {
        const file = captureError(error);
        log.error('uncaught error:', error, file ? `(report: ${file})` : '');
        onFatal(error);
      };
      // A stray rejected promise is reported but does not take the terminals down with it.
      const onRejection = (reason: unknown) => {
        const file = captureError(reason);
        log.error('unhandled rejection:', reason, file ? `(report: ${file})` : '');
      };
      process.on('uncaughtException', onException);
      process.on('unhandledRejection', onRejection);
      return () => {
        process.off('uncaughtException', onException);
        process.off('unhandledRejection', onRejection);
      };
    },
  };
}

async function send(endpoint: string, projectKey: string, report: CrashReport): Promise<void> {
  try {
    await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${projectKey}` },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    // Delivery is best effort; the report is already on disk.
  }
}

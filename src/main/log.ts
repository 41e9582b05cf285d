/**
 * Tagged log lines on standard output and error. Every area logs with its own bracketed tag so a
 * user reading the terminal that started Tovik can tell the parts apart.
 */
import { format } from 'node:util';
import type { ListenerFault } from '../shared/emitter.js';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * Information lines of one turn of the event loop, written together. At rest a poll sends every
 * tile at once and each send logs a line: thirty writes to the output pipe a second, where one
 * carries the same text.
 */
const pendingInfo: string[] = [];
let flushArmed = false;
let exitHooked = false;
/** No turn follows the exit event: what other exit handlers log is written at once. */
let exiting = false;

export function flushLog(): void {
  flushArmed = false;
  if (pendingInfo.length === 0) return;
  const text = pendingInfo.join('');
  pendingInfo.length = 0;
  process.stdout.write(text);
}

function queueInfo(line: string): void {
  if (exiting) {
    process.stdout.write(line);
    return;
  }
  pendingInfo.push(line);
  if (flushArmed) return;
  flushArmed = true;
  // Lines of the last turn before the process ends must still come out.
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      exiting = true;
      flushLog();
    });
  }
  setImmediate(flushLog).unref();
}

/**
 * The most a log line carries. Its parts come from outside too (a request's arguments, a
 * program's error output); one line with a page's whole argument list ran to 10 MB.
 */
export const LOG_LINE_MAX_CHARS = 2_000;

const secrets = new Set<string>();

/**
 * A secret (the bridge token, a key, a device code) that no log line may show from now on; it is
 * replaced wherever it turns up in one, also inside an error's message or an object.
 */
export function keepOutOfLogs(secret: string): void {
  if (secret !== '') secrets.add(secret);
}

/** One log line as written: secrets replaced first (a cut could leave part of one), then capped. */
export function logLine(tag: string, parts: readonly unknown[]): string {
  let line = format(tag, ...parts);
  for (const secret of secrets) line = line.replaceAll(secret, '[secret]');
  if (line.length > LOG_LINE_MAX_CHARS) line = `${line.slice(0, LOG_LINE_MAX_CHARS)}… (${line.length - LOG_LINE_MAX_CHARS} more characters)`;
  return line;
}

export function createLogger(tag: string): Logger {
  return {
    info: (...parts) => queueInfo(`${logLine(tag, parts)}\n`),
    // A warning or an error comes after the information lines that led to it.
    warn: (...parts) => {
      flushLog();
      console.warn(logLine(tag, parts));
    },
    error: (...parts) => {
      flushLog();
      console.error(logLine(tag, parts));
    },
  };
}

/** How the core tells a listener's fault: one error line naming the notice; the others still hear it. */
export function listenerFault(log: Logger, notice: string): ListenerFault {
  return (error) => log.error(`${notice} listener error:`, error instanceof Error ? error.message : String(error));
}

/**
 * A parent that piped our output may exit before we do; a failed write to a closed pipe must not
 * end the app (it would take every non-persistent terminal with it).
 */
export function ignoreOutputPipeErrors(): void {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}

/**
 * Tagged log lines on standard output and error. Every area logs with its own bracketed tag so a
 * user reading the terminal that started Tovik can tell the parts apart.
 */
import { format } from 'node:util';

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

export function createLogger(tag: string): Logger {
  return {
    info: (...parts) => queueInfo(`${format(tag, ...parts)}\n`),
    // A warning or an error comes after the information lines that led to it.
    warn: (...parts) => {
      flushLog();
      console.warn(tag, ...parts);
    },
    error: (...parts) => {
      flushLog();
      console.error(tag, ...parts);
    },
  };
}

/**
 * A parent that piped our output may exit before we do; a failed write to a closed pipe must not
 * end the app (it would take every non-persistent terminal with it).
 */
export function ignoreOutputPipeErrors(): void {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}

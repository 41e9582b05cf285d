/**
 * Tagged log lines on standard output and error. Every area logs with its own bracketed tag so a
 * user reading the terminal that started Tovik can tell the parts apart.
 */
export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(tag: string): Logger {
  return {
    info: (...parts) => console.log(tag, ...parts),
    warn: (...parts) => console.warn(tag, ...parts),
    error: (...parts) => console.error(tag, ...parts),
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

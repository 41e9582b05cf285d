/** Homebrew's prefixes on Apple silicon and Intel Macs; a GUI launch gets a PATH without them. */
export const EXTRA_PATH_DIRS = ['/opt/homebrew/bin', '/usr/local/bin'];

/** Put the missing extra directories in front of PATH, keeping their order. */
export function extendSearchPath(current: string | undefined, separator: string): string {
  const entries = current ? current.split(separator) : [];
  const missing = EXTRA_PATH_DIRS.filter((dir) => !entries.includes(dir));
  if (missing.length === 0) return current ?? '';
  return current ? [...missing, current].join(separator) : missing.join(separator);
}

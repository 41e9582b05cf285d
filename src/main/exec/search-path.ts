import fs from 'node:fs';
import path from 'node:path';

/** Homebrew's prefixes on Apple silicon and Intel Macs; a GUI launch gets a PATH without them. */
export const EXTRA_PATH_DIRS = ['/opt/homebrew/bin', '/usr/local/bin'];

/** Put the missing extra directories in front of PATH, keeping their order. */
export function extendSearchPath(current: string | undefined, separator: string): string {
  const entries = current ? current.split(separator) : [];
  const missing = EXTRA_PATH_DIRS.filter((dir) => !entries.includes(dir));
  if (missing.length === 0) return current ?? '';
  return current ? [...missing, current].join(separator) : missing.join(separator);
}

export function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Resolve a program name on PATH the way a shell would, without running one. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? path.resolve(name) : null;
  const isWindows = process.platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = isWindows ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

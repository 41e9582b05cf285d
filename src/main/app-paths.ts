import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'assets'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..', '..');
    dir = parent;
  }
}

/**
 * The application's own directory (package.json, assets/, tovik.tmux.conf, dist/). Found by
 * walking up, because this module runs bundled into dist/main/, dist/main/broker/ and from
 * src/main/ under the test runner.
 */
export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));

export const RENDERER_DIR = path.join(APP_DIR, 'dist', 'renderer');

export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

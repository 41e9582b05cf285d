import fs from 'node:fs';
import path from 'node:path';

/**
 * The path with every symbolic link resolved: two ways to one checkout (a linked scan directory,
 * a folder added again by another path) come out the same. A path that cannot be resolved
 * (gone, unreadable) is only made absolute.
 */
export function realPathOf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

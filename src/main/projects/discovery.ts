import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ScannedRepo {
  slug: string;
  path: string;
}

/** A leading `~` stands for the home directory, as the user typed it in the setup screen. */
export function expandHome(dir: string, home: string = os.homedir()): string {
  if (dir === '~') return home;
  if (dir.startsWith('~/') || dir.startsWith('~\\')) return path.join(home, dir.slice(2));
  return dir;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Throws for anything but "no such entry", so that an unreadable entry ends its directory's scan. */
function hasGitDirectory(repoPath: string): boolean {
  try {
    return fs.statSync(path.join(repoPath, '.git')).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The repositories directly inside each scan directory: subdirectories (links not followed) with
 * a `.git` directory. A `.git` file marks a linked worktree, which its repository lists itself.
 */
export function scanForRepos(dirs: readonly string[], home: string = os.homedir()): ScannedRepo[] {
  const found: ScannedRepo[] = [];
  for (const raw of dirs) {
    const dir = expandHome(raw, home);
    if (!isDirectory(dir)) continue;
    try {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const repoPath = path.join(dir, entry.name);
        if (hasGitDirectory(repoPath)) found.push({ slug: entry.name, path: repoPath });
      }
    } catch {
      // An unreadable scan directory contributes what was found before the error, and no more.
    }
  }
  return found;
}

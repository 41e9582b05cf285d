import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../log.js';

const log = createLogger('[projects]');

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

export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Throws for anything but "no such entry": the caller says which entry it could not look into. */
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
export function scanForRepos(
  dirs: readonly string[],
  home: string = os.homedir(),
  onSkipped: (dir: string, reason: string) => void = (dir, reason) => log.warn(`skipped ${dir}: ${reason}`),
): ScannedRepo[] {
  const found: ScannedRepo[] = [];
  const reasonOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? String(error);
  for (const raw of dirs) {
    const dir = expandHome(raw, home);
    if (!isDirectory(dir)) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      onSkipped(dir, reasonOf(error));
      continue;
    }
    // One folder that cannot be looked into hides nothing after it.
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const repoPath = path.join(dir, entry.name);
      try {
        if (hasGitDirectory(repoPath)) found.push({ slug: entry.name, path: repoPath });
      } catch (error) {
        onSkipped(repoPath, reasonOf(error));
      }
    }
  }
  return found;
}

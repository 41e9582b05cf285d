import fs from 'node:fs';
import path from 'node:path';

/** The few reads service detection makes, so it can run on a local folder or a host's listing. */
export interface ProfileFiles {
  /** A directory's entries; none when it cannot be read. */
  list(dir: string): { name: string; isFile: boolean; isDirectory: boolean }[];
  isFile(file: string): boolean;
  /** A file's text; null when it cannot be read. */
  read(file: string): string | null;
}

export const LOCAL_PROFILE_FILES: ProfileFiles = {
  list(dir) {
    try {
      return fs.readdirSync(dir, { withFileTypes: true }).map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() }));
    } catch {
      return [];
    }
  },
  isFile(file) {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  read(file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
};

/**
 * The files a listing of a checkout found (paths relative to it, with the text of those it read),
 * as a file system under `root`: directories are the ones the paths pass through.
 */
export function listedProfileFiles(root: string, listed: readonly { path: string; text?: string }[]): ProfileFiles {
  const api = path.posix;
  const files = new Map<string, string | null>();
  const children = new Map<string, Map<string, boolean>>();
  for (const entry of listed) {
    const full = api.join(root, entry.path);
    if (!full.startsWith(`${root}/`)) continue;
    files.set(full, entry.text ?? null);
    let child = full;
    let isFile = true;
    while (child !== root) {
      const parent = api.dirname(child);
      const names = children.get(parent) ?? new Map<string, boolean>();
      names.set(api.basename(child), isFile);
      children.set(parent, names);
      child = parent;
      isFile = false;
    }
  }
  return {
    list: (dir) => [...(children.get(dir)?.entries() ?? [])].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([name, isFile]) => ({ name, isFile, isDirectory: !isFile })),
    isFile: (file) => files.has(file),
    read: (file) => files.get(file) ?? null,
  };
}

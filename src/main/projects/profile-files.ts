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

const statIsFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** Where names are folded, a listing is looked up folded too, and the file system has the last word. */
const foldsNames = process.platform === 'darwin' || process.platform === 'win32';
const keyOf = (name: string) => (foldsNames ? name.toLowerCase() : name);

/** A link, or an entry of a file system that gives no types: only the file system can tell. */
const untyped = (entry: fs.Dirent) =>
  entry.isSymbolicLink() ||
  !(entry.isFile() || entry.isDirectory() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice());

/**
 * The local file system as one detection sees it. Detection asks after a dozen marker files in
 * every folder it walks, and nearly all of them are missing: each folder is listed once and
 * asked from the listing, where a stat per name (and an error thrown per missing one) cost more
 * than the rest of a rescan's work on a repository.
 */
export function localProfileFiles(): ProfileFiles {
  const listings = new Map<string, { entries: fs.Dirent[]; byKey: Map<string, fs.Dirent> } | null>();
  const listingOf = (dir: string) => {
    let listing = listings.get(dir);
    if (listing === undefined) {
      try {
        const entries = fs.readdirSync(dir, { withFileTypes: true });
        listing = { entries, byKey: new Map(entries.map((entry) => [keyOf(entry.name), entry])) };
      } catch {
        listing = null;
      }
      listings.set(dir, listing);
    }
    return listing;
  };
  const isFile = (file: string) => {
    const listing = listingOf(path.dirname(file));
    if (listing === null) return statIsFile(file);
    const entry = listing.byKey.get(keyOf(path.basename(file)));
    if (entry === undefined) return false;
    if (entry.isFile() && entry.name === path.basename(file)) return true;
    return untyped(entry) || entry.name !== path.basename(file) ? statIsFile(file) : false;
  };
  return {
    list: (dir) => (listingOf(dir)?.entries ?? []).map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() })),
    isFile,
    read(file) {
      // Only a file is read: a missing one would throw, and a pipe of that name would never end.
      if (!isFile(file)) return null;
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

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

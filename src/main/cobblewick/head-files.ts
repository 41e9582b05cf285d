/**
 * The commit at a checkout's HEAD, read from git's own files instead of a git process per
 * project and pass. Only the plain layouts are read here: a `.git` folder or a worktree's `.git`
 * file, a HEAD that names a branch (loose or packed) or holds a commit id. Anything else — a
 * reftable store, an unborn branch, a symbolic ref into a per-worktree namespace, a checkout
 * below its repository's top — answers "unknown", and the caller asks git as before.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A full commit id of a SHA-1 (40) or SHA-256 (64) repository. */
const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/** Refs that live in the common git directory, shared by every worktree. */
const SHARED_REF = /^refs\/(?:heads|tags|remotes)\//;
/** A ref pointing at a ref pointing at … is legal; real repositories stop after one or two. */
const MAX_SYMREF_DEPTH = 5;

export type HeadRead = { known: true; commit: string } | { known: false };

const UNKNOWN: HeadRead = { known: false };

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** packed-refs is often absent; asking first is cheaper than the error a failed read throws. */
function readIfPresent(file: string): string | null {
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? readText(file) : null;
}

/** The checkout's own git directory and the common one (the same folder outside worktrees). */
export function gitDirsOf(checkout: string): { gitDir: string; commonDir: string } | null {
  const dotGit = path.join(checkout, '.git');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dotGit);
  } catch {
    return null;
  }
  // A repository's own `.git` folder is its common directory too; only a linked worktree's
  // `.git` file leads to a folder that names the common one.
  if (stat.isDirectory()) return { gitDir: dotGit, commonDir: dotGit };
  if (!stat.isFile()) return null;
  const line = /^gitdir: (.+)$/m.exec(readText(dotGit) ?? '');
  if (!line) return null;
  const gitDir = path.resolve(checkout, line[1]!.trim());
  const common = readText(path.join(gitDir, 'commondir'));
  const commonDir = common === null ? gitDir : path.resolve(gitDir, common.trim());
  return { gitDir, commonDir };
}

function packedRef(commonDir: string, ref: string): string | null {
  const packed = readIfPresent(path.join(commonDir, 'packed-refs'));
  if (packed === null) return null;
  for (const line of packed.split('\n')) {
    // "^<id>" lines peel the tag above them; "#" starts the header.
    if (line.startsWith('#') || line.startsWith('^')) continue;
    const space = line.indexOf(' ');
    if (space > 0 && line.slice(space + 1).trim() === ref) return line.slice(0, space);
  }
  return null;
}

export function readHeadFromFiles(checkout: string): HeadRead {
  const dirs = gitDirsOf(checkout);
  if (!dirs) return UNKNOWN;
  let content = readText(path.join(dirs.gitDir, 'HEAD'))?.trim() ?? null;
  for (let depth = 0; content !== null && depth <= MAX_SYMREF_DEPTH; depth += 1) {
    if (OBJECT_ID.test(content)) return { known: true, commit: content };
    if (!content.startsWith('ref: ')) return UNKNOWN;
    const ref = content.slice('ref: '.length).trim();
    if (!SHARED_REF.test(ref) || ref.split('/').includes('..')) return UNKNOWN;
    // A loose ref wins over its packed copy: git packs and later updates only the loose file.
    content = readText(path.join(dirs.commonDir, ref))?.trim() ?? packedRef(dirs.commonDir, ref);
  }
  return UNKNOWN;
}

/**
 * A checkout's branch and a repository's worktree list, read from git's own files instead of two
 * git processes per repository and scan. Only plain layouts are read: `.git` folders and linked
 * worktrees' `.git` files, loose and packed refs, HEADs that name a local branch (through symbolic
 * refs too) or hold a commit id. Anything else — a reftable store, a HEAD naming another kind of
 * ref, a worktree recorded by a relative path, a short name git would abbreviate otherwise —
 * answers null, and the caller asks git as before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gitDirsOf } from '../cobblewick/head-files.js';
import type { ListedWorktree } from './git.js';

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const LOCAL_BRANCH = /^refs\/heads\/./;
const MAX_SYMREF_DEPTH = 5;

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** The ref names of packed-refs, read once per repository and call. */
function packedRefs(commonDir: string): Set<string> {
  const names = new Set<string>();
  const text = isFile(path.join(commonDir, 'packed-refs')) ? readText(path.join(commonDir, 'packed-refs')) : null;
  for (const line of (text ?? '').split('\n')) {
    // "^<id>" lines peel the tag above them; "#" starts the header.
    if (line.startsWith('#') || line.startsWith('^')) continue;
    const space = line.indexOf(' ');
    if (space > 0) names.add(line.slice(space + 1).trim());
  }
  return names;
}

interface Repository {
  gitDir: string;
  commonDir: string;
  packed(): Set<string>;
}

function repositoryOf(checkout: string): Repository | null {
  const dirs = gitDirsOf(checkout);
  // A reftable store keeps its refs in a format of its own; its HEAD names a branch that is not there.
  if (!dirs || fs.existsSync(path.join(dirs.commonDir, 'reftable'))) return null;
  let packed: Set<string> | null = null;
  return { ...dirs, packed: () => (packed ??= packedRefs(dirs.commonDir)) };
}

const safeRef = (ref: string) => !ref.split('/').some((part) => part === '..' || part === '.' || part === '');

/**
 * What a HEAD file names: the local branch at the end of its symbolic refs (whether that branch
 * has a commit yet), a detached commit, or null when the layout is not a plain one.
 */
function headOf(repo: Repository, headFile: string): { branch: string; born: boolean } | { detached: true } | null {
  const content = readText(headFile)?.trim() ?? null;
  if (content === null) return null;
  if (OBJECT_ID.test(content)) return { detached: true };
  let ref = content.startsWith('ref: ') ? content.slice('ref: '.length).trim() : null;
  for (let depth = 0; ref !== null && depth < MAX_SYMREF_DEPTH; depth += 1) {
    if (!LOCAL_BRANCH.test(ref) || !safeRef(ref)) return null;
    const loose = readText(path.join(repo.commonDir, ref))?.trim() ?? null;
    if (loose === null) return { branch: ref, born: repo.packed().has(ref) };
    if (OBJECT_ID.test(loose)) return { branch: ref, born: true };
    ref = loose.startsWith('ref: ') ? loose.slice('ref: '.length).trim() : null;
  }
  return null;
}

/**
 * The short name `git rev-parse --abbrev-ref` gives a local branch, which is the name after
 * `refs/heads/` unless another ref would answer to it; then git is asked.
 */
function shortName(repo: Repository, ref: string): string | null {
  const name = ref.slice('refs/heads/'.length);
  const rivals = [`refs/${name}`, `refs/tags/${name}`, `refs/remotes/${name}`, `refs/remotes/${name}/HEAD`];
  if (isFile(path.join(repo.gitDir, name)) || isFile(path.join(repo.commonDir, name))) return null;
  if (rivals.some((rival) => isFile(path.join(repo.commonDir, rival)) || repo.packed().has(rival))) return null;
  return name;
}

/**
 * What `git rev-parse --abbrev-ref HEAD` prints for a checkout ("HEAD" when detached), or null
 * where git is needed to tell (an unborn branch, where git fails, is one of those).
 */
export function readBranchFromFiles(checkout: string): string | null {
  const repo = repositoryOf(checkout);
  if (!repo) return null;
  const head = headOf(repo, path.join(repo.gitDir, 'HEAD'));
  if (!head) return null;
  if ('detached' in head) return 'HEAD';
  return head.born ? shortName(repo, head.branch) : null;
}

/** Paths in the order git's list gives them: by name, folded on systems that fold names. */
const comparePaths =
  process.platform === 'darwin' || process.platform === 'win32'
    ? (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0)
    : (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The records `git worktree list --porcelain` gives for a repository's main checkout: the main
 * worktree first, then the linked ones by path. Null where the files are not plain enough.
 */
export function readWorktreesFromFiles(repoPath: string): ListedWorktree[] | null {
  const repo = repositoryOf(repoPath);
  // Only a main checkout's `.git` folder lists them all; git names the main one by its real path.
  if (!repo || repo.gitDir !== repo.commonDir || path.basename(repo.commonDir) !== '.git') return null;
  let mainPath: string;
  try {
    mainPath = path.dirname(fs.realpathSync(repo.commonDir));
  } catch {
    return null;
  }
  const main = headOf(repo, path.join(repo.commonDir, 'HEAD'));
  if (!main) return null;
  const records: ListedWorktree[] = [{ path: mainPath, branch: 'branch' in main ? stripHeads(main.branch) : null, bare: false }];
  let names: string[];
  try {
    names = fs.readdirSync(path.join(repo.commonDir, 'worktrees'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? records : null;
  }
  const linked: ListedWorktree[] = [];
  for (const name of names) {
    const adminDir = path.join(repo.commonDir, 'worktrees', name);
    const gitdir = readText(path.join(adminDir, 'gitdir'));
    // git leaves out an entry whose gitdir it cannot read; one recorded relatively is its to resolve.
    if (gitdir === null || gitdir.trim() === '') continue;
    const dotGit = gitdir.replace(/\s+$/, '');
    if (!path.isAbsolute(dotGit)) return null;
    const head = headOf(repo, path.join(adminDir, 'HEAD'));
    if (!head) return null;
    const worktreePath = dotGit.endsWith('/.git') ? dotGit.slice(0, -'/.git'.length) : dotGit;
    linked.push({ path: worktreePath, branch: 'branch' in head ? stripHeads(head.branch) : null, bare: false });
  }
  linked.sort((a, b) => comparePaths(a.path, b.path));
  return [...records, ...linked];
}

const stripHeads = (ref: string) => ref.slice('refs/heads/'.length);

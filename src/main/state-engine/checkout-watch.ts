/**
 * Which checkouts may have changed since their last `git status`. A status costs a process start;
 * a checkout nobody touched gives the same answer as last time. Each watched checkout has a
 * directory watch on every folder that holds tracked files (an edit in place shows only there),
 * on its root, and on its git directories (index, HEAD, branch refs), so an edit, a new or removed
 * file, a staging, a commit or a checkout marks it. What a watch cannot see (an edit inside an
 * untracked folder or a submodule, a global ignore file) shows at the next full check.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RunProgram } from '../exec/run.js';

/** Every watched checkout is checked in full at least this often, whatever its watches saw. */
export const FULL_CHECK_MS = 60_000;
/**
 * Directory watches come out of a per-user budget of the system (8,192 on many Linux systems)
 * that editors share; a checkout with more folders than this is checked on every tick instead.
 */
export const MAX_WATCHED_DIRS = 1_000;
/** The listings that set a watch up answer at once in a healthy checkout. */
const LISTING_TIMEOUT_MS = 3_000;

interface Checkout {
  watchers: fs.FSWatcher[];
  /** Something may have changed since the last check started. */
  changed: boolean;
  /** The folders to watch may have changed (the index or HEAD was written): list them again first. */
  relist: boolean;
  /** When its next full check falls due, whatever its watches saw. */
  fullCheckAt: number;
  /** No watch could be set up: checked on every tick, and tried again at each full check. */
  unwatchable: boolean;
  lastArmAt: number;
}

interface Folders {
  gitDir: string;
  /** The git directory, the common one and the branch refs: written by git itself. */
  gitFolders: Set<string>;
  folders: string[];
}

/** The folder of the branch ref that HEAD names ("feature/x" keeps its ref one folder down). */
function branchFolder(gitDir: string, commonDir: string): string {
  try {
    const head = fs.readFileSync(path.join(gitDir, 'HEAD'), 'utf8').trim();
    if (head.startsWith('ref: ')) return path.dirname(path.join(commonDir, head.slice(5)));
  } catch {
    // No HEAD to read: the branch refs folder serves.
  }
  return path.join(commonDir, 'refs', 'heads');
}

export interface CheckoutWatchDeps {
  run: RunProgram;
  env(): NodeJS.ProcessEnv;
  /**
   * How often the checks run. Checkouts first checked together (a grid opening) have their first
   * full checks spread over the ticks of one period, a share at each tick, where they would all
   * fall due in one tick and start a git each at once, every minute from then on.
   */
  tickMs?: number;
}

export function createCheckoutWatch(deps: CheckoutWatchDeps) {
  const checkouts = new Map<string, Checkout>();
  let closed = false;
  let open = 0;
  const slots = Math.max(1, Math.floor(FULL_CHECK_MS / (deps.tickMs ?? FULL_CHECK_MS)));
  let firstSeen = 0;
  /** The first full check comes sooner by a slot's share of the period, never later. */
  const firstFullCheckAt = (now: number) => {
    const slot = firstSeen % slots;
    firstSeen += 1;
    return now + FULL_CHECK_MS - (slot * FULL_CHECK_MS) / slots;
  };

  const git = async (dir: string, args: string[]) => {
    const result = await deps.run('git', args, { cwd: dir, timeoutMs: LISTING_TIMEOUT_MS, env: deps.env() });
    return result.ok ? result.stdout : null;
  };

  /**
   * rev-parse prints one path a line and offers no NUL form: when the lines do not add up (a
   * folder whose name holds a line end), each path is asked for alone.
   */
  const pathsOf = async (dir: string, options: readonly string[]): Promise<string[]> => {
    const ask = async (asked: readonly string[]) => (await git(dir, ['rev-parse', '--path-format=absolute', ...asked]))?.replace(/\n$/, '') ?? null;
    const together = (await ask(options))?.split('\n') ?? [];
    if (together.length === options.length) return together;
    return Promise.all(options.map(async (option) => (await ask([option])) ?? ''));
  };

  /** The folders to watch, or null when the checkout cannot be watched. */
  const foldersOf = async (dir: string): Promise<Folders | null> => {
    const [gitDir = '', commonDir = '', top = ''] = await pathsOf(dir, ['--git-dir', '--git-common-dir', '--show-toplevel']);
    // From the top, since a status anywhere in the checkout reports on all of it.
    const files = top === '' ? null : await git(top, ['ls-files', '-z']);
    if (files === null) return null;
    const gitFolders = new Set([gitDir, commonDir, path.join(commonDir, 'refs', 'heads'), branchFolder(gitDir, commonDir)]);
    const folders = new Set([top, ...gitFolders]);
    for (const file of files.split('\0')) if (file !== '') folders.add(path.join(top, path.dirname(file)));
    return folders.size > MAX_WATCHED_DIRS ? null : { gitDir, gitFolders, folders: [...folders] };
  };

  const unwatch = (checkout: Checkout) => {
    for (const watcher of checkout.watchers) watcher.close();
    open -= checkout.watchers.length;
    checkout.watchers = [];
  };

  const watchFolders = (checkout: Checkout, found: Folders) => {
    for (const folder of found.folders) {
      const inGit = found.gitFolders.has(folder);
      let watcher: fs.FSWatcher;
      try {
        watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
          // Every git command, a status too, takes and drops lock files; what it writes lands
          // by renaming a lock file onto the real name, and that rename is seen.
          if (inGit && name?.endsWith('.lock')) return;
          checkout.changed = true;
          // New tracked folders come with an index write; another branch with a HEAD write.
          if (folder === found.gitDir && (name === 'index' || name === 'HEAD')) checkout.relist = true;
        });
      } catch (error) {
        // A tracked folder removed from the working tree: the status shows that by itself.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        unwatch(checkout);
        checkout.unwatchable = true;
        return;
      }
      // A watched folder that goes away: its parent's watch sees that; check once more anyway.
      watcher.on('error', () => (checkout.changed = true));
      checkout.watchers.push(watcher);
      open += 1;
    }
  };

  /** Sets the watches up (again) before a check, so that nothing the check reads goes unseen. */
  const arm = async (dir: string, checkout: Checkout) => {
    const found = await foldersOf(dir);
    unwatch(checkout);
    checkout.relist = false;
    checkout.unwatchable = found === null;
    if (found) watchFolders(checkout, found);
  };

  const keepOnly = (dirs: ReadonlySet<string>) => {
    for (const [dir, checkout] of checkouts) {
      if (dirs.has(dir)) continue;
      unwatch(checkout);
      checkouts.delete(dir);
    }
  };

  return {
    /** Whether the checkout needs a `git status` now. */
    needsCheck(dir: string, now: number): boolean {
      const checkout = checkouts.get(dir);
      if (!checkout || checkout.unwatchable || checkout.changed || checkout.relist) return true;
      return now >= checkout.fullCheckAt;
    },

    /** Called just before a check starts: what changes from here on marks the checkout again. */
    async beforeCheck(dir: string, now: number): Promise<void> {
      let checkout = checkouts.get(dir);
      const isNew = !checkout;
      if (!checkout) {
        checkout = { watchers: [], changed: true, relist: true, fullCheckAt: now, unwatchable: false, lastArmAt: now };
        checkouts.set(dir, checkout);
      }
      // A folder that becomes a repository, or a listing that timed out once, gets watched later.
      if (checkout.unwatchable && now - checkout.lastArmAt >= FULL_CHECK_MS) checkout.relist = true;
      if (checkout.relist) {
        checkout.lastArmAt = now;
        await arm(dir, checkout);
      }
      // A check that was under way when the engine ended leaves no watch behind.
      if (closed) unwatch(checkout);
      checkout.changed = false;
      checkout.fullCheckAt = isNew ? firstFullCheckAt(now) : now + FULL_CHECK_MS;
    },

    /** Ends the watches of checkouts no longer on the grid. */
    keepOnly,

    /** Ends every watch; a check still under way sets none up. */
    close(): void {
      closed = true;
      keepOnly(new Set());
    },

    /** How many folder watches are open, over all checkouts. */
    watchCount: () => open,
  };
}

export type CheckoutWatch = ReturnType<typeof createCheckoutWatch>;

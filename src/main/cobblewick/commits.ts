import path from 'node:path';
import { runProgram, type RunProgram } from '../exec/run.js';
import type { CobblewickEvent } from './emitter.js';
import { readHeadFromFiles } from './head-files.js';
import { compactJson, readStoredJson, saveStoredJson } from '../stored-file.js';
import { seenCommitsFile } from '../stored-schemas.js';

/** How often each project's HEAD is read. */
export const POLL_INTERVAL_MS = 10_000;
/** A git that takes longer is stuck (a lock, a network mount); the next pass tries again. */
const GIT_TIMEOUT_MS = 3_000;

export const SEEN_COMMITS_FILE = 'cobblewick-commits.json';

export interface CommitWatcherDeps {
  configDir: string;
  /** Null while the project list is not known yet. */
  getProjects: () => readonly { mainPath?: string | null }[] | null | undefined;
  emit: (event: CobblewickEvent) => void;
  run?: RunProgram;
  now?: () => number;
  /** Reads HEAD without git where the files are plain; "unknown" falls back to `git rev-parse`. */
  readHead?: typeof readHeadFromFiles;
}

function readSeen(file: string): Map<string, string> {
  return new Map(Object.entries(readStoredJson(file, seenCommitsFile).value));
}

export function createCommitWatcher(deps: CommitWatcherDeps) {
  const run = deps.run ?? runProgram;
  const now = deps.now ?? Date.now;
  const readHead = deps.readHead ?? readHeadFromFiles;
  const file = path.join(deps.configDir, SEEN_COMMITS_FILE);
  const seen = readSeen(file);
  let timer: ReturnType<typeof setInterval> | null = null;

  const git = async (cwd: string, args: string[]) => {
    const result = await run('git', args, { cwd, timeoutMs: GIT_TIMEOUT_MS });
    const out = result.ok ? result.stdout.trim() : '';
    return out === '' ? null : out;
  };

  // Thirty projects every ten seconds made thirty git processes a pass for an answer that sits in
  // one or two small files; git is still asked whenever the files are not plain enough to read.
  const headOf = async (cwd: string) => {
    const read = readHead(cwd);
    return read.known ? read.commit : git(cwd, ['rev-parse', 'HEAD']);
  };

  // A failure (reported by the write) only costs a repeated baseline after a restart.
  const save = () => void saveStoredJson(file, seenCommitsFile, Object.fromEntries(seen), { format: compactJson });
  /**
   * Whether a pass changed the baselines. A pass over projects nobody committed to would write
   * the same file again, with a sync to disk, every ten seconds: most of what the watcher cost.
   */
  let changed = false;

  const tick = async () => {
    // Before the first project scan there is no list: forgetting every baseline then would let
    // the commits made while the app was off pass unreported.
    const projects = deps.getProjects();
    if (!projects) return;
    const present = new Set<string>();
    for (const project of projects) {
      const mainPath = project.mainPath;
      if (!mainPath) continue;
      present.add(mainPath);
      const head = await headOf(mainPath);
      if (head === null) continue;
      const before = seen.get(mainPath);
      // The first sight of a project only sets the baseline: old commits are not news.
      if (before !== undefined && before !== head) {
        const branch = (await git(mainPath, ['rev-parse', '--abbrev-ref', 'HEAD'])) ?? 'HEAD';
        deps.emit({ type: 'GIT_COMMIT', projectPath: mainPath, timestamp: new Date(now()).toISOString(), metadata: { hash: head, branch } });
      }
      if (before !== head) {
        seen.set(mainPath, head);
        changed = true;
      }
    }
    for (const mainPath of [...seen.keys()]) {
      if (present.has(mainPath)) continue;
      seen.delete(mainPath);
      changed = true;
    }
    if (!changed) return;
    changed = false;
    save();
  };

  return {
    tick,
    start() {
      if (timer) return;
      void tick().catch(() => {});
      timer = setInterval(() => void tick().catch(() => {}), POLL_INTERVAL_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

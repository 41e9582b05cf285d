import fs from 'node:fs';
import path from 'node:path';
import { gitDirsOf, readHeadFromFiles } from '../cobblewick/head-files.js';
import { getLastCommitDate } from './git.js';

export interface CommitDates {
  /** What `git log -1 --format=%cI` prints in the checkout, or null where git gives nothing. */
  lastCommitDate(checkout: string): Promise<string | null>;
  /** Forget the checkouts a build no longer reached, so the table follows the project list. */
  keepOnly(checkouts: ReadonlySet<string>): void;
}

const exists = (file: string) => fs.statSync(file, { throwIfNoEntry: false }) !== undefined;

/**
 * Replace refs and grafts give a commit another history and date in git's eyes; a repository
 * that has any is asked every time. Replace refs may also sit packed.
 */
function rewritesHistory(checkout: string): boolean {
  const dirs = gitDirsOf(checkout);
  if (!dirs) return true;
  const { commonDir } = dirs;
  if (exists(path.join(commonDir, 'refs', 'replace')) || exists(path.join(commonDir, 'info', 'grafts'))) return true;
  const packed = path.join(commonDir, 'packed-refs');
  if (!exists(packed)) return false;
  try {
    return fs.readFileSync(packed, 'utf8').includes(' refs/replace/');
  } catch {
    return true;
  }
}

/**
 * Last commit dates across rescans. A commit's date is part of the commit, so a checkout whose
 * HEAD (read from git's files) is the commit of the last scan has the date of the last scan:
 * only a checkout that moved, or whose files are not plain enough to read, starts a git. A
 * rescan over repositories nobody committed to then starts none.
 */
export function createCommitDates(ask: (checkout: string) => Promise<string | null> = getLastCommitDate): CommitDates {
  const known = new Map<string, { commit: string; date: string }>();
  return {
    async lastCommitDate(checkout) {
      const head = readHeadFromFiles(checkout);
      if (!head.known || rewritesHistory(checkout)) {
        known.delete(checkout);
        return ask(checkout);
      }
      const seen = known.get(checkout);
      if (seen?.commit === head.commit) return seen.date;
      const date = await ask(checkout);
      // A failed git tells nothing lasting (a time-out, a lock): the next scan asks again.
      if (date === null) known.delete(checkout);
      else known.set(checkout, { commit: head.commit, date });
      return date;
    },
    keepOnly(checkouts) {
      for (const checkout of known.keys()) if (!checkouts.has(checkout)) known.delete(checkout);
    },
  };
}

/*
 * Checks that commit dates are reused between scans only while that is sound, using real
 * repositories in a temporary directory. The function that asks git is wrapped to record the
 * checkouts it is called for, because a right date alone would not show whether it came from the
 * table or from git.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addWorktree, commit, git, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { createCommitDates } from './commit-dates.js';
import { getLastCommitDate } from './git.js';

let tmp: string;
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** git's own answer, with every checkout it was asked about. */
function countingGit() {
  const asked: string[] = [];
  return {
    asked,
    ask: (checkout: string) => {
      asked.push(checkout);
      return getLastCommitDate(checkout);
    },
  };
}

describe('last commit dates kept across scans', () => {
  it('asks git once per commit at HEAD, in a repository and its worktrees, and answers as git does', async () => {
    const repo = initRepo(path.join(tmp, 'repo'), { date: '2024-02-01T10:00:00+02:00' });
    // The new branch starts at the same commit, but the table is keyed by checkout, so this one is
    // asked about separately.
    const linked = addWorktree(repo, path.join(tmp, 'linked'), 'feature');
    const { asked, ask } = countingGit();
    const dates = createCommitDates(ask);

    for (let scan = 0; scan < 3; scan += 1) {
      expect(await dates.lastCommitDate(repo)).toBe('2024-02-01T10:00:00+02:00');
      expect(await dates.lastCommitDate(linked)).toBe('2024-02-01T10:00:00+02:00');
    }
    // Six calls over three scans led to two questions, one per checkout.
    expect(asked).toEqual([repo, linked]);

    commit(linked, 'later', '2024-03-05T08:30:00-05:00');
    // The direct call goes round the wrapper and is not counted in asked.
    expect(await dates.lastCommitDate(linked)).toBe(await getLastCommitDate(linked));
    expect(await dates.lastCommitDate(linked)).toBe('2024-03-05T08:30:00-05:00');
    expect(await dates.lastCommitDate(repo)).toBe('2024-02-01T10:00:00+02:00');
    // A checkout moved back to an older commit is asked again too.
    git(linked, ['checkout', '-q', '--detach', 'main']);
    expect(await dates.lastCommitDate(linked)).toBe('2024-02-01T10:00:00+02:00');
    // The table holds one commit per checkout. The later commit replaced the first, so moving back
    // costs linked a third question.
    expect(asked).toEqual([repo, linked, linked, linked]);
  });

  it.each([
    ['a replace ref', (repo: string) => git(repo, ['replace', '--graft', 'HEAD'])],
    ['a packed replace ref', (repo: string) => {
      // Packing moves the ref into packed-refs, and the folder is removed below, so only the text
      // of that file still tells of it.
      git(repo, ['replace', '--graft', 'HEAD']);
      git(repo, ['pack-refs', '--all']);
      fs.rmSync(path.join(repo, '.git', 'refs', 'replace'), { recursive: true, force: true });
    }],
    ['grafts', (repo: string) => fs.writeFileSync(path.join(repo, '.git', 'info', 'grafts'), '')],
  ])('asks every time in a repository with %s, which can change what git shows for a commit', async (_name, rewrite) => {
    const repo = initRepo(path.join(tmp, 'repo'));
    // Grafting without naming parents cuts HEAD off from its parent, so HEAD needs one to lose.
    commit(repo, 'second', '2024-05-01T00:00:00+00:00');
    rewrite(repo);
    const { asked, ask } = countingGit();
    const dates = createCommitDates(ask);
    const first = await dates.lastCommitDate(repo);
    expect(await dates.lastCommitDate(repo)).toBe(first);
    expect(first).toBe(await getLastCommitDate(repo));
    expect(asked).toEqual([repo, repo]);
  });

  it('asks every time where HEAD cannot be read from the files, and again after git failed', async () => {
    const unborn = initRepo(path.join(tmp, 'unborn'), { date: null });
    const plain = initRepo(path.join(tmp, 'plain'));
    // The first question about plain fails and the second succeeds. A third would get null, so the
    // last call passes only if the date was kept.
    const answers: (string | null)[] = [null, '2024-01-01T12:00:00+00:00'];
    const asked: string[] = [];
    const dates = createCommitDates(async (checkout) => {
      asked.push(checkout);
      return checkout === unborn ? getLastCommitDate(checkout) : (answers.shift() ?? null);
    });
    expect(await dates.lastCommitDate(unborn)).toBeNull();
    expect(await dates.lastCommitDate(unborn)).toBeNull();
    expect(await dates.lastCommitDate(plain)).toBeNull();
    expect(await dates.lastCommitDate(plain)).toBe('2024-01-01T12:00:00+00:00');
    expect(await dates.lastCommitDate(plain)).toBe('2024-01-01T12:00:00+00:00');
    expect(asked).toEqual([unborn, unborn, plain, plain]);
  });

  it('forgets the checkouts a build no longer reached', async () => {
    const a = initRepo(path.join(tmp, 'a'));
    const b = initRepo(path.join(tmp, 'b'));
    const { asked, ask } = countingGit();
    const dates = createCommitDates(ask);
    await dates.lastCommitDate(a);
    await dates.lastCommitDate(b);
    dates.keepOnly(new Set([a]));
    await dates.lastCommitDate(a);
    await dates.lastCommitDate(b);
    // Only b is asked about again: keepOnly dropped its entry and left that of a.
    expect(asked).toEqual([a, b, b]);
  });
});

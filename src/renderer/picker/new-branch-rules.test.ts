/*
 * Pins down the pure rules behind the new-branch dialog: which repositories and branches it
 * offers, when its button is enabled and which folder it announces. Most cases are table rows fed
 * straight to one function, with no bridge or rendering involved. The rows near a boundary matter
 * most, since they fix where two similar inputs part.
 */
import { describe, expect, it } from 'vitest';
import { workspace } from '../test-support/workspace-record';
import {
  branchButtonText,
  canCreate,
  defaultRepoPath,
  defaultSourceBranch,
  isAlreadyWorkspace,
  matchingBranches,
  reposOfWorkspaces,
  type CreateFields,
  worktreeDestination,
} from './new-branch-rules';

describe('the repositories offered', () => {
  it('lists each repository path once, named by its first workspace, in name order', () => {
    // Two traps are built in: a1 and a2 share a path under different slugs, and "Éclair" begins
    // with an accented letter.
    const list = [
      workspace({ id: 'z1', repoSlug: 'zeta', repoName: 'zeta', repoPath: '/src/zeta' }),
      workspace({ id: 'a1', repoSlug: 'atlas', repoName: 'atlas', repoPath: '/src/atlas' }),
      workspace({ id: 'a2', repoSlug: 'atlas-wt', repoName: 'atlas (wt)', repoPath: '/src/atlas', isMain: false, worktreePath: '/src/atlas-x' }),
      workspace({ id: 'e1', repoSlug: 'eel', repoName: 'Éclair', repoPath: '/src/eclair' }),
    ];
    // a2 adds no entry because a1 claimed /src/atlas first. "Éclair" sorts between "atlas" and
    // "zeta" by locale; a plain comparison of character codes would put it last.
    expect(reposOfWorkspaces(list)).toEqual([
      { slug: 'atlas', name: 'atlas', path: '/src/atlas' },
      { slug: 'eel', name: 'Éclair', path: '/src/eclair' },
      { slug: 'zeta', name: 'zeta', path: '/src/zeta' },
    ]);
    expect(reposOfWorkspaces([])).toEqual([]);
  });

  const one = [{ slug: 'atlas', name: 'atlas', path: '/src/atlas' }];
  const two = [...one, { slug: 'zeta', name: 'zeta', path: '/src/zeta' }];
  // The chosen path is handed in and returned, so an empty result means that the user still has to
  // pick.
  it.each([
    ['a lone repository is chosen', one, '', '/src/atlas'],
    ['two leave the choice open', two, '', ''],
    ['none leave it open', [], '', ''],
    ['a choice already made stays', two, '/src/zeta', '/src/zeta'],
  ])('%s', (_what, repos, chosen, expected) => expect(defaultRepoPath(repos, chosen)).toBe(expected));
});

describe('branches', () => {
  // The first trunk name in list order wins, which is why "master" beats "main" when it comes
  // first. If that one is taken the result is empty: with "main" taken, the "master" after it is
  // not tried. "mainline" and "origin/main" show that the whole name must match.
  it.each([
    [['feat/x', 'main', 'dev'], [], 'main'],
    [['feat/x', 'master'], [], 'master'],
    [['master', 'main'], [], 'master'],
    [['trunk', 'mainline', 'origin/main'], [], ''],
    [[], [], ''],
    [['feat/x', 'main'], ['main'], ''],
    [['main', 'master'], ['main'], ''],
    [['feat/x', 'main'], ['feat/x'], 'main'],
  ])('the default source among %j, with %j taken, is %j', (local, taken, expected) => expect(defaultSourceBranch(local, taken)).toBe(expected));

  const names = ['main', 'feature/Login', 'fix-login', 'release/2.0'];
  // The search ignores case and matches anywhere in the name, so "e/" finds both "feature/Login"
  // and "release/2.0". Results keep the order of the input, and an empty search keeps them all.
  it.each([
    ['', names],
    ['LOG', ['feature/Login', 'fix-login']],
    ['e/', ['feature/Login', 'release/2.0']],
    ['2.0', ['release/2.0']],
    ['nothing', []],
  ])('searching %j finds %j', (search, expected) => expect(matchingBranches(names, search)).toEqual(expected));

  const worktreeBranches = ['main', 'fix-login', 'feature/a'];
  // A name counts as taken if it matches whole or after its first slash. "origin/feature/a" is cut
  // to "feature/a" and matches, whereas "a" has no slash and is compared as it is. "origin/fix"
  // becomes "fix", which is merely the start of "fix-login" and so stays free.
  it.each([
    ['main', true],
    ['fix-login', true],
    ['origin/fix-login', true],
    ['origin/feature/a', true],
    ['upstream/main', true],
    ['feature/a', true],
    ['origin/fix', false],
    ['fix', false],
    ['a', false],
    ['origin/main-2', false],
  ])('%s is already a workspace: %s', (branch, taken) => expect(isAlreadyWorkspace(branch, worktreeBranches)).toBe(taken));

  // Loading wins over a branch already chosen, as the second row shows.
  it.each([
    [true, '', 'Loading...'],
    [true, 'main', 'Loading...'],
    [false, '', 'Select a branch...'],
    [false, 'origin/feat', 'origin/feat'],
  ])('the branch button while loading=%s with %j reads %j', (loading, source, text) => expect(branchButtonText(loading, source)).toBe(text));
});

describe('the action button', () => {
  // The baseline is valid in every field, so a row that expects false fails on account of its own
  // change alone.
  const complete: CreateFields = { mode: 'new', repoPath: '/src/atlas', sourceBranch: 'main', newBranchName: 'feat/x', creating: false };
  // `as const` keeps the modes as literal types, which CreateFields requires. The name rules hold
  // in the mode "new" only: an empty name disables the button there but not in "checkout", where
  // the source branch is what counts.
  it.each([
    ['complete in the mode "new"', {}, true],
    ['without a repository', { repoPath: '' }, false],
    ['without a source branch', { sourceBranch: '' }, false],
    ['with an empty name', { newBranchName: '' }, false],
    ['with a name of only spaces', { newBranchName: '   ' }, false],
    ['with a name padded by spaces', { newBranchName: '  feat/x ' }, true],
    ['while a creation is under way', { creating: true }, false],
    ['with a name whose folder would hold "#"', { newBranchName: 'fix#12' }, false],
    ['with a name that starts with a dash', { newBranchName: '-x' }, false],
    ['with a name holding a control character', { newBranchName: 'a\tb' }, false],
    ['in the mode "checkout" without a name', { mode: 'checkout', newBranchName: '' }, true],
    ['in the mode "checkout" without a branch', { mode: 'checkout', sourceBranch: '' }, false],
    ['in the mode "checkout" while checking out', { mode: 'checkout', creating: true }, false],
  ] as const)('is enabled %s: %s', (_what, change, enabled) => expect(canCreate({ ...complete, ...change })).toBe(enabled));
});

describe('where the worktree goes', () => {
  // In the mode "new" the typed name is trimmed and its slash becomes a dash: " feat/login " gives
  // "feat-login", and the source branch plays no part. In "checkout" the part before the first
  // slash goes, so "origin/fix-1" gives "fix-1". The trailing slash of "/src/atlas/" is removed
  // before the dash is added. A missing repository or a blank name gives null instead of half a
  // path.
  it.each([
    ['a new branch, slashes made dashes', '/src/atlas', 'new', 'main', ' feat/login ', '/src/atlas-feat-login'],
    ['a remote branch checked out, its remote dropped', '/src/atlas/', 'checkout', 'origin/fix-1', '', '/src/atlas-fix-1'],
    ['an existing branch whose name a folder should not hold, as the core names it', '/src/atlas', 'checkout', 'fix#2', '', '/src/atlas-fix_2'],
    ['nothing named yet', '/src/atlas', 'new', 'main', '  ', null],
    ['no repository yet', '', 'checkout', 'origin/x', '', null],
  ] as const)('%s', (_, repo, mode, source, name, expected) => {
    expect(worktreeDestination(repo, mode, source, name)).toBe(expected);
  });
});

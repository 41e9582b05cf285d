// The picker's new branch dialog against the real core and real git: a worktree on a new branch
// and one on an existing remote branch both turn up as workspaces named after their branch.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { commit, git, initRepo } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('git').present;
const session = useAppSession();

/**
 * ~/src/shop on main with a local branch, and a bare "origin" outside the scanned directory that
 * holds main and fix-login; fix-login exists only as the remote-tracking origin/fix-login.
 */
function fixture() {
  const home = makeTempHome();
  const shop = initRepo(path.join(home.home, 'src', 'shop'));
  // Made but not checked out, so the dialog has a local branch that can still be chosen.
  git(shop, ['branch', 'feat/local']);
  const origin = path.join(home.home, 'remotes', 'shop.git');
  // This directory lies outside ~/src, the one scanned directory, so the bare repository does not
  // turn up in the picker as a second project.
  fs.mkdirSync(origin, { recursive: true });
  git(origin, ['init', '-q', '--bare']);
  git(shop, ['remote', 'add', 'origin', origin]);
  // The branch gets a commit of its own, "login fix", by which a later test recognises that the
  // worktree was made from it.
  git(shop, ['checkout', '-q', '-b', 'fix-login']);
  commit(shop, 'login fix');
  // Pushing also creates the remote-tracking refs origin/main and origin/fix-login in shop, so no
  // fetch is needed.
  git(shop, ['push', '-q', 'origin', 'main', 'fix-login']);
  // git refuses to delete the branch that is checked out, so main comes back first.
  git(shop, ['checkout', '-q', 'main']);
  // Needs the capital -D: the commit is not in main, and -d would refuse to drop an unmerged
  // branch.
  git(shop, ['branch', '-q', '-D', 'fix-login']);
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  // Gives the path where a worktree is expected, next to the repository: "feat-x" becomes
  // ~/src/shop-feat-x.
  return { home, shop, beside: (suffix: string) => path.join(home.home, 'src', `shop-${suffix}`) };
}

async function openPicker(home: TempHome) {
  // The home must already hold its projects.json, since the app starts here and the picker lists
  // what it then finds.
  const page = await session.openPage(await session.start({ home }));
  await page.getByTestId('picker').waitFor();
  return page;
}

/**
 * Fits a home with one repository only. With several, no trunk is filled in and the poll below
 * would time out.
 */
async function openDialog(page: Page) {
  await page.locator('.picker-header').getByRole('button', { name: 'New branch' }).click();
  const dialog = page.getByTestId('new-branch-dialog');
  // The lone repository is chosen at once and its trunk becomes the source.
  await expect.poll(() => dialog.getByTestId('branch-button').textContent()).toBe('main');
  return dialog;
}

/**
 * Finds a card by the id derived from the worktree's path, so it can be asked for before the card
 * exists and polled until it does.
 */
const card = (page: Page, worktree: string) => page.locator(`[data-workspace-id="${workspaceIdOfPath(worktree)}"]`);

describe.skipIf(!ready)('the new branch dialog', () => {
  it('creates a worktree on a new branch, keeping keys in the search and showing git refusals', { timeout: 60_000 }, async () => {
    const f = fixture();
    const page = await openPicker(f.home);
    const dialog = await openDialog(page);
    expect(await dialog.locator('select').inputValue()).toBe(f.shop);
    const action = dialog.getByTestId('new-branch-action');
    expect(await action.textContent()).toBe('Create worktree');
    // With a source branch but no name yet there is nothing to create.
    expect(await action.isDisabled()).toBe(true);

    // A valid name makes creation possible, so an Enter that leaked out of the search field below
    // would really create a worktree.
    await dialog.getByPlaceholder('feature/my-branch').fill('feat/enter');
    expect(await action.isDisabled()).toBe(false);
    await dialog.getByTestId('branch-button').click();
    const search = dialog.getByPlaceholder('Search branches...');
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await search.fill('LOG');
    // Matching ignores case: "LOG" finds "login". No local branch matches, so the LOCAL heading is
    // gone, and textContent joins the remaining heading and the entry without a space.
    expect(await dialog.getByTestId('branch-list').textContent()).toBe('REMOTEorigin/fix-login');
    // Neither key may leave the search: Enter must not submit the dialog, and Escape must not
    // close it or clear the text.
    await search.press('Enter');
    await search.press('Escape');
    // A creation would have gone to the core before this listing, which answers in order.
    const listed = await page.evaluate((repo) => window.tovik!.listRepoBranches(repo), f.shop);
    // The success check also narrows the type, as worktreeBranches belongs to a listing that
    // succeeded. Only main is checked out, so no worktree was added.
    expect(listed.success && listed.worktreeBranches).toEqual(['main']);
    expect(fs.existsSync(f.beside('feat-enter'))).toBe(false);
    expect(await search.inputValue()).toBe('LOG');
    await search.fill('nothing like it');
    expect(await dialog.getByTestId('branch-list').textContent()).toContain('No matching branches');
    // A press outside the branch field closes the list, and only the list.
    await dialog.getByRole('heading').click();
    expect(await dialog.getByTestId('branch-list').count()).toBe(0);
    expect(await dialog.count()).toBe(1);

    // A space passes the dialog's own check, so the button stays usable and the refusal comes back
    // from the core as an alert.
    await dialog.getByPlaceholder('feature/my-branch').fill('bad name');
    await action.click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Invalid branch name: "bad name"');
    expect(fs.existsSync(f.beside('bad name'))).toBe(false);
    // git takes `#`, but the folder would carry it to tmux: the dialog says so before anything runs.
    await dialog.getByPlaceholder('feature/my-branch').fill('fix#12');
    expect(await dialog.getByTestId('branch-name-problem').textContent()).toBe('A branch name for a worktree cannot hold "#".');
    expect(await action.isDisabled()).toBe(true);

    // Enter in the name field creates.
    await dialog.getByPlaceholder('feature/my-branch').fill('  feat/x ');
    await dialog.getByPlaceholder('feature/my-branch').press('Enter');
    // The card appears only after git has made the worktree and the picker has learned of it,
    // hence the longer wait.
    await expect.poll(() => card(page, f.beside('feat-x')).count(), { timeout: 15_000 }).toBe(1);
    expect(await card(page, f.beside('feat-x')).locator('.card-title').textContent()).toBe('feat/x');
    expect(await page.getByTestId('new-branch-dialog').count()).toBe(0);
    expect(git(f.beside('feat-x'), ['rev-parse', '--abbrev-ref', 'HEAD']).trim()).toBe('feat/x');

    // Again: the same directory is refused, and the repository is still offered once.
    const again = await openDialog(page);
    // The new worktree is a workspace of its own but belongs to the same repository, so the list
    // must not offer it as a second one.
    expect(await again.locator('option').allTextContents()).toEqual(['Select a repo...', 'shop']);
    await again.getByPlaceholder('feature/my-branch').fill('feat/x');
    await again.getByTestId('new-branch-action').click();
    await expect.poll(() => again.getByRole('alert').textContent()).toBe(`Directory already exists: ${f.beside('feat-x')}`);
    // After a refusal the button works again, so the user can change the name and retry without
    // reopening the dialog.
    expect(await again.getByTestId('new-branch-action').isDisabled()).toBe(false);
    // Escape closes one layer at a time: the dialog goes, the picker beneath it stays.
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('new-branch-dialog').count()).toBe(0);
    expect(await page.getByTestId('picker').count()).toBe(1);
  });

  it('checks out a remote branch as a worktree; branches already checked out cannot be chosen', { timeout: 60_000 }, async () => {
    const f = fixture();
    const page = await openPicker(f.home);
    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: 'Checkout existing' }).click();
    expect(await dialog.getByRole('heading').textContent()).toBe('Checkout existing');
    expect(await dialog.getByTestId('branch-button').textContent()).toBe('Select a branch...');
    expect(await dialog.getByPlaceholder('feature/my-branch').count()).toBe(0);
    const action = dialog.getByTestId('new-branch-action');
    expect(await action.textContent()).toBe('Checkout as worktree');
    // This mode does not fall back to the trunk, which is already checked out, so a branch has to
    // be picked first.
    expect(await action.isDisabled()).toBe(true);

    await dialog.getByTestId('branch-button').click();
    const option = (name: string) => dialog.locator(`[data-branch="${name}"]`);
    expect(await dialog.locator('.branch-group-title').allTextContents()).toEqual(['LOCAL', 'REMOTE']);
    // main is checked out in the repository itself, and that rules out origin/main too, as
    // checking it out would need the same local branch. The other two are in no worktree and stay
    // free.
    for (const [name, taken] of [['main', true], ['origin/main', true], ['feat/local', false], ['origin/fix-login', false]] as const) {
      expect(await option(name).isDisabled(), name).toBe(taken);
      expect(await option(name).textContent(), name).toBe(taken ? `${name} (already a workspace)` : name);
    }
    await option('origin/fix-login').click();
    expect(await dialog.getByTestId('branch-button').textContent()).toBe('origin/fix-login');
    expect(await dialog.getByTestId('branch-list').count()).toBe(0);

    // Back to a new branch: the checked-out choice does not carry over.
    await dialog.getByRole('button', { name: 'New branch' }).click();
    // The mode is switched with a choice made, and the field comes back empty, so a new branch
    // cannot start from a source the user did not pick here.
    expect(await dialog.getByTestId('branch-button').textContent()).toBe('Select a branch...');
    await dialog.getByRole('button', { name: 'Checkout existing' }).click();
    await dialog.getByTestId('branch-button').click();
    await option('origin/fix-login').click();
    await action.click();
    // The remote's name is dropped: origin/fix-login becomes the local branch fix-login in the
    // directory shop-fix-login.
    const worktree = f.beside('fix-login');
    await expect.poll(() => card(page, worktree).count(), { timeout: 15_000 }).toBe(1);
    expect(await card(page, worktree).locator('.card-title').textContent()).toBe('fix-login');
    // The newest commit is the one pushed in the fixture, so the branch was made from the remote
    // one and not from main.
    expect(git(worktree, ['log', '-1', '--format=%s']).trim()).toBe('login fix');
  });

  it('with several repositories waits for a choice, and shows a failed listing with no branches', { timeout: 60_000 }, async () => {
    const f = fixture();
    const gone = initRepo(path.join(f.home.home, 'src', 'archive'));
    const page = await openPicker(f.home);
    // Removed only after the picker has listed it, so the repository is still offered although git
    // can no longer read it.
    fs.rmSync(path.join(gone, '.git'), { recursive: true });
    await page.locator('.picker-header').getByRole('button', { name: 'New branch' }).click();
    const dialog = page.getByTestId('new-branch-dialog');
    const branchButton = dialog.getByTestId('branch-button');
    expect(await dialog.locator('option').allTextContents()).toEqual(['Select a repo...', 'archive', 'shop']);
    // With two repositories none is chosen for the user, and without one there are no branches to
    // list.
    expect(await branchButton.isDisabled()).toBe(true);
    // The locator has to match a single input, the name field, which shows no example name until a
    // repository is chosen.
    expect(await dialog.locator('input').getAttribute('placeholder')).toBeNull();

    await dialog.locator('select').selectOption(gone);
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/not a git repository/i);
    // A failed listing leaves the branch field usable but empty, so the dialog is not stuck.
    expect(await branchButton.isDisabled()).toBe(false);
    expect(await branchButton.textContent()).toBe('Select a branch...');
    await branchButton.click();
    expect(await dialog.getByTestId('branch-list').textContent()).toBe('No matching branches');

    // Choosing a working repository has to clear the alert of the failed one and fill in its
    // trunk.
    await dialog.locator('select').selectOption(f.shop);
    await expect.poll(() => branchButton.textContent()).toBe('main');
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // Spaces alone count as no name once trimmed, even with a source branch set.
    await dialog.getByPlaceholder('feature/my-branch').fill('   ');
    expect(await dialog.getByTestId('new-branch-action').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);
    // The picker's button opens and closes it alike.
    const plus = page.locator('.picker-header').getByRole('button', { name: 'New branch' });
    await plus.click();
    expect(await dialog.count()).toBe(1);
    // A second press on the same button closes the dialog and does not open another.
    await plus.click();
    expect(await dialog.count()).toBe(0);
  });
});

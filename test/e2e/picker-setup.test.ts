// The planning picker, first-run setup and the repository manager against the real core, with
// real repositories in a fresh HOME: the faults a user walking these screens would meet.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { addWorktree, git, initRepo } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { chooseMenu } from '../helpers/journey.js';
import { useAppSession } from './harness.js';

/**
 * Every suite below hangs on this flag: without Chromium or git they are skipped rather than
 * failed.
 */
const ready = requireProgram('chromium').present && requireProgram('git').present;
const session = useAppSession();
/** The machine is shared: what the core and the page do in a moment may take a while here. */
const POLL = { timeout: 15_000 };

/** ~/src with the given repositories; `scanned` writes a configuration that scans it. */
function homeWith(names: string[], scanned = true): { home: TempHome; src: string; repos: Record<string, string> } {
  // The map gives each name the value initRepo returned, which the tests use as the checkout's
  // path. A name not in the list gives undefined, hence the ! at the lookups.
  const home = makeTempHome();
  const src = path.join(home.home, 'src');
  const repos = Object.fromEntries(names.map((name) => [name, initRepo(path.join(src, name))]));
  // Without projects.json the app opens on first-run setup instead of the picker, which is what
  // passing false is for. The file has to be in place before the session starts.
  if (scanned) {
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  }
  return { home, src, repos };
}

/**
 * Returns once the picker is on screen. On a HOME without a configuration that wait would time
 * out, so the first-run test starts its session by hand.
 */
async function openPicker(home: TempHome): Promise<Page> {
  const page = await session.openPage(await session.start({ home }));
  await page.getByTestId('picker').waitFor();
  return page;
}

/**
 * The id is computed with the core's own workspaceIdOfPath, so the tests hold no copy of its
 * format. For a checkout without a card the locator simply counts 0, which is how absence is
 * checked.
 */
const cardOf = (page: Page, dir: string) => page.locator(`[data-testid=workspace-card][data-workspace-id="${workspaceIdOfPath(dir)}"]`);

describe.skipIf(!ready)('picker cards', () => {
  // Each row holds a word for the title and the selector, inside the card, of the element that
  // opens that editor.
  it.each([
    ['alias', '.card-title'],
    ['ticket', '.card-ticket .link'],
  ])('Escape in the %s editor leaves only the editor: the filter stays', { timeout: 60_000 }, async (_, opener) => {
    const { home, repos } = homeWith(['atlas', 'beacon']);
    const page = await openPicker(home);
    const filter = page.getByPlaceholder(/Filter workspaces/);
    // A filter is set first so that a stray Escape would show: reaching the picker, it would empty
    // this field and bring back the second card.
    await filter.fill('atlas');
    await expect.poll(() => page.getByTestId('workspace-card').count(), POLL).toBe(1);
    await cardOf(page, repos.atlas!).locator(opener).click();
    const editor = page.locator('input.inline-editor');
    await editor.fill('typed but not kept');
    await editor.press('Escape');
    // Waiting for the editor to go means the Escape has been handled; the two plain reads after it
    // could otherwise pass before anything had happened.
    await expect.poll(() => editor.count(), POLL).toBe(0);
    expect(await filter.inputValue()).toBe('atlas');
    expect(await page.getByTestId('workspace-card').count()).toBe(1);
    // The second Escape is the picker's again.
    await page.keyboard.press('Escape');
    await expect.poll(() => filter.inputValue(), POLL).toBe('');
  });
});

describe.skipIf(!ready)('the workspace list', () => {
  it('marks the cards whose checkout has uncommitted changes, in words a screen reader reads', { timeout: 60_000 }, async () => {
    const { home, repos } = homeWith(['atlas', 'beacon']);
    // An untracked file is enough to count as an uncommitted change; nothing is staged.
    fs.writeFileSync(path.join(repos.beacon!, 'draft.txt'), 'not committed yet\n');
    const page = await openPicker(home);
    const mark = cardOf(page, repos.beacon!).getByRole('img', { name: 'Uncommitted changes' });
    // Beacon's mark is awaited first because the next check expects none on atlas: a count of 0
    // would also hold while no mark had been drawn yet.
    await mark.waitFor();
    expect(await cardOf(page, repos.atlas!).getByTestId('dirty-mark').count()).toBe(0);
    // A checkout with changes needs attention rather than sitting among the clean ones.
    expect(await page.getByTestId('zone-attention').getByTestId('workspace-card').count()).toBe(1);
    // Beacon gives 1 dirty through draft.txt and 0 ahead, having no commit beyond main; atlas adds
    // to neither number.
    expect(await page.getByTestId('zone-attention').textContent()).toContain('1 workspace needs attention · 1 dirty · 0 ahead of main');
    await mark.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent(), POLL).toBe('Uncommitted changes');
  });

  it("marks them in the grid's add-workspace popover too", { timeout: 60_000 }, async () => {
    const { home, repos } = homeWith(['atlas', 'beacon']);
    fs.writeFileSync(path.join(repos.beacon!, 'draft.txt'), 'not committed yet\n');
    const page = await openPicker(home);
    // A click toggles a card, so it is sent only where aria-checked differs from the wanted state.
    // Whatever was preselected, this ends with atlas chosen and beacon left out, so that the
    // popover can still offer beacon.
    for (const [dir, wanted] of [[repos.atlas!, 'true'], [repos.beacon!, 'false']] as const) {
      const card = cardOf(page, dir);
      await card.waitFor();
      if ((await card.getAttribute('aria-checked')) !== wanted) await card.click();
    }
    await page.getByTestId('start-session').click();
    await page.getByTestId('add-workspace').click();
    const group = page.locator('.popover-group', { hasText: 'beacon' });
    await group.getByLabel('Uncommitted changes').waitFor();
    expect(await page.locator('.popover-row .dirty-dot').count()).toBe(1);
  });

  it('shows a checkout reached through a linked scan directory, and by its real path too, once', { timeout: 60_000 }, async () => {
    const home = makeTempHome();
    const real = path.join(home.home, 'real');
    const atlas = initRepo(path.join(real, 'atlas'));
    const feat = addWorktree(atlas, path.join(real, 'atlas-feat'), 'feat');
    // ~/src is now a link to ~/real, so the two configured scan directories lead to the same
    // checkouts on disk.
    fs.symlinkSync(real, path.join(home.home, 'src'));
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src', '~/real'] }));
    const page = await openPicker(home);
    // Two scan directories times two checkouts make four sightings, yet two cards are expected.
    // The order counts as well: atlas, named by its path under the first scan directory, then the
    // worktree, named by the path addWorktree returned.
    await expect
      .poll(() => page.getByTestId('workspace-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-workspace-id'))), POLL)
      .toEqual([workspaceIdOfPath(path.join(home.home, 'src', 'atlas')), workspaceIdOfPath(feat)]);
    expect(await page.locator('.header-counts').textContent()).toBe('1 repo · 2 workspaces');
  });
});

describe.skipIf(!ready)('first-run setup', () => {
  it('removes a directory added by mistake before any scan, and tracks only the repositories left ticked', { timeout: 60_000 }, async () => {
    const { home, src, repos } = homeWith(['atlas', 'beacon', 'tools'], false);
    const page = await session.openPage(await session.start({ home }));
    const setup = page.getByTestId('first-run-setup');
    await setup.waitFor();
    const typed = page.getByLabel('Directory path');
    await typed.fill(path.join(home.home, 'not-this-one'));
    await page.getByRole('button', { name: 'Add path' }).click();
    await page.getByRole('button', { name: `Remove ${path.join(home.home, 'not-this-one')}` }).click();
    expect(await setup.locator('.dir-row').count()).toBe(0);
    await typed.fill(src);
    await page.getByRole('button', { name: 'Add path' }).click();
    await page.getByRole('button', { name: 'Scan for repos' }).click();
    await page.getByText('Found 3 repos — select what to track').waitFor();
    await setup.locator('label.found-card', { hasText: 'beacon' }).getByRole('checkbox').uncheck();
    await page.getByRole('button', { name: 'Add 2 repos & continue' }).click();
    await page.getByTestId('picker').waitFor();
    await expect.poll(() => page.getByTestId('workspace-card').count(), POLL).toBe(2);
    expect(await cardOf(page, repos.beacon!).count()).toBe(0);
    // beacon still lies under the scanned directory, so unticking it has to be stored as an
    // exclusion for it to stay off the list. The scan directory is kept as it was typed, an
    // absolute path.
    const config = JSON.parse(fs.readFileSync(path.join(home.configDir, 'projects.json'), 'utf8'));
    expect(config.scanDirs).toEqual([src]);
    expect(config.excludedRepoPaths).toEqual([repos.beacon]);
  });
});

describe.skipIf(!ready)('adding one repository where the system has no folder chooser', () => {
  /** ~/src/atlas is scanned; ~/elsewhere holds a repository and a plain folder outside it. */
  function fixture() {
    // initRepo goes first: it creates ~/elsewhere, which the non-recursive mkdir of plain needs.
    const f = homeWith(['atlas']);
    const extra = initRepo(path.join(f.home.home, 'elsewhere', 'extra'));
    const plain = path.join(f.home.home, 'elsewhere', 'plain');
    fs.mkdirSync(plain);
    return { ...f, extra, plain };
  }

  it('takes a typed path in the repository manager, says why a plain folder is refused, and Escape closes only the manager', { timeout: 60_000 }, async () => {
    const f = fixture();
    const page = await openPicker(f.home);
    await page.getByRole('button', { name: 'Manage repositories' }).click();
    const manager = page.getByRole('dialog', { name: 'Manage Repositories' });
    // The chooser has nothing to show here, and says what to do instead.
    await manager.getByRole('button', { name: '+ Add repo' }).click();
    await expect.poll(() => manager.getByRole('status').textContent(), POLL).toBe("No folder chosen — you can type the repository's path instead.");
    const field = manager.getByLabel('Repository path');
    await field.fill(f.plain);
    await field.press('Enter');
    await expect.poll(() => manager.getByRole('status').textContent(), POLL).toBe(`${f.plain} is not a git repository: it has no .git folder.`);
    // A refusal leaves the text in place to be corrected, rather than clearing the field.
    expect(await field.inputValue()).toBe(f.plain);
    // No shell is involved here, so the app itself has to expand the tilde; the card is later
    // looked up by the absolute path of extra.
    await field.fill('~/elsewhere/extra');
    await manager.getByRole('button', { name: 'Add this repo' }).click();
    await expect.poll(() => manager.getByTestId('managed-repo').allTextContents(), POLL).toEqual([expect.stringContaining('atlas'), expect.stringContaining('extra')]);
    expect(await manager.getByRole('status').count()).toBe(0);
    await expect.poll(() => cardOf(page, f.extra).count(), POLL).toBe(1);
    // The key is pressed inside the manager's field with the picker open beneath, and the picker
    // must survive it.
    await field.press('Escape');
    await expect.poll(() => manager.count(), POLL).toBe(0);
    expect(await page.getByTestId('picker').isVisible()).toBe(true);
  });

  it('asks for a typed path when Add Project is chosen from the menu', { timeout: 60_000 }, async () => {
    const f = fixture();
    const page = await openPicker(f.home);
    await chooseMenu(page, 'Projects', 'Add Project');
    const dialog = page.getByTestId('add-repo-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("This system has no folder chooser: type the repository's path.");
    expect(await dialog.getByRole('button', { name: '+ Add repo' }).count()).toBe(0);
    const field = dialog.getByLabel('Repository path');
    // page.keyboard sends keys to whatever has focus, so the typing below works only if the dialog
    // has put the focus in its field on opening.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(path.join(f.home.home, 'nowhere'));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByRole('status').textContent(), POLL).toBe(`There is no folder at ${path.join(f.home.home, 'nowhere')}.`);
    await field.fill(f.extra);
    await field.press('Enter');
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    await expect.poll(() => cardOf(page, f.extra).count(), POLL).toBe(1);
    const config = JSON.parse(fs.readFileSync(path.join(f.home.configDir, 'projects.json'), 'utf8'));
    // The comparison covers the whole repos object: atlas is absent because it comes from the scan
    // directory, while extra lies outside it and needs an entry of its own, here with an empty
    // group.
    expect(config.repos).toEqual({ extra: { name: 'extra', path: f.extra, group: '' } });
  });
});

describe.skipIf(!ready)('adding one repository through the system\'s folder chooser', () => {
  it('says why the chosen folder was refused, and the chooser then adds the repository', { timeout: 60_000 }, async () => {
    const { home } = homeWith(['atlas']);
    const extra = initRepo(path.join(home.home, 'elsewhere', 'extra'));
    const plain = path.join(home.home, 'elsewhere', 'plain');
    fs.mkdirSync(plain);
    // zenity stands in for the chooser: it answers the folder written in its answer file.
    const bin = path.join(home.home, 'chooser-bin');
    const answer = path.join(bin, 'answer');
    fs.mkdirSync(bin);
    fs.writeFileSync(answer, plain);
    // Each call appends its arguments to the calls file and prints the answer file. $* joins the
    // arguments with spaces, so the title appears in the log without quotes. The execute bits in
    // 0o755 let the script be run as a program.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${bin}/calls'\ncat '${answer}'\n`, { mode: 0o755 });
    // bin goes in front so that this zenity is found before one installed on the machine; the rest
    // of PATH stays for the other programs.
    const page = await session.openPage(await session.start({ home, env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } }));
    await page.getByTestId('picker').waitFor();
    await chooseMenu(page, 'Projects', 'Add Project');
    const dialog = page.getByTestId('add-repo-dialog');
    await expect.poll(() => dialog.getByRole('status').textContent(), POLL).toBe(`${plain} is not a git repository: it has no .git folder.`);
    // An exact match on the whole log also shows that the chooser has been opened just once so
    // far.
    expect(fs.readFileSync(path.join(bin, 'calls'), 'utf8')).toBe('--file-selection --directory --title=Add Repository\n');
    // The script reads the answer on each call, so rewriting the file changes the next choice
    // without restarting the app.
    fs.writeFileSync(answer, extra);
    await dialog.getByRole('button', { name: '+ Add repo' }).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    await expect.poll(() => cardOf(page, extra).count(), POLL).toBe(1);
  });
});

describe.skipIf(!ready)('the new branch dialog', () => {
  it('says which folder the worktree will go to, as the core names it, and its repository list wears the UI\'s style', { timeout: 60_000 }, async () => {
    const { home, repos } = homeWith(['atlas']);
    // The branch is created but not checked out, since git normally refuses to check out a branch
    // that another worktree has. Its # tests the folder name: fix#2 becomes fix_2.
    git(repos.atlas!, ['branch', 'fix#2']);
    const page = await openPicker(home);
    await page.locator('.picker-header').getByRole('button', { name: 'New branch' }).click();
    const dialog = page.getByTestId('new-branch-dialog');
    const destination = dialog.getByTestId('new-branch-destination');
    await expect.poll(() => destination.textContent(), POLL).toBe(`Worktree goes to ${repos.atlas}-new-branch-name`);
    await dialog.getByPlaceholder('feature/my-branch').fill('feat/login');
    // The slash turns into a dash, so feat/login gives one sibling folder, atlas-feat-login, and
    // not a nested one.
    expect(await destination.textContent()).toBe(`Worktree goes to ${repos.atlas}-feat-login`);
    await dialog.getByRole('button', { name: 'Checkout existing' }).click();
    // The name typed in the other mode is no longer used: until a branch is picked, the tail is
    // the bare word branch.
    expect(await destination.textContent()).toBe(`Worktree goes to ${repos.atlas}-branch`);
    await dialog.getByTestId('branch-button').click();
    await dialog.locator('[data-branch="fix#2"]').click();
    expect(await destination.textContent()).toBe(`Worktree goes to ${repos.atlas}-fix_2`);
    // Computed style reports an opaque colour as rgb() however the stylesheet wrote it, so the
    // expected value has that form; appearance none means the browser's native look is switched
    // off.
    const look = await dialog.getByLabel('Repository').evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.appearance, style.backgroundColor, style.borderRadius];
    });
    expect(look).toEqual(['none', 'rgb(26, 26, 48)', '6px']);
    await dialog.getByTestId('new-branch-action').click();
    // The card is sought under the very path the dialog announced, which ties the preview to where
    // the worktree was really created.
    await expect.poll(() => cardOf(page, `${repos.atlas}-fix_2`).count(), POLL).toBe(1);
  });
});

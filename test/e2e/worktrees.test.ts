// A worktree from birth to removal through the window, on real git and tmux: it is born with the
// main checkout's local files and its setup command running in its first tab, and it is removed
// only once what it holds has been shown and given up by name.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TileSessionsFile } from '../../src/shared/session-records.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { git, writeFiles } from '../helpers/git-fixtures.js';
import { makeJourneyWorld, pickAndStart, screenOf, setUpFromScan, tileOf, type JourneyWorld } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('git').present;
const session = useAppSession();

async function openApp(world: JourneyWorld): Promise<{ page: Page; app: RunningApp }> {
  const app = await session.start({ home: world.home, env: world.env });
  const page = await session.openPage(app);
  await page.setViewportSize({ width: 1440, height: 900 });
  await setUpFromScan(page, world.src, 2);
  return { page, app };
}

const hasBranch = (repo: string, name: string) => git(repo, ['branch', '--list', '--format=%(refname:short)', name]).trim() === name;

async function openManager(page: Page) {
  await page.keyboard.press('Control+Alt+KeyW');
  const manager = page.getByTestId('worktree-manager');
  await manager.waitFor();
  return manager;
}

describe.skipIf(!present)('worktrees from birth to removal', () => {
  it('a new worktree has the main checkout’s .env and runs its setup command in its first tab', { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      writeFiles(world.atlas, { '.gitignore': '.env\n' });
      git(world.atlas, ['add', '.gitignore']);
      git(world.atlas, ['commit', '-q', '-m', 'ignore the env']);
      writeFiles(world.atlas, { '.env': 'API_KEY=from-main\n' });
      const opened = await openApp(world);
      app = opened.app;
      const page = opened.page;
      await page.evaluate(() => window.tovik!.saveWorktreeSetup('atlas', { copyPatterns: ['.env'], setupCommand: 'cat .env; echo setup-$((6*7))' }));

      await page.locator('.picker-header').getByRole('button', { name: 'New branch' }).click();
      const dialog = page.getByTestId('new-branch-dialog');
      await dialog.locator('select').selectOption(world.atlas);
      await expect.poll(() => dialog.getByTestId('branch-button').textContent()).toBe('main');
      await dialog.getByPlaceholder('feature/my-branch').fill('task-1');
      await dialog.getByTestId('new-branch-action').click();
      const worktree = path.join(world.src, 'atlas-task-1');
      // git makes the folder before the copy comes in.
      // It may be seen while still being written: its whole text is what counts.
      const copied = () => (fs.existsSync(path.join(worktree, '.env')) ? fs.readFileSync(path.join(worktree, '.env'), 'utf8') : null);
      await expect.poll(copied).toBe('API_KEY=from-main\n');

      const id = workspaceIdOfPath(worktree);
      await page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first().waitFor();
      await pickAndStart(page, [id]);
      // The command is typed where the user sees it; its output proves it ran in the worktree.
      await expect.poll(() => screenOf(tileOf(page, id)).textContent(), { timeout: 15_000 }).toContain('setup-42');
      expect(await screenOf(tileOf(page, id)).textContent()).toContain('API_KEY=from-main');
    } finally {
      // The app writes into the HOME until it has quit.
      await app?.stop();
      await world.end();
    }
  });

  it('removing a worktree with work in it lists all of it and removes nothing until confirmed; a clean one goes at once', { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      // The login worktree: an unpushed commit, an uncommitted change to a tracked file, an untracked file.
      writeFiles(world.login, { 'login.txt': 'v1\n' });
      git(world.login, ['add', 'login.txt']);
      git(world.login, ['commit', '-q', '-m', 'login form']);
      fs.appendFileSync(path.join(world.login, 'login.txt'), 'v2\n');
      writeFiles(world.login, { 'notes.md': 'todo' });
      const done = path.join(world.src, 'atlas-done');
      git(world.atlas, ['worktree', 'add', '-q', '-b', 'done', done]);

      const opened = await openApp(world);
      app = opened.app;
      const page = opened.page;
      let manager = await openManager(page);
      await manager.locator(`[data-path="${world.login}"]`).getByRole('button', { name: 'Remove…' }).click();
      const dialog = page.getByTestId('remove-worktree');
      await expect.poll(() => dialog.textContent()).toContain('login form');
      const text = (await dialog.textContent()) ?? '';
      for (const shown of ['Uncommitted changes', 'login.txt', 'Untracked files', 'notes.md', 'Commits on no other branch or remote']) expect(text).toContain(shown);
      const remove = dialog.getByTestId('remove-worktree-action');
      expect(await remove.isDisabled()).toBe(true);
      // Going around the dialog changes nothing either: the core looks again itself.
      const refused = await page.evaluate((p) => window.tovik!.deleteWorktree(p), { path: world.login, repoPath: world.atlas, branch: 'feat/login' });
      expect(refused.success).toBe(false);
      expect(fs.existsSync(path.join(world.login, 'notes.md'))).toBe(true);

      await dialog.getByLabel('Discard 1 uncommitted change and 1 untracked file').check();
      await remove.click();
      await dialog.waitFor({ state: 'detached' });
      expect(fs.existsSync(world.login)).toBe(false);
      // Its own commit was not given up, so the branch holding it stays.
      expect(hasBranch(world.atlas, 'feat/login')).toBe(true);

      // A clean worktree whose branch holds nothing new: one confirmation, branch and all.
      await expect.poll(() => manager.locator(`[data-path="${done}"]`).count()).toBe(1);
      await manager.locator(`[data-path="${done}"]`).getByRole('button', { name: 'Remove…' }).click();
      await expect.poll(() => dialog.textContent()).toContain('Nothing in it would be lost');
      await dialog.getByTestId('remove-worktree-action').click();
      await dialog.waitFor({ state: 'detached' });
      expect(fs.existsSync(done)).toBe(false);
      expect(hasBranch(world.atlas, 'done')).toBe(false);

      // The grid opens the same manager from the menu.
      await page.keyboard.press('Escape');
      await pickAndStart(page, [world.ids.atlas]);
      manager = await openManager(page);
      await expect.poll(() => manager.textContent()).toContain('No worktrees besides the main checkouts');
    } finally {
      // The app writes into the HOME until it has quit.
      await app?.stop();
      await world.end();
    }
  });

  it('a worktree removed while its tile is on the grid takes the tile with it, for good', { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      const opened = await openApp(world);
      app = opened.app;
      const page = opened.page;
      await pickAndStart(page, [world.ids.atlas, world.ids.login]);
      const manager = await openManager(page);
      await manager.locator(`[data-path="${world.login}"]`).getByRole('button', { name: 'Remove…' }).click();
      const dialog = page.getByTestId('remove-worktree');
      await expect.poll(() => dialog.textContent()).toContain('Nothing in it would be lost');
      await dialog.getByTestId('remove-worktree-action').click();
      await dialog.waitFor({ state: 'detached' });
      expect(fs.existsSync(world.login)).toBe(false);

      // Its tile would offer to start a terminal in a folder that is gone.
      await expect.poll(() => tileOf(page, world.ids.login).count()).toBe(0);
      expect(await tileOf(page, world.ids.atlas).count()).toBe(1);
      // Nor is it saved to come back: at most the bare mark of when it was last open.
      const saved = () => (JSON.parse(fs.readFileSync(path.join(world.home.configDir, 'workspace-sessions.json'), 'utf8')) as TileSessionsFile).workspaces;
      await expect.poll(() => saved()[world.ids.login]).toMatchObject({ visible: false, tabs: [] });
      expect(saved()[world.ids.atlas]).toMatchObject({ visible: true });
    } finally {
      await app?.stop();
      await world.end();
    }
  });
});

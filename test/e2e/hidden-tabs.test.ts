// A tile puts a tab's terminal on the page only when the tab is first shown, and a tile the grid
// has scrolled out of view only when it comes near the window. What such a terminal printed
// meanwhile must all be there, in order, once it is shown; and its text must still be saved, so
// that a reboot (the tmux server gone) brings it back.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TileSessionsFile } from '../../src/shared/session-records.js';
import { scrollbackFileName } from '../../src/main/config-files.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { makeJourneyWorld, pickAndStart, reopenGrid, screenOf, setUpFromScan, tabLabels, tileOf, typeInto, type JourneyWorld } from '../helpers/journey.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
const SLOW = { timeout: 20_000 };

const reopen = (app: RunningApp): Promise<Page> => reopenGrid(() => session.openPage(app));

/** Lines printed by the shell of a tab's tmux session, typed there from outside the app. */
function printInto(world: JourneyWorld, id: string, key: number, tag: string): void {
  world.tmux('send-keys', '-t', `=${tmuxSessionName(id, key)}:`, `for i in 1 2 3 4 5; do echo ${tag}-$i-$((i*7)); done`, 'Enter');
}

/** The five lines of `tag`, in order, as the screen's text holds them. */
const linesOf = (tag: string) => new RegExp([1, 2, 3, 4, 5].map((i) => `${tag}-${i}-${i * 7}`).join('[\\s\\S]*'));

function savedTab(world: JourneyWorld, id: string, key: number) {
  const file = JSON.parse(fs.readFileSync(path.join(world.home.configDir, 'workspace-sessions.json'), 'utf8')) as TileSessionsFile;
  return file.workspaces[id]?.tabs.find((t) => t.key === key) ?? null;
}

function savedText(world: JourneyWorld, ptyId: string | null | undefined): string {
  if (!ptyId) return '';
  try {
    return fs.readFileSync(path.join(world.home.configDir, 'scrollback', scrollbackFileName(ptyId)), 'utf8');
  } catch {
    return '';
  }
}

/** Whether the tile's second tab has its terminal on the page yet. */
const secondOpened = (tile: Locator) => tile.locator('[data-testid=terminal]').nth(1).locator('.xterm').count();

describe.skipIf(!present)('a terminal not on the page yet', () => {
  it('shows everything it printed meanwhile when first clicked, after a restart, and has it saved for a reboot', { timeout: 180_000 }, async () => {
    const world = await makeJourneyWorld();
    const id = world.ids.beacon;
    let app: RunningApp | null = null;
    try {
      app = await session.start({ home: world.home, env: world.env });
      let page = await session.openPage(app);
      await page.setViewportSize({ width: 1440, height: 900 });
      await setUpFromScan(page, world.src, 2);
      await pickAndStart(page, [id]);
      let tile = tileOf(page, id);
      await tile.getByTestId('tab-strip').getByRole('button', { name: 'New sub-terminal' }).click();
      await expect.poll(() => tabLabels(tile)).toEqual(['Terminal', 'Terminal']);
      await typeInto(page, tile, 'echo second-$((6*7))\n');
      await expect.poll(() => screenOf(tile).textContent()).toContain('second-42');
      // The first tab is the one shown, so the second comes back hidden.
      await tile.getByRole('tab').first().click();
      await expect.poll(() => savedTab(world, id, 2)?.ptyId ?? null).not.toBeNull();
      expect(await app.stop()).toBe(0);

      // A restart: the second tab prints while hidden, then is clicked.
      app = await session.start({ home: world.home, env: world.env });
      page = await reopen(app);
      tile = tileOf(page, id);
      await expect.poll(() => tabLabels(tile), SLOW).toEqual(['Terminal', 'Terminal']);
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(/\S/);
      printInto(world, id, 2, 'hidden');
      await expect.poll(() => world.tmux('capture-pane', '-p', '-t', `=${tmuxSessionName(id, 2)}:`), SLOW).toMatch(linesOf('hidden'));
      expect(await secondOpened(tile)).toBe(0);
      await tile.getByRole('tab').nth(1).click();
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(linesOf('hidden'));
      expect(await screenOf(tile).textContent()).toContain('second-42');
      // Opened late, it finds in its history and takes the keyboard as any terminal does.
      await tile.locator('.terminal-view:not(.hidden) .xterm').click();
      await page.keyboard.press('Control+Shift+F');
      await tile.getByLabel('Find in terminal').fill('hidden-3-21');
      await expect.poll(() => tile.getByTestId('find-count').textContent(), SLOW).toBe('1 of 1');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect.poll(() => tile.locator('.history-view').count()).toBe(0);
      await page.keyboard.type('echo typed-$((6*7))\n');
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('typed-42');
      await tile.getByRole('tab').first().click();
      expect(await app.stop()).toBe(0);

      // Another restart: the second tab prints while hidden and is never shown before the machine
      // goes down. Leaving the window saves what changed, its text among it.
      app = await session.start({ home: world.home, env: world.env });
      page = await reopen(app);
      tile = tileOf(page, id);
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(/\S/);
      printInto(world, id, 2, 'unseen');
      await expect.poll(() => world.tmux('capture-pane', '-p', '-t', `=${tmuxSessionName(id, 2)}:`), SLOW).toMatch(linesOf('unseen'));
      expect(await secondOpened(tile)).toBe(0);
      const ptyId = savedTab(world, id, 2)?.ptyId;
      await expect
        .poll(async () => {
          await page.evaluate(() => window.dispatchEvent(new Event('blur')));
          return savedText(world, ptyId);
        }, SLOW)
        .toMatch(linesOf('unseen'));

      app.child.kill('SIGKILL');
      await app.exited;
      await page.close();
      await endTmuxServer(world.home.env);
      app = await session.start({ home: world.home, env: world.env });
      page = await reopen(app);
      tile = tileOf(page, id);
      await expect.poll(() => tabLabels(tile), SLOW).toEqual(['Terminal', 'Terminal']);
      await tile.getByRole('tab').nth(1).click();
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(new RegExp(`${linesOf('unseen').source}.*── restored from .+ ──`));
    } finally {
      await app?.stop();
    }
  });

  it("in a tile below the grid's view is put on the page before it is scrolled to, and shows what it printed meanwhile once it is", { timeout: 90_000 }, async () => {
    const home = makeTempHome('tovik-scrolled-');
    const src = path.join(home.home, 'src');
    const repos = Array.from({ length: 8 }, (_, i) => initRepo(path.join(src, `repo-${i}`)));
    const last = workspaceIdOfPath(repos[7]!);
    const tmux = (...args: string[]) => spawnSync('tmux', args, { env: home.env, encoding: 'utf8', timeout: 5_000 }).stdout ?? '';
    const app = await session.start({ home, env: { ...home.env, SHELL: '/bin/sh' } });
    try {
      const page = await session.openPage(app);
      // Four rows of two tiles, of which the window shows about one.
      await page.setViewportSize({ width: 900, height: 330 });
      await setUpFromScan(page, src, 8);
      for (const repo of repos) await page.locator(`[data-testid=workspace-card][data-workspace-id="${workspaceIdOfPath(repo)}"]`).first().click();
      await page.getByTestId('start-session').click();
      const tile = tileOf(page, last);
      await expect.poll(() => tmux('list-sessions', '-F', '#{session_name}'), SLOW).toContain(tmuxSessionName(last, 1));
      await expect.poll(() => tile.evaluate((el) => el.getBoundingClientRect().top > 2 * innerHeight)).toBe(true);
      const name = tmuxSessionName(last, 1);
      tmux('send-keys', '-t', `=${name}:`, 'for i in 1 2 3 4 5; do echo below-$i-$((i*7)); done', 'Enter');
      await expect.poll(() => tmux('capture-pane', '-p', '-t', `=${name}:`), SLOW).toMatch(linesOf('below'));

      // Walked to by the keyboard, a tile out of view takes the keys typed, wherever it is.
      const target = workspaceIdOfPath(repos[6]!);
      const focusedTile = () => page.evaluate(() => document.querySelector('.grid-cell.focused [data-tile-id]')?.getAttribute('data-tile-id') ?? null);
      const keysIn = () => page.evaluate(() => document.activeElement?.closest('[data-tile-id]')?.getAttribute('data-tile-id') ?? null);
      await tileOf(page, workspaceIdOfPath(repos[0]!)).locator('.xterm').click();
      for (let i = 0; i < repos.length && (await focusedTile()) !== target; i += 1) {
        const from = await focusedTile();
        await page.keyboard.press('Control+Alt+BracketRight');
        await expect.poll(focusedTile).not.toBe(from);
      }
      await expect.poll(keysIn).toBe(target);
      await page.keyboard.type('echo walked-$((6*7))\n');
      const seventh = tmuxSessionName(target, 1);
      await expect.poll(() => tmux('capture-pane', '-p', '-t', `=${seventh}:`), SLOW).toContain('walked-42');

      // Put on the page while the page had nothing else to do, before it is scrolled to: it is not
      // shown blank for some frames once it is.
      await expect.poll(() => tile.locator('.xterm').count(), SLOW).toBe(1);
      await tile.scrollIntoViewIfNeeded();
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(linesOf('below'));
    } finally {
      await app.stop();
    }
  });
});

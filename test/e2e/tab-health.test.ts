// The tab health panel against the real core and the HOME's own tmux server: a saved tab whose
// session has gone shows as a ghost and is forgotten in the saved file, a session made from outside
// for a tab that no tab has shows as an orphan and is killed, and the report reaches the clipboard.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession, type RunningApp } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
/** A tile's first terminal comes up through a login shell and tmux; the margin is for a loaded machine. */
const SLOW = { timeout: 20_000 };
const SPAWNED_AT = Date.now() - 5 * 60_000;

const tmux = (home: TempHome, ...args: string[]) => spawnSync('tmux', args, { env: home.env, stdio: 'ignore', timeout: 5_000 }).status === 0;
const nameOf = (id: string, key: number) => `tovik-${id.replace(/:/g, '_')}-${key}`;
/** A session as the user or another program would start it, outside Tovik. */
const startOutside = (home: TempHome, name: string) => {
  if (!tmux(home, 'new-session', '-d', '-s', name, '-x', '80', '-y', '24', 'sleep', '600')) throw new Error(`could not start ${name}`);
};
const alive = (home: TempHome, name: string) => tmux(home, 'has-session', '-t', `=${name}`);
const savedFile = (home: TempHome) => JSON.parse(fs.readFileSync(path.join(home.configDir, 'workspace-sessions.json'), 'utf8'));

/** Two repositories; "tools" is soft-closed with two saved tabs whose sessions are alive at start. */
function fixture() {
  const home = makeTempHome();
  const shopId = workspaceIdOfPath(initRepo(path.join(home.home, 'src', 'shop')));
  const toolsId = workspaceIdOfPath(initRepo(path.join(home.home, 'src', 'tools')));
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  const tab = (key: number, over: object) => ({ key, label: 'Terminal', serviceName: null, persistent: true, ptyId: null, alias: null, createdAt: null, lastSpawnedAt: null, lastPid: null, ...over });
  const workspaces = {
    [toolsId]: { visible: false, lastOpenedAt: null, tabs: [tab(1, { alias: 'api', createdAt: SPAWNED_AT - 60_000, lastSpawnedAt: SPAWNED_AT, lastPid: 4242 }), tab(2, { label: 'logs' })], activeTabIdx: 0 },
  };
  fs.writeFileSync(path.join(home.configDir, 'workspace-sessions.json'), JSON.stringify({ version: 5, savedAt: Date.now(), workspaces }));
  // Alive when the core starts, so its start-up housekeeping keeps both tabs.
  startOutside(home, nameOf(toolsId, 1));
  startOutside(home, nameOf(toolsId, 2));
  return { home, shopId, toolsId };
}

/** A page whose origin may use the clipboard, which the report goes to. */
async function openClipboardPage(app: RunningApp): Promise<Page> {
  const context = await session.browser()!.newContext();
  onTestFinished(() => context.close());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => Boolean(window.tovik));
  return page;
}

const terminal = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm');

/** From the picker to a grid of one tile whose terminal is up. */
async function openTile(page: Page, id: string): Promise<Locator> {
  await page.getByTestId('picker').waitFor();
  await page.locator(`[data-workspace-id="${id}"]`).click();
  await page.getByTestId('start-session').click();
  const tile = page.locator(`[data-tile-id="${id}"]`);
  await expect.poll(() => tile.locator('.terminal-view:not(.hidden) .xterm-rows').textContent(), SLOW).toMatch(/\S/);
  return tile;
}

describe.skipIf(!ready)('the tab health panel', () => {
  it('finds a ghost and an orphan, repairs both, folds the healthy section and copies the report', { timeout: 90_000 }, async () => {
    const f = fixture();
    const app = await session.start({ home: f.home });
    const page = await openClipboardPage(app);
    await openTile(page, f.shopId);
    await expect.poll(() => alive(f.home, nameOf(f.shopId, 1)), SLOW).toBe(true);

    // Drift made behind Tovik's back: a saved tab's session ends, and a session for tab 7 appears.
    expect(tmux(f.home, 'kill-session', '-t', `=${nameOf(f.toolsId, 1)}`)).toBe(true);
    const orphanName = nameOf(f.shopId, 7);
    startOutside(f.home, orphanName);

    await page.getByTestId('health-button').click();
    const panel = page.getByTestId('health-panel');
    const summary = panel.getByTestId('health-summary');
    await expect.poll(() => summary.textContent()).toBe('2 issues found');
    const section = (id: string) => panel.locator(`[data-section="${id}"]`);
    expect(await section('orphans').locator('.health-section-title').textContent()).toBe('Orphan terminal sessions (1)');
    const orphanRow = section('orphans').locator(`[data-session="${orphanName}"]`);
    expect(await orphanRow.textContent()).toBe(`${orphanName} (workspace ${f.shopId}, tab 7)Kill`);
    const ghostRow = section('ghosts').locator('.health-row');
    expect(await ghostRow.count()).toBe(1);
    expect(await ghostRow.textContent()).toBe(`${f.toolsId} tab 1 — "api" last spawned 5m ago · pid 4242Forget`);
    expect(await section('duplicates').textContent()).toContain('None.');

    // Folded at first; open, it splits the bindings by whether their tile is on the grid.
    const fold = section('healthy').getByRole('button');
    expect(await fold.textContent()).toBe('▶ Healthy bindings (2)');
    expect(await section('healthy').locator('.health-group').count()).toBe(0);
    await fold.click();
    expect(await fold.textContent()).toBe('▼ Healthy bindings (2)');
    const group = (name: string) => section('healthy').locator(`[data-group="${name}"]`);
    expect(await group('on-grid').textContent()).toBe(`On grid (1)✓ ${f.shopId} tab 1 — "Terminal" → ${nameOf(f.shopId, 1)}`);
    expect(await group('soft-closed').textContent()).toBe(`Soft-closed (1)✓ ${f.toolsId} tab 2 — "logs" → ${nameOf(f.toolsId, 2)}`);

    // The report as the user would paste it.
    await panel.getByRole('button', { name: 'Copy report' }).click();
    await expect.poll(() => panel.getByRole('button', { name: 'Copied!' }).count()).toBe(1);
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report.split('\n').slice(3)).toEqual([
      'Healthy bindings on grid: 1',
      `  ✓ ${f.shopId}  tab=1  "Terminal"  → ${nameOf(f.shopId, 1)}`,
      '',
      'Healthy bindings soft-closed: 1',
      `  ✓ ${f.toolsId}  tab=2  "logs"  → ${nameOf(f.toolsId, 2)}`,
      '',
      'Orphan tmux sessions: 1',
      `  ! ${orphanName}  (workspace=${f.shopId} tab=7)`,
      '',
      'Ghost tabs (saved, no live session): 1',
      `  ! ${f.toolsId}  tab=1  "api"  (lastSpawned=${new Date(SPAWNED_AT).toISOString()}, createdAt=${new Date(SPAWNED_AT - 60_000).toISOString()}, lastPid=4242)`,
      '',
      'Duplicate tab keys: 0',
    ]);
    // "Copied!" shows for a moment and gives way to the button's own text.
    await expect.poll(() => panel.getByRole('button', { name: 'Copy report' }).count(), { timeout: 5_000 }).toBe(1);

    // Kill ends exactly the orphan; the scan that follows no longer lists it.
    await orphanRow.getByRole('button', { name: 'Kill' }).click();
    await expect.poll(() => alive(f.home, orphanName)).toBe(false);
    await expect.poll(() => summary.textContent()).toBe('1 issue found');
    expect(await section('orphans').textContent()).toContain('None.');
    expect(alive(f.home, nameOf(f.shopId, 1))).toBe(true);

    // Forget takes the ghost out of the saved file and leaves the other tab.
    expect(await ghostRow.getByRole('button', { name: 'Forget' }).getAttribute('title')).toMatch(/^Remove this saved tab from the file\./);
    await ghostRow.getByRole('button', { name: 'Forget' }).click();
    await expect.poll(() => summary.textContent()).toBe('Everything looks healthy');
    expect(savedFile(f.home).workspaces[f.toolsId].tabs.map((t: { key: number }) => t.key)).toEqual([2]);
    expect(await section('ghosts').textContent()).toContain('None.');

    // A click on the backdrop closes it; a click inside does not.
    await panel.locator('.health-intro').click();
    expect(await panel.count()).toBe(1);
    await page.getByTestId('health-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('opens from the menu item while a terminal has the keyboard, closes with Escape there, and shows failed repairs', { timeout: 60_000 }, async () => {
    const f = fixture();
    const app = await session.start({ home: f.home });
    const page = await session.openPage(app);
    const shopTile = await openTile(page, f.shopId);
    await terminal(shopTile).click();

    await page.getByRole('menuitem', { name: 'Projects' }).dispatchEvent('mousedown');
    await page.locator('[data-menu-item="onShowDiagnostics"]').click();
    const panel = page.getByTestId('health-panel');
    await expect.poll(() => panel.getByTestId('health-summary').textContent(), SLOW).toBe('Everything looks healthy');
    expect(await page.evaluate(() => document.activeElement?.closest('.xterm') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);

    // Reopened from the status bar, a new scan finds the change, and the fold stays as it was left.
    const fold = panel.locator('[data-section="healthy"]').getByRole('button');
    startOutside(f.home, nameOf(f.toolsId, 3));
    await page.getByTestId('health-button').click();
    await expect.poll(() => panel.getByTestId('health-summary').textContent()).toBe('1 issue found');
    await fold.click();
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    await page.getByTestId('health-button').click();
    expect(await fold.textContent()).toBe('▼ Healthy bindings (3)');

    // Rows gone stale behind the panel's back: the core's own reasons show, and Refresh clears them.
    const error = panel.getByRole('alert');
    expect(tmux(f.home, 'kill-session', '-t', `=${nameOf(f.toolsId, 3)}`)).toBe(true);
    await panel.getByRole('button', { name: 'Kill' }).click();
    await expect.poll(() => error.textContent()).toMatch(/^Kill failed: \S/);
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => panel.getByTestId('health-summary').textContent()).toBe('Everything looks healthy');
    expect(await error.count()).toBe(0);
    expect(tmux(f.home, 'kill-session', '-t', `=${nameOf(f.toolsId, 1)}`)).toBe(true);
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => panel.getByTestId('health-summary').textContent()).toBe('1 issue found');
    expect(await page.evaluate((id) => window.tovik!.forgetGhostTab(id, 1), f.toolsId)).toEqual({ success: true });
    await panel.getByRole('button', { name: 'Forget' }).click();
    await expect.poll(() => error.textContent()).toBe('Forget failed: tab not found');
    await panel.getByRole('button', { name: '✕' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });
});

// A new user's day against the real core, git and a private tmux server, in headless Chromium:
// first start, Claude Code, the dev service and the browser, then a quit and the next start.
// The steps build on each other, so they share one HOME and run in order.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmuxSessionName } from '../../src/main/workspace-identity.js';
import {
  chooseMenu,
  httpGet,
  makeJourneyWorld,
  pickAndStart,
  pickerIds,
  projectState,
  screenOf,
  savedTabs,
  setUpFromScan,
  tabLabels,
  tileOf,
  typeInto,
  type JourneyWorld,
} from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { launchBrowser, startApp, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present && requireProgram('tmux').present;
/** Set to write the README's screenshots into assets/. */
const SCREENSHOTS = process.env.TOVIK_SCREENSHOTS === '1';
const ASSETS = path.resolve(import.meta.dirname, '../../assets');
const STEP_TIMEOUT_MS = 60_000;

let browser: Browser | null = null;
let world: JourneyWorld;
let app: RunningApp | null = null;
let page: Page;
/** What the earlier steps left for the later ones to find again. */
const carried = { sessions: [] as string[], devPort: 0, tabs: {} as Record<string, ReturnType<typeof savedTabs>> };

beforeAll(async () => {
  if (!present) return;
  browser = await launchBrowser();
  world = await makeJourneyWorld();
});
afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await world?.end();
});

async function openWindow(): Promise<Page> {
  const opened = await browser!.newPage({ viewport: { width: 1440, height: 900 } });
  opened.on('console', (m) => m.type() === 'error' && console.log('[page]', m.text()));
  await opened.goto(app!.url);
  return opened;
}

describe.skipIf(!present)('a new user\u2019s day', () => {
  it('first start with a scan directory: the picker lists every checkout; two picked workspaces open with terminals', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { ids } = world;
    app = await startApp({ home: world.home, env: world.env });
    page = await openWindow();
    await setUpFromScan(page, world.src, 2);
    // The main checkout and its worktree both, and the second repository.
    await expect.poll(() => pickerIds(page)).toEqual([ids.atlas, ids.login, ids.beacon]);

    await pickAndStart(page, [ids.atlas, ids.beacon]);
    expect(await page.locator('[data-testid=tile]').count()).toBe(2);
    await typeInto(page, tileOf(page, ids.atlas), 'echo first-$((6*7))\n');
    await expect.poll(() => screenOf(tileOf(page, ids.atlas)).textContent()).toContain('first-42');
  });

  it('starts Claude on a tile; the status in its session file makes the tile idle, working, then idle again', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { ids } = world;
    const atlas = tileOf(page, ids.atlas);
    await atlas.locator('[data-chip-id="claude"]').click();
    await expect.poll(() => tabLabels(atlas)).toEqual(['Terminal', 'claude']);
    await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain('claude stand-in ready');

    const sessionFiles = () => fs.readdirSync(path.join(world.home.home, '.claude', 'sessions')).filter((n) => n.endsWith('.json'));
    expect(sessionFiles()).toHaveLength(1);
    // At its prompt before any prompt was sent.
    await expect.poll(() => atlas.getAttribute('data-claude'), { timeout: 10_000 }).toBe('idle');
    await typeInto(page, atlas, 'hold\n');
    await expect.poll(() => atlas.getAttribute('data-claude'), { timeout: 10_000 }).toBe('working');
    await expect(atlas.getByLabel('Claude is working').count()).resolves.toBe(1);
    await typeInto(page, atlas, 'plan the login page\n');
    await expect.poll(() => screenOf(atlas).textContent()).toContain('answer: plan the login page');
    const transcripts = fs.readdirSync(path.join(world.home.home, '.claude', 'projects', world.atlas.replace(/\//g, '-')));
    expect(transcripts).toHaveLength(1);
    // Its turn over: idle at once, with no working window to wait out.
    await expect.poll(() => atlas.getAttribute('data-claude'), { timeout: 10_000 }).toBe('idle');
    await expect(atlas.getByLabel('Claude is idle').count()).resolves.toBe(1);
    expect((await projectState(page, ids.beacon))?.claude).toBe('none');

    // Quitting Claude removes its session file; the tile has no Claude session any more.
    await typeInto(page, atlas, 'exit\n');
    await expect.poll(sessionFiles).toEqual([]);
    await expect.poll(() => atlas.getAttribute('data-claude'), { timeout: 10_000 }).not.toMatch(/working|waiting|idle/);
  });

  it('starts the dev service on its assigned port, shows it running and the port active, and opens the browser on it', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { ids } = world;
    const atlas = tileOf(page, ids.atlas);
    await atlas.locator('[data-chip-id="dev"]').click();
    await expect.poll(() => tabLabels(atlas)).toEqual(['Terminal', 'claude', 'atlas']);
    const ports = JSON.parse(fs.readFileSync(path.join(world.home.configDir, 'ports.json'), 'utf8')) as Record<string, number>;
    const port = ports[`${ids.atlas}::atlas`]!;
    expect(port).toBeGreaterThan(0);
    await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain(`dev server listening on ${port}`);
    // The server bound the port it found in PORT.
    expect(await httpGet(port, '/hello')).toBe(`atlas dev server on ${port} /hello`);

    const row = atlas.locator('[data-service="atlas"]');
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 15_000 }).toBe('running');
    await expect.poll(() => row.getAttribute('data-port-activity'), { timeout: 15_000 }).toBe('active');
    await expect.poll(() => atlas.getAttribute('data-state')).toBe('running');
    expect(await atlas.getByTestId('tile-port').textContent()).toBe(`:${port}`);

    await atlas.locator('[data-chip-id="browser"]').click();
    await expect.poll(() => world.calls('xdg-open')).toEqual([`http://localhost:${port}`]);
    carried.devPort = port;

    if (SCREENSHOTS) {
      await page.getByRole('button', { name: 'Split', exact: true }).click();
      await page.getByTestId('add-workspace').click();
      await page.getByTestId('add-popover').getByRole('button', { name: /feat\/login/ }).click();
      await expect.poll(() => screenOf(tileOf(page, ids.login)).textContent(), { timeout: 15_000 }).toMatch(/\S/);
      await page.screenshot({ path: path.join(ASSETS, 'grid.png') });
      // A smaller tile's actions open over it from the handle on its bottom edge.
      await tileOf(page, ids.beacon).getByTestId('drawer-handle').click();
      const drawer = page.getByRole('dialog', { name: 'Tile actions' });
      await drawer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: path.join(ASSETS, 'drawer.png') });
      await page.keyboard.press('Escape');
      await page.getByTestId('services-button').click();
      await expect.poll(() => page.getByTestId('services-panel').textContent(), { timeout: 15_000 }).toContain(`:${port}`);
      await page.screenshot({ path: path.join(ASSETS, 'services.png') });
      await page.keyboard.press('Escape');
      // The worktree leaves again, so the rest of the day has the two tiles it had.
      await tileOf(page, ids.login).getByTestId('drawer-handle').click();
      await page.getByRole('dialog', { name: 'Tile actions' }).locator('[data-chip-id="close"]').click();
      await page.getByRole('dialog', { name: /^Close/ }).getByRole('button', { name: /^Close it/ }).click();
      await expect.poll(() => tileOf(page, ids.login).count()).toBe(0);
      await page.getByRole('button', { name: 'Grid', exact: true }).click();
    }
  });

  it('quits with its terminals captured; the next start has the same tiles and tabs on the same tmux sessions, the dev server still answering', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { ids } = world;
    for (const id of Object.values(ids)) if (await tileOf(page, id).count()) carried.tabs[id] = savedTabs(world.home, id);
    expect(carried.tabs[ids.atlas]!.map((t) => t.label)).toEqual(['Terminal', 'claude', 'atlas']);
    carried.sessions = world.sessions();
    expect(carried.sessions.length).toBeGreaterThanOrEqual(3);

    // Quit from the menu: the core asks the page to capture its terminals before it goes.
    await chooseMenu(page, 'Tovik', 'Quit Tovik');
    expect(await app!.exited).toBe(0);
    await app!.stop();
    app = null;
    await page.close();
    const captured = fs.readdirSync(path.join(world.home.configDir, 'scrollback')).map((f) => fs.readFileSync(path.join(world.home.configDir, 'scrollback', f), 'utf8'));
    expect(captured.some((text) => text.includes('first-42'))).toBe(true);
    // Between the two runs the service keeps serving: tmux holds it, not the app.
    expect(await httpGet(carried.devPort)).toContain(`on ${carried.devPort}`);

    app = await startApp({ home: world.home, env: world.env });
    page = await openWindow();
    await page.getByTestId('picker').waitFor();
    const checked = () => page.locator('[data-testid=zone-recent] [data-testid=workspace-card][aria-checked=true]').evaluateAll((els) => els.map((e) => e.getAttribute('data-workspace-id')).sort());
    await expect.poll(checked).toEqual(Object.keys(carried.tabs).sort());
    if (SCREENSHOTS) await page.screenshot({ path: path.join(ASSETS, 'picker.png') });
    await page.getByTestId('start-session').click();

    const atlas = tileOf(page, ids.atlas);
    await expect.poll(() => tabLabels(atlas), { timeout: 15_000 }).toEqual(['Terminal', 'claude', 'atlas']);
    // Each tile restored, then saved again, the very tabs it had.
    for (const [id, tabs] of Object.entries(carried.tabs)) {
      await expect.poll(() => tileOf(page, id).count()).toBe(1);
      expect(savedTabs(world.home, id)).toEqual(tabs);
    }
    // The dev server's tab was the active one; its earlier output is back on screen.
    await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain(`dev server listening on ${carried.devPort}`);
    expect(world.sessions()).toEqual(carried.sessions);
    // The service's pane runs its command under the wrapper that records its end, named in its start command.
    const devSession = world.sessions().map((line) => line.split(' ')[0]!).find((name) => /npm run dev/.test(world.tmux('display-message', '-p', '-t', `=${name}:`, '#{pane_start_command}')));
    expect(devSession?.startsWith(`${tmuxSessionName(ids.atlas)}-`)).toBe(true);
    expect(await httpGet(carried.devPort, '/again')).toBe(`atlas dev server on ${carried.devPort} /again`);
    await atlas.getByRole('tab').first().click();
    // The first tab's earlier output is back on screen.
    await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain('first-42');
    await typeInto(page, atlas, 'echo after-restart\n');
    await expect.poll(() => screenOf(atlas).textContent()).toContain('after-restart');
    expect(await atlas.getByTestId('tile-port').textContent()).toBe(`:${carried.devPort}`);
    await expect.poll(() => atlas.locator('[data-service="atlas"]').getAttribute('data-port-activity'), { timeout: 15_000 }).toBe('active');
  });
});

/*
 * Plays one long scenario against the built app: real git repositories, a private HOME and tmux
 * server, and a browser page that clicks and types as a user would. The hooks and the test share
 * `browser`, `home` and `app`; the helpers assert that these are set, so they work only once the
 * test has filled them. Each step builds on the one before: setup feeds the picker, the picker
 * fills the grid, and the quit leaves what the second start restores. The session list taken
 * before the quit is the yardstick for the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { addWorktree, initRepo, writeFiles, git } from '../helpers/git-fixtures.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { launchBrowser, startApp, type RunningApp } from './harness.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer during collection,
 * before any hook runs.
 */
const present = requireProgram('chromium').present && requireProgram('tmux').present;
/** A whole working day in one test: two starts of the app, a quit, tmux and git. */
const SCENARIO_TIMEOUT_MS = 180_000;

let browser: Browser | null = null;
let home: TempHome | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The app stops first, while its HOME and tmux server still exist. The optional calls cover a
  // run that ended before these were set.
  await app?.stop();
  await browser?.close();
  if (home) await endTmuxAndHome(home);
});

/** Ends the test's own tmux server, then removes its HOME. */
async function endTmuxAndHome(temp: TempHome) {
  await endTmuxServer(temp.env);
  // The retries, each waiting 50 ms longer than the last, cover errors such as ENOTEMPTY when a
  // process is still writing as the tree is deleted.
  fs.rmSync(temp.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/**
 * The test's own environment points the client at the test's server rather than the user's. A tmux
 * that cannot be spawned has null output, which becomes an empty string, so `liveSessions` then
 * gives an empty list.
 */
const tmux = (...args: string[]) => spawnSync('tmux', args, { env: home!.env, encoding: 'utf8' }).stdout ?? '';
/** Session names with their creation times: the same pair after a restart means reattached. */
const liveSessions = () => tmux('list-sessions', '-F', '#{session_name} #{session_created}').split('\n').filter(Boolean).sort();

/**
 * `browser.newPage` makes a new browser context each time, so the second window shares no cookies
 * or local storage with the first, and what it restores must come from the app.
 */
async function openWindow(): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('console', (m) => m.type() === 'error' && console.log('[page]', m.text()));
  await page.goto(app!.url);
  return page;
}

const tileOf = (page: Page, id: string) => page.locator(`[data-tile-id="${id}"]`);
/**
 * `textContent` joins the terminal's rows without line breaks. `first()` keeps the locator valid
 * if a tile holds more than one terminal.
 */
const screen = (tile: Locator) => tile.locator('.xterm-rows').first();

async function typeInto(page: Page, tile: Locator, text: string) {
  // The click gives the terminal keyboard focus; `keyboard.type` sends to whatever has focus, and
  // a `\n` in the text presses Enter.
  await tile.locator('.xterm').first().click();
  await page.keyboard.type(text);
}

describe.skipIf(!present)('a working day in the window', () => {
  it('sets up from an empty HOME, runs terminals, quits with their text captured and restores them', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    home = makeTempHome();
    const src = path.join(home.home, 'src');
    const atlas = initRepo(path.join(src, 'atlas'));
    writeFiles(atlas, { 'package.json': { scripts: { dev: 'vite' }, devDependencies: { vite: '5' } } });
    // Committed before the worktree is added: that branch starts at HEAD, so `atlas-login` gets
    // the same package.json.
    git(atlas, ['add', '-A']);
    git(atlas, ['commit', '-q', '-m', 'app']);
    const login = addWorktree(atlas, path.join(src, 'atlas-login'), 'feat/login');
    const beacon = initRepo(path.join(src, 'beacon'));
    const tools = initRepo(path.join(src, 'tools'));
    const [atlasId, loginId, beaconId, toolsId] = [atlas, login, beacon, tools].map((dir) => workspaceIdOfPath(dir)) as [string, string, string, string];

    // First start: nothing configured, so first-run setup takes the picker's place.
    app = await startApp({ home });
    let page = await openWindow();
    await page.getByTestId('first-run-setup').waitFor();
    await page.getByLabel('Directory path').fill(src);
    await page.getByRole('button', { name: 'Add path' }).click();
    await page.getByRole('button', { name: 'Scan for repos' }).click();
    // Four checkouts but three repos, since `atlas-login` is a linked worktree of `atlas`.
    await page.getByText('Found 3 repos — select what to track').waitFor();
    await page.getByRole('button', { name: 'Add 3 repos & continue' }).click();

    // The picker lists every checkout, grouped by repository; nothing was opened before.
    await page.getByTestId('picker').waitFor();
    // `evaluateAll` does not wait for elements and gives an empty list when there are none, hence
    // the poll.
    await expect.poll(() => page.locator('[data-testid=repo-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-slug')))).toEqual(['atlas', 'beacon', 'tools']);
    const groupIds = (slug: string) => page.locator(`[data-testid=repo-group][data-slug=${slug}] [data-testid=workspace-card]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-workspace-id')));
    expect(await groupIds('atlas')).toEqual([atlasId, loginId]);
    expect(await page.getByTestId('zone-recent').textContent()).toContain('Nothing recent yet.');

    // The login worktree stays unpicked, so the grid starts with three tiles and the popover still
    // has one to offer.
    for (const id of [atlasId, beaconId, toolsId]) await page.locator(`[data-workspace-id="${id}"]`).click();
    await page.getByTestId('start-session').click();

    // Each tile opens with a live terminal.
    for (const id of [atlasId, beaconId, toolsId]) await expect.poll(() => screen(tileOf(page, id)).textContent(), { timeout: 15_000 }).toMatch(/\S/);
    await typeInto(page, tileOf(page, atlasId), 'echo hello\n');
    // The word must show twice, in the typed command and in its output; one match would pass
    // before the shell had run anything.
    await expect.poll(() => screen(tileOf(page, atlasId)).textContent()).toMatch(/hello.*hello/s);
    // The sleep outlasts the test's time limit, so it is still the foreground command when checked
    // after the restart.
    await typeInto(page, tileOf(page, beaconId), 'echo long-running; sleep 600\n');
    await expect.poll(() => screen(tileOf(page, beaconId)).textContent()).toContain('long-running');

    // Layouts: split makes the first tile large, focus turns the others into strips.
    const grid = page.getByTestId('grid-area');
    // The computed style gives used widths in pixels: `952.4px 476.2px` becomes [952, 476].
    const columns = () => grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').map((w) => Math.round(parseFloat(w))));
    expect((await columns()).length).toBe(2);
    await page.getByRole('button', { name: 'Split', exact: true }).click();
    await expect.poll(() => grid.getAttribute('data-layout')).toBe('split');
    await expect.poll(columns).toHaveLength(2);
    const [left, right] = await columns();
    // One digit of precision allows a difference below 0.05: 940/480 is about 1.96 and passes,
    // 930/480 is about 1.94 and fails.
    expect(left! / right!).toBeCloseTo(2, 1);
    await page.getByRole('button', { name: 'Focus', exact: true }).click();
    await expect.poll(() => grid.getAttribute('data-layout')).toBe('focus');
    expect((await columns())[0]).toBe(259);
    expect(await tileOf(page, beaconId).evaluate((el) => el.getBoundingClientRect().height)).toBe(40);
    await page.getByRole('button', { name: 'Grid', exact: true }).click();

    // The worktree joins from the add-workspace popover and gets its own terminal.
    await page.getByTestId('add-workspace').click();
    await page.getByTestId('add-popover').getByRole('button', { name: /feat\/login/ }).click();
    await expect.poll(() => screen(tileOf(page, loginId)).textContent(), { timeout: 15_000 }).toMatch(/\S/);
    expect(await page.locator('[data-testid=tile]').count()).toBe(4);

    // Quit: the page captures each terminal's text before the core goes.
    const sessionsBefore = liveSessions();
    // One session for each of the four tiles, read while the app is still running.
    expect(sessionsBefore).toHaveLength(4);
    expect(await app.stop()).toBe(0);
    // Cleared so that `afterAll` does not stop an app that has already quit if a later step fails.
    app = null;
    // Closed only after the stop has finished, because the page must be alive to hand over the
    // terminals' text.
    await page.close();
    const scrollbackDir = path.join(home.configDir, 'scrollback');
    const captured = fs.readdirSync(scrollbackDir);
    expect(captured.length).toBe(4);
    const texts = captured.map((f) => fs.readFileSync(path.join(scrollbackDir, f), 'utf8'));
    expect(texts.some((t) => t.includes('echo hello'))).toBe(true);

    // Second start: the picker pre-checks what was open; starting restores the same sessions.
    app = await startApp({ home });
    page = await openWindow();
    await page.getByTestId('picker').waitFor();
    const recent = page.getByTestId('zone-recent').locator('[data-testid=workspace-card]');
    // Both lists are sorted, so only the set of checked workspaces counts, not the order of the
    // cards.
    await expect.poll(() => recent.evaluateAll((els) => els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.getAttribute('data-workspace-id')).sort())).toEqual([atlasId, loginId, beaconId, toolsId].sort());
    await page.getByTestId('start-session').click();
    await expect.poll(() => screen(tileOf(page, atlasId)).textContent(), { timeout: 15_000 }).toContain('hello');
    await expect.poll(() => screen(tileOf(page, beaconId)).textContent()).toContain('long-running');
    expect(await page.locator('[data-testid=tile]').count()).toBe(4);
    await expect.poll(() => page.getByText('Restored session').count()).toBeGreaterThan(0);
    expect(liveSessions()).toEqual(sessionsBefore);
    // A session name starts with `tovik-`, the workspace id with each colon turned into an
    // underscore, and a hyphen. Each entry is "name created", so the part before the space is the
    // name.
    const beaconSession = sessionsBefore.find((s) => s.startsWith(`tovik-${beaconId.replace(/:/g, '_')}-`))!.split(' ')[0]!;
    // The `=` asks tmux for an exact name instead of a prefix match, and the closing colon selects
    // the session's current window. Finding `sleep` there shows that the command begun before the
    // quit is still running.
    expect(tmux('display-message', '-p', '-t', `=${beaconSession}:`, '#{pane_current_command}').trim()).toBe('sleep');
    // The reattached terminal still takes input.
    await typeInto(page, tileOf(page, atlasId), 'echo again\n');
    await expect.poll(() => screen(tileOf(page, atlasId)).textContent()).toContain('again');
    await page.close();
  });
});

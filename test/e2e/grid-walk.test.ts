// The grid as a user walks it, against the real core, git and a private tmux server: closing
// tiles, services and Claude in their tabs, layouts, names, icons, the new-branch form and the editor.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseMenu, makeJourneyWorld, pickAndStart, savedTabs, screenOf, setUpFromScan, tabLabels, tileOf, typeInto, type JourneyWorld } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession } from './harness.js';

/**
 * Each test makes its own world and app through `openGrid`, acts on the page with clicks, menus
 * and keys, then checks what the page shows or what was saved. The tests share only the browser,
 * which `useAppSession` opens once for the file; its hooks also stop each app, so it is called
 * here at the top level. Without Chromium or tmux the whole suite is skipped.
 */
const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
const STEP_TIMEOUT_MS = 90_000;
/**
 * For results that pass through a shell, a service or a saved file. Polls without it wait only for
 * the page to redraw, under vitest's much shorter default.
 */
const POLL = { timeout: 15_000 };

/**
 * `ids` is a function because the workspace ids exist only once the world has been made.
 */
async function openGrid(ids: (w: JourneyWorld) => string[], options: { editor?: boolean } = {}): Promise<{ page: Page; w: JourneyWorld }> {
  // The session ends the app, its tmux server and its HOME after each test.
  const w = await makeJourneyWorld();
  // Done before the app starts, so it runs from the beginning without this program. With no
  // `force`, `rmSync` throws if the file is not there.
  if (options.editor === false) fs.rmSync(path.join(w.home.home, 'stand-in-bin', 'code'));
  const app = await session.start({ home: w.home, env: w.env });
  const page = await session.openPage(app);
  // The drawer test relies on this height: its bottom edge is checked against 900.
  await page.setViewportSize({ width: 1440, height: 900 });
  await setUpFromScan(page, w.src, 2);
  await pickAndStart(page, ids(w));
  return { page, w };
}

const activeTab = (page: Page, id: string) => tileOf(page, id).locator('[role=tab][aria-selected=true] .tab-label').textContent();

describe.skipIf(!ready)('the grid as a user walks it', () => {
  it('closing every tile through its dialog brings the picker back for good', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { page, w } = await openGrid((x) => [x.ids.atlas, x.ids.beacon]);
    // Each pair is the tile to close and the count left after it: beacon leaves 1, atlas leaves 0,
    // which is the case that brings the picker back.
    for (const [id, left] of [[w.ids.beacon, 1], [w.ids.atlas, 0]] as const) {
      await tileOf(page, id).locator('[data-chip-id="close"]').click();
      // This answer still takes the tile off the grid, as the count below shows.
      await page.getByRole('dialog', { name: /^Close/ }).getByRole('button', { name: /Keep it open/ }).click();
      await expect.poll(() => page.locator('[data-testid=tile]').count()).toBe(left);
    }
    // The picker, not an empty grid behind it; Escape cannot leave it for a grid with no tiles.
    await page.getByTestId('picker').waitFor();
    expect(await page.getByText('No tiles.').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('picker').isVisible()).toBe(true);
    expect(await page.getByTestId('grid-area').count()).toBe(0);
    // The next showing of the window pre-checks none of the closed workspaces.
    await page.reload();
    await page.getByTestId('picker').waitFor();
    await expect.poll(() => page.locator('[data-testid=workspace-card][aria-checked=true]').count()).toBe(0);
  });

  it('a running service and Claude are focused in their one tab, keys typed after Launch Claude reach it, and a stopped service leaves the shell on screen', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { page, w } = await openGrid((x) => [x.ids.atlas]);
    const atlas = tileOf(page, w.ids.atlas);
    await atlas.locator('[data-chip-id="dev"]').click();
    await expect.poll(() => screenOf(atlas).textContent(), POLL).toContain('dev server listening');
    // Leaving the service's tab first gives the menu something to do: were it still selected, the
    // check for `atlas` would pass without any focus change.
    await atlas.getByRole('tab', { name: 'Terminal' }).click();
    await chooseMenu(page, 'Projects', 'Start Dev Server');
    await expect.poll(() => activeTab(page, w.ids.atlas)).toBe('atlas');
    // Exactly two labels: asking for the running service again added no second tab.
    expect(await tabLabels(atlas)).toEqual(['Terminal', 'atlas']);
    // Its one view still draws what the server prints.
    await expect.poll(() => screenOf(atlas).textContent(), POLL).toContain('dev server listening');

    await atlas.locator('[data-chip-id="claude"]').click();
    await expect.poll(() => screenOf(atlas).textContent(), POLL).toContain('claude stand-in ready');
    await atlas.getByRole('tab', { name: 'Terminal' }).click();
    await chooseMenu(page, 'Projects', 'Launch Claude');
    await page.keyboard.type('plan the page\n');
    await expect.poll(() => screenOf(atlas).textContent(), POLL).toContain('answer: plan the page');
    expect(await tabLabels(atlas)).toEqual(['Terminal', 'atlas', 'claude']);

    // Stopped from its row: its tab goes, Claude and the shell stay on screen.
    await atlas.locator('[data-service="atlas"]').getByRole('button', { name: 'Kill atlas' }).click();
    await expect.poll(() => tabLabels(atlas), POLL).toEqual(['Terminal', 'claude']);
    expect(await atlas.getByTestId('terminal-area').evaluate((el) => el.classList.contains('hidden'))).toBe(false);
    await atlas.getByRole('tab', { name: 'Terminal' }).click();
    // The shell echoes the typed line with `$((6*7))` in it; only running it prints `still-42`.
    await typeInto(page, atlas, 'echo still-$((6*7))\n');
    await expect.poll(() => screenOf(atlas).textContent(), POLL).toContain('still-42');
  });

  it('lays three tiles out in two columns, names the repository of a strip, draws its icons and opens a strip\u2019s drawer usably', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { page, w } = await openGrid((x) => [x.ids.atlas, x.ids.login, x.ids.beacon]);
    // The computed value lists one resolved size per column, such as `700px 700px`, which splits
    // into 2.
    const columns = await page.getByTestId('grid-area').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(2);
    // No glyph that needs an emoji font: the bar's icons are drawn inline.
    const bar = page.getByTestId('status-bar');
    expect(await bar.textContent()).not.toMatch(/[\u{1F300}-\u{1FAFF}\u2600-\u27BF]/u);
    expect(await bar.locator('svg').count()).toBeGreaterThanOrEqual(5);

    // `exact` is needed because a role's name otherwise matches any button containing the word, in
    // any case.
    await page.getByRole('button', { name: 'Focus', exact: true }).click();
    const strip = tileOf(page, w.ids.beacon);
    await expect.poll(() => strip.getAttribute('data-height-tier')).toBe('0');
    expect(await strip.locator('.tile-name-row').textContent()).toContain('beacon');

    await strip.getByTestId('drawer-handle').click();
    const drawer = page.getByRole('dialog', { name: 'Tile actions' });
    const box = (await drawer.boundingBox())!;
    expect(box.height).toBeGreaterThan(100);
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    // The open drawer leaves its own handle reachable, and is solid enough to read.
    const handle = (await strip.getByTestId('drawer-handle').boundingBox())!;
    // Asks which element is topmost at the handle's centre. `closest` also accepts something drawn
    // inside the handle, while a drawer lying over it would give null.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid=drawer-handle]') !== null, [handle.x + handle.width / 2, handle.y + handle.height / 2]);
    expect(onTop).toBe(true);
    // Browsers report an opaque colour as `rgb(...)` and a translucent one as `rgba(...)`, which
    // this pattern rejects.
    expect(await drawer.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    await drawer.getByRole('button', { name: 'New sub-terminal' }).click();
    // Polled because the saved record follows the click; the tile's first tab and the new one make
    // 2.
    await expect.poll(() => savedTabs(w.home, w.ids.beacon).length, POLL).toBe(2);
  });

  it('opens the new-branch form of the add-workspace popover, which says where the worktree goes; an editor that is not there is said so', { timeout: STEP_TIMEOUT_MS }, async () => {
    const { page, w } = await openGrid((x) => [x.ids.atlas], { editor: false });
    await page.getByTestId('add-workspace').click();
    await page.getByTestId('popover-new-branch').click();
    const form = page.getByTestId('add-popover').getByTestId('new-branch-dialog');
    await form.getByLabel('Repository').selectOption({ label: 'atlas' });
    await form.getByLabel('New branch name').fill('feat/search');
    // The folder sits beside the repository, with the branch's slash turned into a hyphen:
    // `feat/search` ends in `-feat-search`.
    expect(await form.getByTestId('new-branch-destination').textContent()).toContain(`${w.atlas}-feat-search`);
    // The button that opened the form also closes it.
    await page.getByTestId('popover-new-branch').click();
    expect(await form.count()).toBe(0);
    await page.keyboard.press('Escape');

    await tileOf(page, w.ids.atlas).locator('[data-chip-id="editor"]').click();
    // A count of 1 means that one click gives a single notice, inside the tile it came from.
    await expect.poll(() => tileOf(page, w.ids.atlas).getByRole('status').filter({ hasText: 'No editor found' }).count(), POLL).toBe(1);

  });
});

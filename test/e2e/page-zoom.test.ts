// The grid zoomed, by the View menu's Zoom In (the page's own zoom) or by the browser's: at every
// step and window size the grid fits the window, so the bottom row and its terminal's last line
// are on screen once the grid is scrolled to its end, and what is placed beside an element (the
// shared tooltip) stays beside it.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseMenu, makeJourneyWorld, pickAndStart, setUpFromScan, tileOf, typeInto } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
const WINDOWS = [
  { width: 1440, height: 900 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
/** The page's zoom steps above 100 %, as Zoom In walks them. */
const PAGE_STEPS = [1.1, 1.25, 1.5, 1.75, 2];

/** Where the bottom row ends, and its terminal's last line, once the grid is scrolled to its end. */
async function bottomRow(page: Page) {
  await page.getByTestId('grid-area').evaluate((area) => (area.scrollTop = area.scrollHeight));
  const tiles = await page.locator('[data-testid=tile]').all();
  const boxes = await Promise.all(tiles.map(async (tile) => ({ tile, box: (await tile.boundingBox())! })));
  const last = boxes.reduce((a, b) => (b.box.y + b.box.height > a.box.y + a.box.height ? b : a));
  const line = (await last.tile.locator('.xterm-rows').filter({ visible: true }).first().locator('> div').last().boundingBox())!;
  return { tileBottom: last.box.y + last.box.height, lineBottom: line.y + line.height, statusBarTop: (await page.getByTestId('status-bar').boundingBox())!.y };
}

async function expectFits(page: Page, height: number, what: string) {
  // Layout follows a zoom step within a frame or two; the terminals refit after it.
  await expect
    .poll(async () => {
      const at = await bottomRow(page);
      return { what, tileInside: at.tileBottom <= height + 0.5, lineInside: at.lineBottom <= at.tileBottom + 0.5 && at.lineBottom <= height + 0.5, barOnScreen: at.statusBarTop >= 0 };
    }, { timeout: 15_000 })
    .toEqual({ what, tileInside: true, lineInside: true, barOnScreen: true });
}

/** The shared tooltip of a hovered element hangs beside it, not where an unzoomed page would put it. */
async function expectTooltipBeside(page: Page, anchor: Locator) {
  await anchor.hover();
  const tip = page.getByRole('tooltip');
  await tip.waitFor();
  const [a, t] = [(await anchor.boundingBox())!, (await tip.boundingBox())!];
  const centre = a.x + a.width / 2;
  const gap = Math.min(Math.abs(a.y - (t.y + t.height)), Math.abs(t.y - (a.y + a.height)));
  expect({ spansCentre: t.x <= centre && centre <= t.x + t.width, nextToIt: gap <= 20 }).toEqual({ spansCentre: true, nextToIt: true });
  await page.mouse.move(0, 0);
  await tip.waitFor({ state: 'detached' });
}

describe.skipIf(!ready)('the grid under zoom', () => {
  it('keeps the bottom row and its last line in reach at every zoom step and window size', { timeout: 240_000 }, async () => {
    // The session ends the app, its tmux server and its HOME after the test.
    const w = await makeJourneyWorld();
    const app = await session.start({ home: w.home, env: w.env });
    const page = await session.openPage(app);
    await page.setViewportSize(WINDOWS[0]!);
    await setUpFromScan(page, w.src, 2);
    const ids = [w.ids.atlas, w.ids.login, w.ids.beacon];
    await pickAndStart(page, ids);
    for (const id of ids) await typeInto(page, tileOf(page, id), 'seq 1 60\n');

    for (const size of WINDOWS) {
      await page.setViewportSize(size);
      // Zoom In sizes a focused terminal's font; with nothing focused it zooms the page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (const step of PAGE_STEPS) {
        await chooseMenu(page, 'View', 'Zoom In');
        await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe(String(step));
        await expectFits(page, size.height, `${size.width}×${size.height} at page zoom ${step}`);
        if (step === 1.5) await expectTooltipBeside(page, tileOf(page, w.ids.atlas).getByTestId('tile-port'));
      }
      await chooseMenu(page, 'View', 'Actual Size');
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1');
    }

    // The browser's own zoom: the same window in fewer, larger CSS pixels.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    for (const size of WINDOWS) {
      for (const zoom of [1.25, 1.5, 2]) {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: Math.round(size.width / zoom), height: Math.round(size.height / zoom), deviceScaleFactor: zoom, mobile: false });
        await expectFits(page, Math.round(size.height / zoom), `${size.width}×${size.height} at browser zoom ${zoom}`);
      }
    }
    await cdp.send('Emulation.clearDeviceMetricsOverride');
  });
});

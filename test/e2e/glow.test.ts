// The tile's state glows in the real page's style sheets: a layer whose opacity alone animates,
// standing still while the window is out of sight and for a user who asked for less motion.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession } from './harness.js';

const session = useAppSession();

/** A tile in each glowing state, drawn by the page's own rules. */
async function glowingTiles(page: Page) {
  await page.evaluate(() => {
    for (const state of ['claude-waiting', 'attention', 'claude-working']) {
      const frame = document.createElement('div');
      frame.style.cssText = 'position:relative;width:300px;height:120px';
      frame.innerHTML = `<div class="tile ${state}" data-glow="${state}"></div>`;
      document.body.append(frame);
    }
  });
}

const styles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-glow]')].map((el) => {
      const after = getComputedStyle(el, '::after');
      return { state: el.dataset.glow, tile: getComputedStyle(el).animationName, glow: after.animationName, opacity: after.opacity, shadow: after.boxShadow !== 'none' };
    }),
  );

const glowStates = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => (a as CSSAnimation).animationName === 'glow-breathe')
      .map((a) => a.playState),
  );

describe.skipIf(!requireProgram('chromium').present)('tile glows', () => {
  it('animate only the opacity of a layer of their own, and hold still while the window is hidden', async () => {
    const page = await session.openPage(await session.start());
    await glowingTiles(page);
    expect(await styles(page)).toEqual([
      { state: 'claude-waiting', tile: 'none', glow: 'glow-breathe', opacity: expect.any(String), shadow: true },
      { state: 'attention', tile: 'none', glow: 'glow-breathe', opacity: expect.any(String), shadow: true },
      { state: 'claude-working', tile: 'none', glow: 'none', opacity: '1', shadow: true },
    ]);
    // The keyframes touch nothing but opacity, which the compositor draws alone.
    const touched = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName === 'glow-breathe')
        .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)))),
    );
    expect(new Set(touched)).toEqual(new Set(['opacity']));
    // A handful of steps a second rather than a new frame every frame: without a GPU each frame
    // of ten breathing tiles is composited in software, a third of a core.
    const timings = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-glow]')].map((el) => getComputedStyle(el, '::after').animationTimingFunction));
    expect(timings.slice(0, 2).every((t) => /^steps\(\d+\)$/.test(t))).toBe(true);
    expect(await glowStates(page)).toEqual(['running', 'running']);

    // The window goes out of sight (minimised, another desktop), then comes back.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('window-at-rest'))).toBe(true);
    expect(await glowStates(page)).toEqual(['paused', 'paused']);
    await setHidden(false);
    expect(await glowStates(page)).toEqual(['running', 'running']);
  });

  it('glow steadily, without motion, for a user who asked for less', async () => {
    const page = await session.openPage(await session.start());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await glowingTiles(page);
    const shown = await styles(page);
    expect(shown.map((s) => [s.state, s.glow, s.opacity])).toEqual([
      ['claude-waiting', 'none', '0.8'],
      ['attention', 'none', '0.8'],
      ['claude-working', 'none', '1'],
    ]);
  });
});

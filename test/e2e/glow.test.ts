// The tile's state glows in the real page's style sheets: a layer whose opacity alone animates,
// moved on by the page at their steps' edges only, standing still while the window is out of
// sight and for a user who asked for less motion.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stepChanges } from '../../src/renderer/shell/stepped-motion.js';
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

/** Each breathing glow's play state, where it stands and where the document's clock stands. */
const glowClocks = (page: Page) =>
  page.evaluate(() => {
    const now = Number(document.timeline.currentTime);
    return document
      .getAnimations()
      .filter((a) => (a as CSSAnimation).animationName.startsWith('glow-breathe'))
      .map((a) => ({ state: a.playState, at: Number(a.currentTime), behind: now - Number(a.currentTime), duration: Number(a.effect!.getComputedTiming().duration) }));
  });

/** Within a quarter of a breath of the clock; one that held still for a second is further behind. */
const current = (g: { behind: number; duration: number }) => Math.abs(g.behind) < g.duration / 4;

/** The window goes out of sight (minimised, another desktop), or comes back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe.skipIf(!requireProgram('chromium').present)('tile glows', () => {
  it('animate only the opacity of a layer of their own, step in phase on one clock, and hold still while the window is hidden', async () => {
    const page = await session.openPage(await session.start());
    await glowingTiles(page);
    expect(await styles(page)).toEqual([
      { state: 'claude-waiting', tile: 'none', glow: 'glow-breathe-long', opacity: expect.any(String), shadow: true },
      { state: 'attention', tile: 'none', glow: 'glow-breathe', opacity: expect.any(String), shadow: true },
      { state: 'claude-working', tile: 'none', glow: 'none', opacity: '1', shadow: true },
    ]);
    // The keyframes touch nothing but opacity, which the compositor draws alone.
    const touched = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName.startsWith('glow-breathe'))
        .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)))),
    );
    expect(new Set(touched)).toEqual(new Set(['opacity']));
    // A handful of steps a second rather than a new frame every frame: without a GPU each frame
    // of ten breathing tiles is composited in software, a third of a core.
    const timings = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-glow]')].map((el) => getComputedStyle(el, '::after').animationTimingFunction));
    expect(timings.slice(0, 2).every((t) => /^steps\(\d+\)$/.test(t))).toBe(true);
    // And all on one half-second beat, the tile's pulsing dot too, so a grid of mixed cues
    // draws twice a second at most rather than at each cue's own moments.
    await page.evaluate(() => {
      const dot = document.createElement('span');
      dot.className = 'claude-dot working';
      dot.innerHTML = '<span class="dot"></span>';
      document.querySelector('[data-glow=attention]')!.append(dot);
    });
    const beats = await page.evaluate(() =>
      document.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        const stretches = effect.getKeyframes().length - 1;
        const steps = Number(/steps\((\d+)/.exec(effect.getKeyframes()[0]!.easing ?? '')?.[1]);
        return Number(effect.getComputedTiming().duration) / stretches / steps;
      }),
    );
    expect(beats).toEqual([500, 500, 500]);
    // Held by the page and moved on at their steps' edges, each on the document's clock, so tiles
    // in the same state breathe together: never far from it (a step may show a few frames early).
    await expect.poll(async () => (await glowClocks(page)).every((g) => g.state === 'paused' && current(g))).toBe(true);
    const first = await glowClocks(page);
    await expect.poll(async () => (await glowClocks(page)).every((g, i) => g.at > first[i]!.at)).toBe(true);

    await setHidden(page, true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('window-at-rest'))).toBe(true);
    const held = await glowClocks(page);
    // Longer than a step of either glow: a glow still moving would have moved.
    await page.waitForTimeout(1_000);
    expect((await glowClocks(page)).map((g) => g.at)).toEqual(held.map((g) => g.at));
    // A tile that starts glowing meanwhile shows its glow at once, holding still too.
    await page.evaluate(() => document.querySelector('[data-glow=claude-working]')!.classList.replace('claude-working', 'claude-waiting'));
    await expect.poll(async () => (await styles(page))[2]).toMatchObject({ glow: 'glow-breathe-long', shadow: true });
    await expect.poll(async () => (await glowClocks(page)).map((g) => g.state)).toEqual(['paused', 'paused', 'paused']);
    const heldToo = await glowClocks(page);
    await page.waitForTimeout(1_000);
    expect((await glowClocks(page)).map((g) => g.at)).toEqual(heldToo.map((g) => g.at));

    // Back in view, every glow catches up with the clock at once and moves on.
    await setHidden(page, false);
    await expect.poll(async () => (await glowClocks(page)).every(current)).toBe(true);
  });

  it('draw no frame of their own for a waiting tile\'s dot: it changes only when its glow does', async () => {
    const page = await session.openPage(await session.start());
    await page.evaluate(() => {
      for (const [state, kind] of [['claude-waiting', 'waiting'], ['claude-needs-you', 'needs-you']]) {
        const frame = document.createElement('div');
        frame.style.cssText = 'position:relative;width:300px;height:120px';
        frame.innerHTML = `<div class="tile ${state}" data-glow="${state}"><span class="claude-dot ${kind}"><span class="dot"></span></span></div>`;
        document.body.append(frame);
      }
    });
    const cues = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-glow]')].map((tile) => {
        const of = (animation: Animation | undefined) => {
          const effect = animation!.effect as KeyframeEffect;
          return { duration: Number(effect.getComputedTiming().duration), keyframes: effect.getKeyframes() as { computedOffset: number; easing: string }[] };
        };
        const animations = tile.getAnimations({ subtree: true });
        return { glow: of(animations.find((a) => (a as CSSAnimation).animationName.startsWith('glow-'))), dot: of(animations.find((a) => (a.effect as KeyframeEffect).target !== tile)) };
      }),
    );
    expect(cues).toHaveLength(2);
    const moments = (cue: { duration: number; keyframes: { computedOffset: number; easing: string }[] }) => stepChanges(cue.keyframes)!.map((c) => Math.round(c * cue.duration));
    for (const { glow, dot } of cues) {
      // The glow holds its brightest for two beats; the second beat's start shows nothing new.
      expect(moments(glow)).toEqual([0, 500, 1000, 2000]);
      expect(dot.duration).toBe(glow.duration);
      // Still a pulse: it changes more than once a breath, each time with the glow.
      expect(moments(dot).length).toBeGreaterThan(1);
      expect(moments(dot).filter((m) => !moments(glow).includes(m))).toEqual([]);
    }
  });

  it('keep each cue\'s own period', async () => {
    const page = await session.openPage(await session.start());
    const periods = await page.evaluate(() => {
      const cues: Array<[string, string, string | null]> = [
        ['waiting glow', '<div class="tile claude-waiting"></div>', '::after'],
        ['needs-you glow', '<div class="tile claude-needs-you"></div>', '::after'],
        ['attention glow', '<div class="tile attention"></div>', '::after'],
        ['working status dot', '<span class="status-dot size-medium state-working"></span>', null],
        ['waiting status dot', '<span class="status-dot size-medium state-waiting"></span>', null],
        ['active port dot', '<span class="port-dot activity-active"></span>', null],
      ];
      return cues.map(([name, html, pseudo]) => {
        const frame = document.createElement('div');
        frame.style.cssText = 'position:relative;width:300px;height:120px';
        frame.innerHTML = html;
        document.body.append(frame);
        return [name, getComputedStyle(frame.firstElementChild!, pseudo).animationDuration];
      });
    });
    expect(Object.fromEntries(periods)).toEqual({
      'waiting glow': '2.5s',
      'needs-you glow': '2.5s',
      'attention glow': '2s',
      'working status dot': '1.2s',
      'waiting status dot': '1.2s',
      'active port dot': '1.8s',
    });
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

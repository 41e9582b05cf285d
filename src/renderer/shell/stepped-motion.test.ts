/*
 * Checks the timing of stepped animations in three layers: which offsets change the picture, how
 * long to wait for the next of them, and the driver that acts on both. The first two are pure
 * functions, fed with tables of plain keyframe objects and numbers. The driver runs against a
 * hand-made window, document and animations under fake timers, and a shared log records the order
 * in which it reads and moves them.
 */
import { describe, expect, it, vi } from 'vitest';
import { driveSteppedMotion, stepChanges, untilNextChange } from './stepped-motion';

/**
 * These keyframes name no property, so what they show is unknown and each step edge counts as a
 * change.
 */
const frames = (...pairs: [number, string][]) => pairs.map(([computedOffset, easing]) => ({ computedOffset, easing }));

describe('stepChanges', () => {
  it.each([
    // The dots' pulse: 0% and 100% implicit, three steps each way.
    ['a pulse stepped each way', frames([0, 'steps(3)'], [0.5, 'steps(3)'], [1, 'steps(3)']), [0, 1 / 6, 2 / 6, 0.5, 4 / 6, 5 / 6]],
    ['only the middle keyframe written', frames([0.5, 'steps(2)']), [0, 0.25, 0.5, 0.75]],
    ['a named jump', frames([0, 'steps(2, jump-start)'], [1, 'linear']), [0, 0.5]],
    ['keyframes out of order', frames([1, 'linear'], [0, 'steps(4)']), [0, 0.25, 0.5, 0.75]],
  ])('%s', (_name, keyframes, expected) => {
    const changes = stepChanges(keyframes)!;
    expect(changes).toHaveLength(expected.length);
    // Offsets are sums and quotients such as 0.5 + 0.5 / 3, so they are compared to nine decimals,
    // not exactly.
    changes.forEach((c, i) => expect(c).toBeCloseTo(expected[i]!, 9));
  });

  // Adds an opacity, which lets `stepChanges` tell equal pictures apart from new ones and drop
  // edges. In the second case below the edges are 0, 0.25, 0.5 and 0.75; opacity stays 1 until
  // 0.75, where the second stretch is halfway to 0.5, so 0 and 0.75 remain.
  const shown = (...stops: [number, string, number][]) => stops.map(([computedOffset, easing, opacity]) => ({ computedOffset, easing, opacity: String(opacity) }));
  it.each([
    // The waiting glow holds its brightest for two beats: nothing to show where the hold's second beat starts.
    ['a glow held at its brightest', shown([0, 'steps(1)', 0.33], [0.2, 'steps(1)', 0.67], [0.4, 'steps(1)', 1], [0.6, 'steps(1)', 1], [0.8, 'steps(1)', 0.67], [1, 'steps(1)', 0.33]), [0, 0.2, 0.4, 0.8]],
    ['a hold stepped too', shown([0, 'steps(2)', 1], [0.5, 'steps(2)', 1], [1, 'steps(2)', 0.5]), [0, 0.75]],
    ['a breath without holds', shown([0, 'steps(2)', 0.33], [0.5, 'steps(2)', 1], [1, 'steps(2)', 0.33]), [0, 0.25, 0.5, 0.75]],
    // Jumping at a stretch's start, the hold's end is where the next level shows.
    ['a hold jumping at the start', shown([0, 'steps(1, jump-start)', 0], [0.5, 'steps(1, jump-start)', 0], [1, 'linear', 1]), [0, 0.5]],
  ])('%s changes only where the picture does', (_name, keyframes, expected) => {
    const changes = stepChanges(keyframes)!;
    expect(changes).toHaveLength(expected.length);
    changes.forEach((c, i) => expect(c).toBeCloseTo(expected[i]!, 9));
  });

  it.each([
    ['a spinner', frames([0, 'linear'], [1, 'linear'])],
    ['one smooth stretch among steps', frames([0, 'steps(3)'], [0.5, 'ease-in-out'], [1, 'linear'])],
    ['a bezier', frames([0, 'cubic-bezier(0.1, 0.7, 1, 0.1)'], [1, 'linear'])],
  ])('leaves %s to the browser', (_name, keyframes) => {
    // One stretch that is not `steps()` makes the whole result null, even when the stretch before
    // it is stepped.
    expect(stepChanges(keyframes)).toBeNull();
  });
});

describe('untilNextChange', () => {
  const quarters = [0, 0.25, 0.5, 0.75];
  it.each([
    [0, 250],
    [100, 150],
    // On an edge the step is already shown: the next edge is the one to wait for.
    [250, 250],
    [900, 100],
    [999.8, 250.2],
  ])('from %d ms into a 1 s iteration waits %d ms', (phase, wait) => {
    // At 900 the next edge is the following iteration's start, 100 ms off. At 999.8 that edge is
    // only 0.2 ms ahead and counts as passed, so the wait runs to 1250: 250.2 ms.
    expect(untilNextChange(quarters, 1000, phase)).toBeCloseTo(wait, 6);
  });
});

describe('driveSteppedMotion', () => {
  it('looks at every held animation before it moves any: a look after a move is a style pass of the whole page', () => {
    vi.useFakeTimers();
    const log: string[] = [];
    class FakeEffect {
      target = { isConnected: true };
      getComputedTiming = () => ({ duration: 1000, iterations: Infinity, delay: 0, direction: 'normal' });
      getKeyframes = () => frames([0, 'steps(2)'], [1, 'linear']);
    }
    vi.stubGlobal('KeyframeEffect', FakeEffect);
    // It takes several animations to expose a look between two moves; with one, the order would
    // hold by itself.
    const animations = [0, 1, 2].map((i) => {
      let time = 0;
      return {
        effect: new FakeEffect(),
        get playState() {
          log.push(`look ${i}`);
          return 'paused';
        },
        get currentTime() {
          return time;
        },
        set currentTime(value: number) {
          log.push(`move ${i}`);
          time = value;
        },
        pause() {},
        play() {},
      };
    });
    const listeners = { addEventListener() {}, removeEventListener() {} };
    // Visible and focused, or the driver would count the window as at rest and move nothing.
    const doc = { ...listeners, hidden: false, hasFocus: () => true, timeline: { currentTime: 100 }, getAnimations: () => animations };
    const stop = driveSteppedMotion({ ...listeners, document: doc } as unknown as Window);
    try {
      for (const beat of [0, 1]) {
        if (beat === 1) {
          log.length = 0;
          // At clock 100 the next edge is 500, so the timer is set for 401 ms. Advancing 500 ms
          // fires it once; at clock 600 the next edge is 1000, another 401 ms away, so no second
          // tick falls into this beat.
          doc.timeline.currentTime = 600;
          vi.advanceTimersByTime(500);
        }
        const moves = log.filter((l) => l.startsWith('move'));
        expect(moves).toEqual(['move 0', 'move 1', 'move 2']);
        // From the first move on the log may hold moves alone; a later look would show up in the
        // slice.
        expect(log.slice(log.indexOf('move 0'))).toEqual(moves);
      }
    } finally {
      // Stopping clears the pending timer, which must happen while the fake timers are still
      // installed.
      stop();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

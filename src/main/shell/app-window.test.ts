/*
 * Checks that a window is shrunk and moved only as far as the given area demands, including areas
 * that start at an offset or at negative coordinates.
 */
import { describe, expect, it } from 'vitest';
import { fittedBounds } from './app-window.js';

const screen = { left: 0, top: 0, width: 1280, height: 720 };

describe('fitting the window to the screen', () => {
  // In the second row the size already fits, so only the position is clamped: left is min(400,
  // 1280 - 1000) = 280 and top is min(300, 720 - 600) = 120.
  it.each([
    ['larger than the screen', { left: 0, top: 0, width: 1600, height: 1000 }, screen, { left: 0, top: 0, width: 1280, height: 720 }],
    ['past its right and bottom edges', { left: 400, top: 300, width: 1000, height: 600 }, screen, { left: 280, top: 120, width: 1000, height: 600 }],
    ['under a top panel', { left: 0, top: 0, width: 800, height: 600 }, { left: 0, top: 32, width: 1280, height: 688 }, { left: 0, top: 32, width: 800, height: 600 }],
    ['on a second screen to the left, past its left edge', { left: -2000, top: 0, width: 800, height: 600 }, { left: -1920, top: 0, width: 1920, height: 1080 }, { left: -1920, top: 0, width: 800, height: 600 }],
    ['already within it', { left: 10, top: 10, width: 1200, height: 700 }, screen, null],
  ])('a window %s', (_what, window, area, fitted) => {
    expect(fittedBounds(window, area)).toEqual(fitted);
  });
});

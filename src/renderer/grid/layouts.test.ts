/*
 * Checks the grid tracks and tile placements of the three layouts as tables of tile count, window
 * width and main index, then the column thresholds, the mode cycle and the focus rules. Expected
 * tracks are written as literal CSS strings, so a change to a gap, minimum or share in the layout
 * code shows up here as a changed string.
 */
import { describe, expect, it } from 'vitest';
import { stepFocus, repairId } from './focus-rules';
import { computeLayout, gridColumnCount, nextLayoutMode, type LayoutMode } from './layouts';

const rows220 = (n: number) => `repeat(${n}, minmax(220px, 1fr))`;
const cols = (n: number) => `repeat(${n}, minmax(0, 1fr))`;

describe('layout formulas', () => {
  // The columns are title, mode, tile count, window width, main index, expected columns and
  // expected rows. The focus rows cover both sidebar cases: 0.18 × 1440 is 259.2 px, while 0.18 ×
  // 1000 is 180 px and is raised to 200.
  it.each<[string, LayoutMode, number, number, number, string, string]>([
    ['one tile, grid', 'grid', 1, 1440, 0, cols(1), rows220(1)],
    ['one tile, split', 'split', 1, 1440, 0, cols(1), rows220(1)],
    ['one tile, focus', 'focus', 1, 1440, 0, cols(1), rows220(1)],
    ['grid of 2 side by side', 'grid', 2, 1000, 0, cols(2), rows220(1)],
    ['grid of 4 in two rows', 'grid', 4, 1000, 0, cols(2), rows220(2)],
    // Content width 1432 (window 1440 less 4 px edges): (1432 + 4) / (560 + 4) gives 2 columns.
    ['grid of 3 at a 1440 px window', 'grid', 3, 1440, 0, cols(2), rows220(2)],
    ['grid of 6 at a 1440 px window', 'grid', 6, 1440, 0, cols(2), rows220(3)],
    ['grid of 5 at a 1920 px window', 'grid', 5, 1920, 0, cols(3), rows220(2)],
    ['grid of 3 at a 1000 px window', 'grid', 3, 1000, 0, cols(1), rows220(3)],
    ['split of 2 at 1440: 3 : 2 side by side', 'split', 2, 1440, 0, 'minmax(0, 3fr) minmax(0, 2fr)', 'minmax(0, 1fr)'],
    ['split of 2 at 1000: 3 : 2 stacked', 'split', 2, 1000, 0, 'minmax(0, 1fr)', 'minmax(0, 3fr) minmax(0, 2fr)'],
    ['split of 3 at 2200: 2 : 1 : 1', 'split', 3, 2200, 0, 'minmax(0, 2fr) repeat(2, minmax(0, 1fr))', 'minmax(0, 1fr)'],
    ['split of 5 at 1440: main over 4 rows', 'split', 5, 1440, 0, 'minmax(0, 2fr) minmax(0, 1fr)', 'repeat(4, minmax(0, 1fr))'],
    ['split of 4 at 700: one column 2 : 1 : 1 : 1', 'split', 4, 700, 2, 'minmax(0, 1fr)', 'minmax(0, 2fr) repeat(3, minmax(0, 1fr))'],
    ['focus of 4 at 1440: 18 % sidebar', 'focus', 4, 1440, 0, '259.2px minmax(0, 1fr)', 'repeat(3, 40px) minmax(0, 1fr)'],
    ['focus of 2 at 1000: 200 px sidebar', 'focus', 2, 1000, 1, '200px minmax(0, 1fr)', 'repeat(1, 40px) minmax(0, 1fr)'],
  ])('%s', (_, mode, n, width, main, columns, rowTracks) => {
    const layout = computeLayout(mode, n, width, main);
    expect(layout.columns).toBe(columns);
    expect(layout.rows).toBe(rowTracks);
    expect(layout.placements).toHaveLength(n);
  });

  it('places the main tile and the others in split with fewer columns than tiles', () => {
    const { placements } = computeLayout('split', 5, 1440, 2);
    expect(placements[2]).toEqual({ gridColumn: '1', gridRow: '1 / 5' });
    expect([0, 1, 3, 4].map((i) => placements[i])).toEqual(['1', '2', '3', '4'].map((gridRow) => ({ gridColumn: '2', gridRow })));
  });

  // 2200 / 720 rounds down to 3, enough for three tiles. Pinning the main tile to column 1 is
  // sufficient, as the null ones flow into the free cells after it.
  it('puts only the main tile in column 1 when every tile gets its own column', () => {
    expect(computeLayout('split', 3, 2200, 1).placements).toEqual([null, { gridColumn: '1', gridRow: '1' }, null]);
  });

  // At 700 px the column count would be 0 and is raised to 1. The taller first row then goes to
  // the first tile in the list, not to the main one.
  it('leaves every tile to flow in list order in one-column split, whichever is main', () => {
    expect(computeLayout('split', 4, 700, 3).placements).toEqual([null, null, null, null]);
  });

  it('puts the main tile right over all rows in focus, the rest as strips in list order', () => {
    const { placements } = computeLayout('focus', 4, 1440, 1);
    expect(placements).toEqual([
      { gridColumn: '1', gridRow: '1' },
      { gridColumn: '2', gridRow: '1 / 5' },
      { gridColumn: '1', gridRow: '2' },
      { gridColumn: '1', gridRow: '3' },
    ]);
  });

  it('counts no main tile in grid mode', () => {
    expect(computeLayout('grid', 3, 2200, 2).placements).toEqual([null, null, null]);
  });

  // The gap is added to both sides of the division: (1123 + 4) / 564 is just under 2 and gives one
  // column, (1124 + 4) / 564 is exactly 2. A width of 0 still gives one column.
  it.each([
    [3, 0, 1],
    [3, 1123, 1],
    [3, 1124, 2],
    [5, 2200, 3],
  ])('grid of %d at content width %d has %d columns', (n, width, expected) => {
    expect(gridColumnCount(n, width)).toBe(expected);
  });

  it('toggles grid → split → focus → grid', () => {
    expect([nextLayoutMode('grid'), nextLayoutMode('split'), nextLayoutMode('focus')]).toEqual(['split', 'focus', 'grid']);
  });
});

describe('focus rules', () => {
  const ids = ['a', 'b', 'c'];
  it.each([
    ['next wraps from the last to the first', 'c', 1, 'a'],
    ['previous wraps from the first to the last', 'a', -1, 'c'],
    ['next moves along', 'a', 1, 'b'],
    ['a focus not in the list goes to the first tile', 'x', 1, 'a'],
  ] as const)('%s', (_, focused, direction, expected) => {
    expect(stepFocus(focused, ids, direction)).toBe(expected);
  });

  // With no tiles left the repaired id is the empty string, so callers need not handle undefined.
  it('repairs ids that left the list', () => {
    expect(repairId('b', ids)).toBe('b');
    expect(repairId('gone', ids)).toBe('a');
    expect(repairId('gone', [])).toBe('');
  });
});

/*
 * Covers the small text rules of the Cobblewick views: what a badge shows for a state and size,
 * and how the connect dialog writes the remaining time and the address. All of them are pure
 * functions, so each case is a row of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { badgeView, coinsCaret } from './cadence';
import { expiryText, shownAddress } from './useCobblewickConnection';

describe('the cadence badge', () => {
  // Rows are compared with `toMatchObject`, so a row checks only the fields it lists; a null label
  // or caret has to be written out to be checked.
  it.each([
    ['PENDING, medium, with a caret', 'PENDING', { caret: '+3 today' }, { label: 'cobblewick', caret: null, tooltip: 'Cobblewick · reporting, waiting for first cadence', colour: '#74c0fc' }],
    ['PENDING, small', 'PENDING', { size: 'sm' as const }, { label: null, caret: null }],
    ['RESTING', 'RESTING', {}, { label: 'RESTING', tooltip: 'Cobblewick · Resting', colour: '#ff922b' }],
    ['THRIVING with a caret', 'THRIVING', { caret: '+2 today' }, { label: 'THRIVING', caret: '+2 today', colour: '#51cf66' }],
    ['THRIVING small with a caret', 'THRIVING', { size: 'sm' as const, caret: '+2 today' }, { label: null, caret: null }],
    ['a title of its own', 'SHELTERED', { title: 'mine' }, { tooltip: 'mine', colour: '#ff6b6b' }],
  ])('%s', (_what, state, options, expected) => expect(badgeView(state, options)).toMatchObject(expected));

  it('carries today\'s coins only when they are known', () => {
    // Zero coins still count as known; only a missing number yields no caret.
    expect([coinsCaret(4), coinsCaret(0), coinsCaret(undefined)]).toEqual(['+4 today', '+0 today', undefined]);
  });
});

describe('the connect dialog texts', () => {
  // 293 seconds are 4 × 60 + 53; 5 seconds need the padding, or they would read 0:5.
  it.each([
    [293, '4:53'],
    [60, '1:00'],
    [5, '0:05'],
  ])('%i seconds read %s', (s, text) => expect(expiryText(s)).toBe(text));

  // The last row has no scheme to strip and must come through unchanged.
  it.each([
    ['https://cobblewick.test/go', 'cobblewick.test/go'],
    ['http://x.y/z', 'x.y/z'],
    ['cobblewick.test/go', 'cobblewick.test/go'],
  ])('%s is shown as %s', (url, shown) => expect(shownAddress(url)).toBe(shown));
});

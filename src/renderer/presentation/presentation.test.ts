/*
 * Pins the exact strings, palette slots and coordinates the presentation helpers return. Each
 * helper is called directly with plain arguments, so most cases are table rows of input and
 * expected output. Relative times are measured back from the fixed NOW, passed in place of the
 * helpers' Date.now() default, so results do not drift with the clock.
 */
import { describe, expect, it } from 'vitest';
import { hashColorIndex, paletteColor, PALETTE } from './palette';
import { placeTooltip } from './tooltip-placement';
import { ageText, clockText, compactCount, elapsedText, greeting, homePath, macHomePath, middleCut, recencyText, timerText } from './time-texts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);

describe('colour index', () => {
  // Each step multiplies by 31 and adds a character code: "ab" gives 97 * 31 + 98 = 3105, and 3105
  // % 14 is 11.
  it.each([
    ['', 0],
    ['a', 97 % 14],
    ['ab', (97 * 31 + 98) % 14],
    // Long slugs overflow 32 bits; the hash must wrap as unsigned, not go negative or lose bits.
    ['a-very-long-repository-slug-that-overflows', null],
  ])('%j', (slug, expected) => {
    const index = hashColorIndex(slug);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(index).toBeLessThan(14);
    // A null expectation checks the range alone; the BigInt test below pins the long slug's exact
    // slot.
    if (expected !== null) expect(index).toBe(expected);
  });

  it('matches an unsigned 32-bit reference for a long slug', () => {
    const slug = 'a-very-long-repository-slug-that-overflows';
    let h = 0n;
    // BigInt is exact and stays unsigned here, whereas most of JavaScript's bitwise operators give
    // signed 32-bit results.
    for (const c of slug) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(hashColorIndex(slug)).toBe(Number(h % 14n));
  });

  it('wraps palette indices, negative ones included', () => {
    expect(PALETTE).toHaveLength(14);
    expect(paletteColor(0)).toBe('#ff6b6b');
    expect(paletteColor(13)).toBe('#ffe066');
    expect(paletteColor(14)).toBe('#ff6b6b');
    // JavaScript's % alone would leave -1 negative, which is no array index; the wrap must land on
    // slot 13.
    expect(paletteColor(-1)).toBe('#ffe066');
  });
});

describe('time texts', () => {
  it.each([
    [-5 * SECOND, 'just now'],
    [500, '0s ago'],
    [59 * SECOND, '59s ago'],
    [60 * SECOND, '1m ago'],
    [59 * MINUTE, '59m ago'],
    [3 * HOUR, '3h ago'],
    [13 * DAY + 23 * HOUR, '13d ago'],
  ])('age of %d ms reads %s', (age, text) => {
    expect(ageText(NOW - age, NOW)).toBe(text);
  });

  it('shows an age of 14 days as a date', () => {
    // The date is formatted here too, because its text depends on the machine's locale and time
    // zone.
    expect(ageText(NOW - 14 * DAY, NOW)).toBe(new Date(NOW - 14 * DAY).toLocaleDateString());
  });

  // There is no seconds step, so 59 s floors to 0m. Left-over hours show only when there are some:
  // 50 h is 2 days and 50 - 48 = 2 h.
  it.each([
    [59 * SECOND, '0m ago'],
    [45 * MINUTE, '45m ago'],
    [5 * HOUR, '5h ago'],
    [24 * HOUR, '1d ago'],
    [25 * HOUR, '1d 1h ago'],
    [50 * HOUR, '2d 2h ago'],
  ])('elapsed %d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // 35 days make 5 weeks, one too many for the week step, so they read as floor(35 / 30) = 1
  // month.
  it.each([
    [59 * SECOND, 'just now'],
    [61 * SECOND, '1m ago'],
    [6 * DAY, '6d ago'],
    [13 * DAY, '1w ago'],
    [35 * DAY, '1mo ago'],
    [400 * DAY, '1y ago'],
  ])('recency of %d ms reads %s', (ms, text) => {
    expect(recencyText(NOW - ms, NOW)).toBe(text);
  });

  it.each([
    [187, '3:07'],
    [0, '0:00'],
    [60, '1:00'],
  ])('timer of %d s reads %s', (s, text) => {
    expect(timerText(s)).toBe(text);
  });

  // These dates are built in local time, which both helpers read, so the cases hold in any time
  // zone.
  it.each([
    [new Date(2025, 0, 1, 9, 5), '9:05 AM', 'Good morning'],
    [new Date(2025, 0, 1, 11, 59), '11:59 AM', 'Good morning'],
    [new Date(2025, 0, 1, 12, 0), '12:00 PM', 'Good afternoon'],
    [new Date(2025, 0, 1, 16, 59), '4:59 PM', 'Good afternoon'],
    [new Date(2025, 0, 1, 17, 0), '5:00 PM', 'Good evening'],
  ])('at %s the clock reads %s and the greeting %s', (now, clock, hello) => {
    // Some runtimes put a narrow no-break space before AM or PM.
    expect(clockText(now).replace(/\u202f/g, ' ')).toBe(clock);
    expect(greeting(now)).toBe(hello);
  });

  it('shortens home paths', () => {
    expect(homePath('', '/home/dev')).toBe('');
    expect(homePath('/home/dev/src/a', '/home/dev')).toBe('~/src/a');
    expect(homePath('/opt/a', '/home/dev')).toBe('/opt/a');
    expect(macHomePath('/Users/ana/src/atlas')).toBe('~/src/atlas');
    expect(macHomePath('/home/dev/src/atlas')).toBe('/home/dev/src/atlas');
  });

  it('cuts long texts in the middle', () => {
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDE';
    expect(text).toHaveLength(41);
    const cut = middleCut(text);
    // The ellipsis takes one of the 40 characters; the other 39 split into 20 at the start and 19
    // at the end.
    expect(cut).toBe(`${text.slice(0, 20)}…${text.slice(-19)}`);
    expect(middleCut('short')).toBe('short');
    expect(middleCut('x'.repeat(40))).toBe('x'.repeat(40));
  });

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
  ])('counts %d as %s', (n, text) => {
    expect(compactCount(n)).toBe(text);
  });
});

describe('tooltip placement', () => {
  // Centring gives 200 + 20 - 140 = 80. At the left edge it gives 0 + 10 - 140 = -130, which is
  // raised to 8.
  it.each([
    ['near the top opens below', { left: 200, width: 40, top: 100, bottom: 120 }, { left: 80, top: 126 }],
    ['lower down opens above', { left: 200, width: 40, top: 300, bottom: 320 }, { left: 80, bottom: 800 - 300 + 6 }],
    ['near the left edge keeps 8 px', { left: 0, width: 20, top: 300, bottom: 320 }, { left: 8, bottom: 506 }],
  ])('%s', (_, rect, placement) => {
    expect(placeTooltip(rect, 800)).toEqual(placement);
  });
});

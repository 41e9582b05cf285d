/*
 * Exercises the sharing of measured character widths against a fake width cache that records each
 * measurement in one static list, so a case can tell a remembered width from a fresh one. Each
 * case imports the module anew with a fake page whose pixel ratio and font-load event it controls,
 * then calls `share`. That replaces `_measure` on the fake's prototype, so caches made later are
 * covered too, and the prototype and the list are put back before each case.
 */
import type { Terminal } from '@xterm/xterm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Stands in for xterm.js's per-terminal width cache: one measure is one layout of the page. */
class FakeWidthCache {
  static measured: string[] = [];
  _weight = 'normal';
  _weightBold = 'bold';
  constructor(
    public _font: string,
    public _fontSize: number,
    private readonly width: number,
  ) {}
  _measure(c: string, variant: number): number {
    FakeWidthCache.measured.push(`${this._font}/${this._fontSize}/${variant}/${c}`);
    return this.width;
  }
}

/**
 * Builds just the property path that `glyphWidthsOf` walks, down to `_widthCache`.
 */
const terminalWith = (cache: unknown) => ({ _core: { _renderService: { _renderer: { value: { _widthCache: cache } } } } }) as unknown as Terminal;

async function freshSharing() {
  // The width map and the `shared` flag live at the module's top level: without a reset, a later
  // case would find `shared` already true and return before patching the restored prototype.
  vi.resetModules();
  const fontLoaded: (() => void)[] = [];
  let ratio = 1;
  const page = { pixelRatio: () => ratio, onFontLoaded: (then: () => void) => fontLoaded.push(then) };
  const { shareGlyphWidths } = await import('./shared-widths');
  return { share: (t: Terminal) => shareGlyphWidths(t, page), loadFont: () => fontLoaded.forEach((f) => f()), setRatio: (r: number) => (ratio = r) };
}

describe('character widths shared between terminals', () => {
  beforeEach(() => {
    FakeWidthCache.measured = [];
    // The sharing goes on the cache's class; each case starts from xterm.js's own measure.
    FakeWidthCache.prototype._measure = function (this: FakeWidthCache, c: string, variant: number) {
      FakeWidthCache.measured.push(`${this._font}/${this._fontSize}/${variant}/${c}`);
      return (this as unknown as { width: number }).width;
    };
  });

  it('measures a character once for every terminal of the same font, and again for another font, size, variant or pixel ratio', async () => {
    const { share, setRatio } = await freshSharing();
    const first = new FakeWidthCache('mono', 13, 7.5);
    expect(share(terminalWith(first))).toBe(true);
    const second = new FakeWidthCache('mono', 13, 7.5);
    // `second` was never passed to `share`; it gets 7.5 from the map because its font, size and
    // weights build the same key.
    expect([first._measure('W', 0), second._measure('W', 0), second._measure('W', 0)]).toEqual([7.5, 7.5, 7.5]);
    expect(FakeWidthCache.measured).toEqual(['mono/13/0/W']);

    const larger = new FakeWidthCache('mono', 15, 9);
    const other = new FakeWidthCache('serif', 13, 8);
    expect([larger._measure('W', 0), other._measure('W', 0), first._measure('W', 1), first._measure('x', 0)]).toEqual([9, 8, 7.5, 7.5]);
    // The ratio is read on each call and is part of the key, so `W` is measured again: the sixth
    // entry below.
    setRatio(2);
    first._measure('W', 0);
    expect(FakeWidthCache.measured).toEqual(['mono/13/0/W', 'mono/15/0/W', 'serif/13/0/W', 'mono/13/1/W', 'mono/13/0/x', 'mono/13/0/W']);
  });

  it('keeps no zero width (a terminal not laid out) and measures again once a font has loaded', async () => {
    const { share, loadFont } = await freshSharing();
    const hidden = new FakeWidthCache('mono', 13, 0);
    share(terminalWith(hidden));
    // A width of 0 is returned but not stored, so both calls measure.
    expect([hidden._measure('W', 0), hidden._measure('W', 0)]).toEqual([0, 0]);
    const shown = new FakeWidthCache('mono', 13, 7.5);
    shown._measure('a', 0);
    shown._measure('a', 0);
    // Empties the map: the second `a` was answered from it, the third is measured again.
    loadFont();
    shown._measure('a', 0);
    expect(FakeWidthCache.measured).toEqual(['mono/13/0/W', 'mono/13/0/W', 'mono/13/0/a', 'mono/13/0/a']);
  });

  it('leaves a terminal alone whose renderer has no width cache of the expected shape (WebGL, another xterm.js)', async () => {
    const { share } = await freshSharing();
    // The refusals have to come before the success: once `shared` is set, `share` returns true
    // without looking at the terminal.
    expect(share({} as Terminal)).toBe(false);
    expect(share(terminalWith({ _measure: () => 1 }))).toBe(false);
    expect(share(terminalWith(new FakeWidthCache('mono', 13, 7.5)))).toBe(true);
  });
});

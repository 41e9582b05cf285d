import type { Terminal } from '@xterm/xterm';

/**
 * The part of xterm.js's DOM renderer that measures how wide a character draws in the terminal's
 * font. It is not public: it is reached through an opened terminal, and left alone when its shape
 * is not what is expected here.
 */
interface GlyphWidths {
  _font: string;
  _fontSize: number;
  _weight: unknown;
  _weightBold: unknown;
  _measure(c: string, variant: number): number;
}

/** Widths measured in any terminal, by font, weight, variant, pixel ratio and character. */
const widths = new Map<string, number>();
/** Enough for every character of a few fonts; a page that measures more starts again. */
const WIDTHS_KEPT = 50_000;
let shared = false;

/** What of the page the sharing depends on. */
export interface SharingPage {
  pixelRatio(): number;
  onFontLoaded(then: () => void): void;
}

const browserPage: SharingPage = {
  pixelRatio: () => window.devicePixelRatio,
  onFontLoaded: (then) => document.fonts?.addEventListener('loadingdone', then),
};

function glyphWidthsOf(terminal: Terminal): GlyphWidths | null {
  const core = (terminal as unknown as { _core?: { _renderService?: { _renderer?: { value?: { _widthCache?: unknown } } } } })._core;
  const cache = core?._renderService?._renderer?.value?._widthCache as Partial<GlyphWidths> | undefined;
  if (!cache || typeof cache._measure !== 'function' || typeof cache._font !== 'string' || typeof cache._fontSize !== 'number') return null;
  return cache as GlyphWidths;
}

/**
 * Lets every terminal on the page share the character widths any of them measured. xterm.js keeps
 * them per terminal, and measures each by laying out the whole page: a terminal opened while
 * others are being opened (a restored grid) found the page's style and layout out of date every
 * time, so opening it cost a full restyle and layout per character it drew, starting with the one
 * it measures as it opens. A width depends only on the font and the pixel ratio, so one measure
 * serves them all. Returns whether the sharing is in place (a terminal drawn by WebGL has none).
 */
export function shareGlyphWidths(terminal: Terminal, page: SharingPage = browserPage): boolean {
  if (shared) return true;
  const cache = glyphWidthsOf(terminal);
  if (!cache) return false;
  const kind = Object.getPrototypeOf(cache) as GlyphWidths;
  const measure = kind._measure;
  kind._measure = function (this: GlyphWidths, c: string, variant: number): number {
    const key = `${this._font}\u0000${this._fontSize}\u0000${String(this._weight)}\u0000${String(this._weightBold)}\u0000${variant}\u0000${page.pixelRatio()}\u0000${c}`;
    const known = widths.get(key);
    if (known !== undefined) return known;
    const width = measure.call(this, c, variant);
    // Zero is what a terminal not laid out (hidden) measures: it is asked again later.
    if (width > 0) {
      if (widths.size >= WIDTHS_KEPT) widths.clear();
      widths.set(key, width);
    }
    return width;
  };
  // A font that finishes loading draws at widths of its own.
  page.onFontLoaded(() => widths.clear());
  shared = true;
  return true;
}

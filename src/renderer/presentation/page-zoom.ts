/**
 * The page zooms itself with CSS zoom on the root element: a menu item cannot reach the browser's
 * own zoom. Under it the lengths the page sets are multiplied by the zoom, while element
 * rectangles and the window's size come in the window's pixels. What the page places or sizes
 * from those divides by the zoom first. (The browser's own zoom needs none of this: it changes
 * the CSS pixel itself, and the zoom here stays 1.)
 */
export function pageZoom(): number {
  const zoom = Number(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The window's size in the page's own pixels. */
export function windowSize(): { width: number; height: number } {
  const zoom = pageZoom();
  return { width: window.innerWidth / zoom, height: window.innerHeight / zoom };
}

/** An element's rectangle in the page's own pixels, as `left`, `top` and the rest take them. */
export function pageRect(element: Element): DOMRect {
  const zoom = pageZoom();
  const r = element.getBoundingClientRect();
  return new DOMRect(r.x / zoom, r.y / zoom, r.width / zoom, r.height / zoom);
}

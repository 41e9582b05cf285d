/** Widest a tooltip may be; placement centres it on the element within this width. */
export const TOOLTIP_MAX_WIDTH = 280;
/** Elements closer than this to the window's top get their tooltip below, where there is room. */
const BELOW_THRESHOLD = 120;
/** Keeps the tooltip off the window's left edge. */
const EDGE_MARGIN = 8;
const GAP = 6;

export interface TooltipPlacement {
  left: number;
  /** Set when the tooltip hangs below the element. */
  top?: number;
  /** Distance of the tooltip's bottom edge from the window's bottom, when it sits above. */
  bottom?: number;
}

export function placeTooltip(rect: { left: number; width: number; top: number; bottom: number }, windowHeight: number): TooltipPlacement {
  const left = Math.max(EDGE_MARGIN, rect.left + rect.width / 2 - TOOLTIP_MAX_WIDTH / 2);
  if (rect.top < BELOW_THRESHOLD) return { left, top: rect.bottom + GAP };
  return { left, bottom: windowHeight - rect.top + GAP };
}

/** What a rename commits: null clears the alias (empty, or the label it already shows). */
export function renameResult(text: string, label: string): string | null {
  const t = text.trim();
  return t === '' || t === label ? null : t;
}

/** The switcher chip's text: "▾ label · position/count", the first label when the index is off the list. */
export function chipText(labels: readonly string[], active: number): string {
  const inside = active >= 0 && active < labels.length;
  const label = inside ? labels[active]! : (labels[0] ?? '');
  return `▾ ${label} · ${inside ? active + 1 : labels.length ? 1 : 0}/${labels.length}`;
}

/** Fallback popover width before it has been measured. */
export const POPOVER_WIDTH = 200;
/** Gap kept between the popover and the chip, and between the popover and the window's right edge. */
const CHIP_GAP = 4;
const EDGE_GAP = 8;

/**
 * Under the chip, kept the edge gap inside the window; once measured, a popover that would run
 * past the bottom opens above the chip instead.
 */
export function popoverPlacement(
  chip: { left: number; top?: number; bottom: number },
  windowWidth: number,
  width = POPOVER_WIDTH,
  fit?: { height: number; windowHeight: number },
): { top: number; left: number } {
  const left = Math.max(EDGE_GAP, Math.min(chip.left, windowWidth - width - EDGE_GAP));
  let top = chip.bottom + CHIP_GAP;
  if (fit && top + fit.height > fit.windowHeight - EDGE_GAP) top = Math.max(EDGE_GAP, (chip.top ?? chip.bottom) - CHIP_GAP - fit.height);
  return { top, left };
}

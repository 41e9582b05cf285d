/** The three layouts as grid tracks and tile placements; pure, so they can be checked as a table. */

export type LayoutMode = 'grid' | 'split' | 'focus';
export const LAYOUT_MODES: LayoutMode[] = ['grid', 'split', 'focus'];

/** Narrowest a tile may be before the split layout uses fewer columns. */
export const MIN_COLUMN_WIDTH = 720;
/**
 * Narrowest a grid column may be. Below the split's width so that a common 1440 px window shows
 * three to six tiles in two columns: one scrolling column leaves most of a wide screen unused.
 */
export const MIN_GRID_COLUMN_WIDTH = 560;
/** Gap between cells and free space at the grid area's edges. */
export const GRID_GAP = 4;
/** Shortest a row that no layout sizes may be; shorter terminals are hard to read. */
export const MIN_ROW_HEIGHT = 220;
/** Height of a sidebar strip in focus mode: one line of tile. */
export const STRIP_HEIGHT = 40;
/** The focus sidebar is this share of the window, but never narrower than the minimum. */
const SIDEBAR_SHARE = 0.18;
const SIDEBAR_MIN = 200;

export interface Placement {
  gridColumn: string;
  gridRow: string;
}

export interface Layout {
  columns: string;
  rows: string;
  /** Per tile in list order; null lets the tile flow into the next free cell. */
  placements: (Placement | null)[];
}

const autoRows = (count: number) => `repeat(${Math.max(1, count)}, minmax(${MIN_ROW_HEIGHT}px, 1fr))`;

/** Columns of the grid mode for a content width (the grid area less its edges). */
export function gridColumnCount(n: number, contentWidth: number): number {
  if (n <= 1) return 1;
  if (n === 2 || n === 4) return 2;
  return Math.max(1, Math.floor((contentWidth + GRID_GAP) / (MIN_GRID_COLUMN_WIDTH + GRID_GAP)));
}

/** Columns the split layout may use at a window width. */
export function splitColumnCount(windowWidth: number): number {
  return Math.max(1, Math.floor(windowWidth / MIN_COLUMN_WIDTH));
}

function gridLayout(n: number, windowWidth: number): Layout {
  const cols = gridColumnCount(n, windowWidth - 2 * GRID_GAP);
  return { columns: `repeat(${cols}, minmax(0, 1fr))`, rows: autoRows(Math.ceil(Math.max(1, n) / cols)), placements: Array(n).fill(null) };
}

export function computeLayout(mode: LayoutMode, n: number, windowWidth: number, mainIndex: number): Layout {
  if (mode === 'grid' || n <= 1) return gridLayout(n, windowWidth);
  const main = mainIndex >= 0 && mainIndex < n ? mainIndex : 0;
  const placements: (Placement | null)[] = Array(n).fill(null);
  if (mode === 'focus') {
    const sidebar = Math.max(SIDEBAR_MIN, SIDEBAR_SHARE * windowWidth);
    let row = 1;
    for (let i = 0; i < n; i += 1) {
      placements[i] = i === main ? { gridColumn: '2', gridRow: `1 / ${n + 1}` } : { gridColumn: '1', gridRow: String(row++) };
    }
    return { columns: `${sidebar}px minmax(0, 1fr)`, rows: `repeat(${n - 1}, ${STRIP_HEIGHT}px) minmax(0, 1fr)`, placements };
  }
  const c = splitColumnCount(windowWidth);
  if (n === 2) {
    return c >= 2
      ? { columns: 'minmax(0, 3fr) minmax(0, 2fr)', rows: 'minmax(0, 1fr)', placements }
      : { columns: 'minmax(0, 1fr)', rows: 'minmax(0, 3fr) minmax(0, 2fr)', placements };
  }
  if (c >= n) {
    placements[main] = { gridColumn: '1', gridRow: '1' };
    return { columns: `minmax(0, 2fr) repeat(${n - 1}, minmax(0, 1fr))`, rows: 'minmax(0, 1fr)', placements };
  }
  if (c >= 2) {
    let row = 1;
    for (let i = 0; i < n; i += 1) {
      placements[i] = i === main ? { gridColumn: '1', gridRow: `1 / ${n}` } : { gridColumn: '2', gridRow: String(row++) };
    }
    return { columns: 'minmax(0, 2fr) minmax(0, 1fr)', rows: `repeat(${n - 1}, minmax(0, 1fr))`, placements };
  }
  return { columns: 'minmax(0, 1fr)', rows: `minmax(0, 2fr) repeat(${n - 1}, minmax(0, 1fr))`, placements };
}

export function nextLayoutMode(mode: LayoutMode): LayoutMode {
  return LAYOUT_MODES[(LAYOUT_MODES.indexOf(mode) + 1) % LAYOUT_MODES.length]!;
}

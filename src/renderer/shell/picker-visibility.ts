/** When the picker may close, and when it must come back by itself. */

export function pickerMayClose(tileCount: number, totalTabs: number): boolean {
  return tileCount > 0 && totalTabs > 0;
}

/** True when the last open tab has just closed: the picker then returns. */
export function lastTabClosed(previousTotal: number, total: number): boolean {
  return previousTotal > 0 && total === 0;
}

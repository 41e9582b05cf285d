/** Which tile is focused and which is main, kept pointing at tiles that exist. */

export function repairId(id: string, ids: readonly string[]): string {
  return ids.includes(id) ? id : (ids[0] ?? '');
}

/** The tile that next or previous tile moves the focus to. */
export function stepFocus(focused: string, ids: readonly string[], direction: 1 | -1): string {
  const p = ids.indexOf(focused);
  if (p === -1) return ids[0] ?? '';
  const n = ids.length;
  return ids[(p + direction + n) % n]!;
}

/**
 * Project colours. The order is part of the contract: the state engine sends indices into this
 * list, so entries may be appended but never reordered.
 */
export const PALETTE = [
  '#ff6b6b', '#51cf66', '#ffd43b', '#339af0', '#cc5de8', '#22b8cf', '#ff922b',
  '#f06595', '#20c997', '#94d82d', '#845ef7', '#ff8787', '#74c0fc', '#ffe066',
] as const;

/** The UI's own index for a repository slug: a multiply-by-31 hash over UTF-16 code units. */
export function hashColorIndex(slug: string): number {
  let h = 0;
  for (let i = 0; i < slug.length; i += 1) h = (Math.imul(h, 31) + slug.charCodeAt(i)) >>> 0;
  return h % PALETTE.length;
}

export function paletteColor(index: number): string {
  const n = PALETTE.length;
  return PALETTE[((Math.trunc(index) % n) + n) % n]!;
}

export function slugColor(slug: string): string {
  return paletteColor(hashColorIndex(slug));
}

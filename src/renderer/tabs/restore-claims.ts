/**
 * Workspaces whose tile has started its restore in this run of the page. A tile that leaves the
 * grid gives its claim back, so adding the workspace again restores its saved tabs.
 */
const claims = new Set<string>();

export const restoreClaims = {
  claim(id: string): boolean {
    if (claims.has(id)) return false;
    claims.add(id);
    return true;
  },
  release(id: string): void {
    claims.delete(id);
  },
  has: (id: string) => claims.has(id),
  clear: () => claims.clear(),
};

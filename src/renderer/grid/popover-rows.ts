/*
 * Builds the rows of the add-workspace popover. Workspaces already on the grid or not matching the
 * filter are dropped first, so the recent limit counts only rows that can be shown. What does not
 * make it into Recent, for lack of a time or of room, goes into the groups, so each candidate is
 * listed in one of the two.
 */
import type { WorkspaceRecord } from '../../shared/project-records';
import type { SavedEntry } from '../tabs/saved-entries';

/** Longest the Recent list of the add-workspace popover grows. */
export const RECENT_LIMIT = 20;

/** The last element of a checkout path, split at either separator. */
export function lastPathElement(path: string): string {
  // Dropping empty parts makes a trailing separator harmless: `/src/w1/` gives `w1`, and `/` alone
  // gives the empty string.
  const parts = path.split(/[/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export function matchesFilter(ws: WorkspaceRecord, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  // A blank filter, spaces included, matches every workspace.
  if (!f) return true;
  return [ws.branch, ws.repoSlug, ws.repoName, lastPathElement(ws.worktreePath), ws.alias ?? '']
    .some((field) => field.toLowerCase().includes(f));
}

export interface PopoverRows {
  recent: { ws: WorkspaceRecord; lastOpenedAt: number }[];
  groups: { slug: string; items: WorkspaceRecord[] }[];
}

/** Workspaces that may be added: recent ones first, the rest grouped by repository. */
export function popoverRows(list: readonly WorkspaceRecord[], onGrid: ReadonlySet<string>, saved: ReadonlyMap<string, SavedEntry>, filter: string): PopoverRows {
  const candidates = list.filter((ws) => !onGrid.has(ws.id) && matchesFilter(ws, filter));
  const recent = candidates
    .flatMap((ws) => {
      const at = saved.get(ws.id)?.lastOpenedAt;
      return typeof at === 'number' ? [{ ws, lastOpenedAt: at }] : [];
    })
    .sort((a, b) => b.lastOpenedAt - a.lastOpenedAt)
    .slice(0, RECENT_LIMIT);
  const inRecent = new Set(recent.map((r) => r.ws.id));
  const bySlug = new Map<string, WorkspaceRecord[]>();
  for (const ws of candidates) {
    if (inRecent.has(ws.id)) continue;
    // Items keep the order of the incoming list; only the groups are sorted, by slug.
    bySlug.set(ws.repoSlug, [...(bySlug.get(ws.repoSlug) ?? []), ws]);
  }
  const groups = [...bySlug.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([slug, items]) => ({ slug, items }));
  return { recent, groups };
}

import type { WorkspaceRecord } from '../../shared/project-records';
import { matchesFilter } from '../grid/popover-rows';

/** Unselected workspaces the first zone shows at most; the rest fall to the other zones. */
export const RECENT_ZONE_LIMIT = 20;
/** A "Needs attention" group larger than this starts collapsed, so the zone stays scannable. */
export const ATTENTION_COLLAPSE_OVER = 5;

export interface RepoGroup {
  slug: string;
  items: WorkspaceRecord[];
}

export interface PickerZones {
  recent: WorkspaceRecord[];
  other: RepoGroup[];
  attention: RepoGroup[];
}

export function needsAttention(ws: WorkspaceRecord): boolean {
  return Boolean(ws.dirty) || (Boolean(ws.ahead) && ws.aheadCount > 0);
}

function groupBySlug(items: WorkspaceRecord[]): RepoGroup[] {
  const bySlug = new Map<string, WorkspaceRecord[]>();
  for (const ws of items) bySlug.set(ws.repoSlug, [...(bySlug.get(ws.repoSlug) ?? []), ws]);
  return [...bySlug.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([slug, list]) => ({ slug, items: list }));
}

/** Splits the workspace list into the picker's three zones. */
export function pickerZones(list: readonly WorkspaceRecord[], selected: ReadonlySet<string>, lastOpened: ReadonlyMap<string, number>, filter: string): PickerZones {
  const passing = list.filter((ws) => selected.has(ws.id) || matchesFilter(ws, filter));
  const time = (ws: WorkspaceRecord) => lastOpened.get(ws.id) ?? 0;
  const byRecency = (a: WorkspaceRecord, b: WorkspaceRecord) => time(b) - time(a);
  const candidates = passing.filter((ws) => selected.has(ws.id) || lastOpened.has(ws.id) || ws.isRunning);
  const chosen = candidates.filter((ws) => selected.has(ws.id)).sort(byRecency);
  const others = candidates.filter((ws) => !selected.has(ws.id)).sort(byRecency).slice(0, RECENT_ZONE_LIMIT);
  const recent = [...chosen, ...others];
  const inRecent = new Set(recent.map((ws) => ws.id));
  const rest = passing.filter((ws) => !inRecent.has(ws.id));
  return {
    recent,
    other: groupBySlug(rest.filter((ws) => !needsAttention(ws))),
    attention: groupBySlug(rest.filter(needsAttention)),
  };
}

/**
 * The selection to start from: the last session's workspaces that still exist, with ids that
 * older versions stored as repository slugs read as that repository's main checkout.
 */
export function selectionFromLast(last: readonly string[] | null, list: readonly WorkspaceRecord[], current: ReadonlySet<string>): Set<string> {
  if (!last || last.length === 0) return new Set(current);
  const ids = new Set(list.map((ws) => ws.id));
  const out = new Set<string>();
  for (const entry of last) {
    if (ids.has(entry)) out.add(entry);
    else {
      const main = list.find((ws) => ws.repoSlug === entry && ws.isMain);
      if (main) out.add(main.id);
    }
  }
  return out;
}

/** Groups of the attention zone that start collapsed. */
export function defaultCollapsed(attention: readonly RepoGroup[]): string[] {
  return attention.filter((g) => g.items.length > ATTENTION_COLLAPSE_OVER).map((g) => g.slug);
}

/** "<d> dirty, <a> ahead" for a group header; empty when neither. */
export function attentionSummary(items: readonly WorkspaceRecord[]): string {
  const dirty = items.filter((ws) => ws.dirty).length;
  const ahead = items.filter((ws) => ws.aheadCount > 0).length;
  return [dirty > 0 && `${dirty} dirty`, ahead > 0 && `${ahead} ahead`].filter(Boolean).join(', ');
}

/** The usage event's description of the workspaces a session starts with. */
export function sessionStartedProps(chosen: readonly WorkspaceRecord[]) {
  return {
    tile_count: chosen.length,
    repo_count: new Set(chosen.map((ws) => ws.repoSlug)).size,
    projects: chosen.map((ws) => ({
      frameworks: ws.profile?.frameworks ?? [],
      languages: ws.profile?.languages ?? [],
      isMonorepo: ws.profile?.isMonorepo ?? false,
      packageManager: ws.profile?.packageManager ?? 'npm',
      serviceCount: ws.profile?.services?.length ?? 0,
    })),
  };
}

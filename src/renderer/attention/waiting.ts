/** What waits for the user across the grid, as plain rules: the list, the title and what is new. */
import type { ProjectStateRecord } from '../../shared/state-records';

export type WaitingKind = 'needs-you' | 'waiting' | 'crashed';

export interface WaitingItem {
  /** Stays the same while the same thing waits; a new key is a new reason to notify. */
  key: string;
  tileId: string;
  /** The terminal to show: Claude's tab, or the crashed service's. */
  ptyId: string | null;
  kind: WaitingKind;
  /** The workspace, as the tile names it. */
  title: string;
  reason: string;
}

const workspaceName = (r: ProjectStateRecord) => `${r.alias || r.name} · ${r.branch}`;

function claudeItem(record: ProjectStateRecord): WaitingItem | null {
  if (record.claude !== 'needs-you' && record.claude !== 'waiting') return null;
  const kind = record.claude;
  const reason = kind === 'needs-you' ? `Claude needs you${record.claudeReason ? `: ${record.claudeReason}` : ''}` : 'Claude is waiting for you';
  return { key: `${record.id}|claude|${kind}|${record.claudePtyId ?? ''}`, tileId: record.id, ptyId: record.claudePtyId, kind, title: workspaceName(record), reason };
}

/**
 * Everything that waits on the tiles of the grid, in grid order: a Claude Code that waits on the
 * user (unless its tile's dot is snoozed), then each crashed service.
 */
export function waitingItems(records: ReadonlyMap<string, ProjectStateRecord>, gridIds: readonly string[], snoozed: ReadonlySet<string>): WaitingItem[] {
  const items: WaitingItem[] = [];
  for (const id of gridIds) {
    const record = records.get(id);
    if (!record) continue;
    const claude = claudeItem(record);
    if (claude && !snoozed.has(id)) items.push(claude);
    for (const service of record.services) {
      if (service.state !== 'crashed') continue;
      items.push({ key: `${id}|crash|${service.name}`, tileId: id, ptyId: service.ptyId, kind: 'crashed', title: workspaceName(record), reason: `${service.name} crashed` });
    }
  }
  return items;
}

/** The items that were not waiting before; each is notified once. */
export function newlyWaiting(items: readonly WaitingItem[], before: ReadonlySet<string>): WaitingItem[] {
  return items.filter((item) => !before.has(item.key));
}

/** "(2) Tovik" while two things wait, the plain title otherwise. */
export function windowTitle(base: string, count: number): string {
  return count > 0 ? `(${count}) ${base}` : base;
}

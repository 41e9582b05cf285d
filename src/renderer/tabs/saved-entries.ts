import type { SavedTab } from './tab-model';

/** One workspace's entry as the saved tile sessions file gives it. */
export interface SavedEntry {
  tabs: Partial<SavedTab>[];
  activeTabIdx: number;
  visible: boolean;
  lastOpenedAt: number | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads `getTileSessions`' answer leniently: anything unexpected reads as no entry. */
export function readSavedEntries(answer: unknown): Map<string, SavedEntry> {
  const out = new Map<string, SavedEntry>();
  if (!isRecord(answer) || !isRecord(answer.workspaces)) return out;
  for (const [id, raw] of Object.entries(answer.workspaces)) {
    if (!isRecord(raw)) continue;
    out.set(id, {
      tabs: Array.isArray(raw.tabs) ? (raw.tabs.filter(isRecord) as Partial<SavedTab>[]) : [],
      activeTabIdx: typeof raw.activeTabIdx === 'number' ? raw.activeTabIdx : 0,
      visible: raw.visible === true,
      lastOpenedAt: typeof raw.lastOpenedAt === 'number' ? raw.lastOpenedAt : null,
    });
  }
  return out;
}

/** Workspace id → when it was last opened, for entries that carry a time. */
export function lastOpenedTimes(entries: Map<string, SavedEntry>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, e] of entries) if (e.lastOpenedAt !== null) out.set(id, e.lastOpenedAt);
  return out;
}

/** A tile's terminal tabs as plain records, and the rules that keep their keys stable. */
import type { SavedTab } from '../../shared/session-records';

export type TabState = 'never-started' | 'running' | 'stopped' | 'crashed';

export interface TabRecord {
  key: number;
  label: string;
  ptyId: string | null;
  state: TabState;
  serviceName: string | null;
  persistent: boolean;
  alias: string | null;
  title: string | null;
  createdAt: number | null;
  lastSpawnedAt: number | null;
  lastPid: number | null;
  /** Its session had to be made anew (after a reboot, or tmux ended): what ran in it is gone. */
  restoredAfresh?: boolean;
  /** How its terminal ended on its own, while the tab stays to be started again. */
  exitCode?: number | null;
}

/** A tab as the saved sessions file keeps it: the record without its live state and title. */
export type { SavedTab };

export interface SavedTabsEntry {
  tabs: SavedTab[];
  activeTabIdx: number;
}

export type TabKind = 'claude' | 'service' | 'terminal';

/** Titles longer than this keep their end, where the directory or command usually is. */
const TITLE_LIMIT = 32;

export function newTab(key: number, label: string, options: { serviceName?: string | null; persistent?: boolean } = {}, now = Date.now()): TabRecord {
  return {
    key,
    label,
    ptyId: null,
    state: 'never-started',
    serviceName: options.serviceName ?? null,
    persistent: options.persistent ?? true,
    alias: null,
    title: null,
    createdAt: now,
    lastSpawnedAt: null,
    lastPid: null,
  };
}

export function tabKind(tab: Pick<TabRecord, 'serviceName'>): TabKind {
  if (tab.serviceName === 'claude') return 'claude';
  return tab.serviceName ? 'service' : 'terminal';
}

export function displayLabel(tab: Pick<TabRecord, 'alias' | 'title' | 'label'>): string {
  return tab.alias || tab.title || tab.label;
}

/** The next key: above every key present and every key handed out before. */
export function allocateKey(tabs: readonly Pick<TabRecord, 'key'>[], counter: number): number {
  const highest = tabs.reduce((max, t) => Math.max(max, t.key), 0);
  return Math.max(counter - 1, highest) + 1;
}

export function appendWorkspaceTab<T extends Pick<TabRecord, 'key'>>(tabs: readonly T[], tab: T): { tabs: T[]; active: number } {
  if (tabs.some((t) => t.key === tab.key)) throw new Error(`appendWorkspaceTab: duplicate tabKey ${tab.key}`);
  const next = [...tabs, tab];
  return { tabs: next, active: next.length - 1 };
}

export function removeTab<T>(tabs: readonly T[], active: number, index: number): { tabs: T[]; active: number } {
  const next = tabs.filter((_, i) => i !== index);
  let nextActive: number;
  if (next.length === 0) nextActive = -1;
  else if (active > index) nextActive = active - 1;
  else if (active === index) nextActive = Math.max(0, index - 1);
  else nextActive = active;
  return { tabs: next, active: nextActive };
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return -1;
  return Math.min(Math.max(index, 0), count - 1);
}

export function dedupeTabs<T extends Pick<TabRecord, 'key'>>(tabs: readonly T[]): T[] {
  const seen = new Set<number>();
  return tabs.filter((t) => (seen.has(t.key) ? false : (seen.add(t.key), true)));
}

export function toSavedTab(tab: Partial<TabRecord> & Pick<TabRecord, 'key' | 'label'>): SavedTab {
  return {
    key: tab.key,
    label: tab.label,
    serviceName: tab.serviceName ?? null,
    persistent: tab.persistent ?? true,
    ptyId: tab.ptyId ?? null,
    alias: tab.alias ?? null,
    createdAt: tab.createdAt ?? null,
    lastSpawnedAt: tab.lastSpawnedAt ?? null,
    lastPid: tab.lastPid ?? null,
  };
}

/** What a tile's tabs save as, or null when nothing has started yet and the file should stay. */
export function tabsToSave(tabs: readonly TabRecord[], active: number): SavedTabsEntry | null {
  const kept = dedupeTabs(tabs.filter((t) => t.state !== 'never-started'));
  if (kept.length === 0) return null;
  const activeTab = tabs[active];
  let activeTabIdx: number;
  if (!activeTab) activeTabIdx = clampIndex(active, kept.length);
  else {
    const at = kept.findIndex((t) => t.key === activeTab.key);
    activeTabIdx = at === -1 ? 0 : at;
  }
  return { tabs: kept.map(toSavedTab), activeTabIdx };
}

/** The entry a workspace saves under, following the rule for tiles whose tabs never started. */
export function saveEntryFor(tabs: readonly TabRecord[], active: number): SavedTabsEntry | null {
  const entry = tabsToSave(tabs, active);
  if (entry) return entry;
  return tabs.length === 0 ? { tabs: [], activeTabIdx: 0 } : null;
}

/** A terminal title without its "user@host:" prefix, and short enough for a tab. */
export function cleanTitle(raw: string): string | null {
  let title = raw.trim();
  const colon = title.indexOf(':');
  if (colon > 0 && title.slice(0, colon).includes('@')) title = title.slice(colon + 1).trim();
  if (title.length > TITLE_LIMIT) title = `…${title.slice(title.length - (TITLE_LIMIT - 1))}`;
  return title || null;
}

export function stateAfterExit(exitCode: number, intentional: boolean): TabState {
  return intentional || exitCode === 0 ? 'stopped' : 'crashed';
}

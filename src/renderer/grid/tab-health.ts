import type { ParsedSessionRecord, SavedTab, TileSessionsFile } from '../../shared/session-records';
import { ageText } from '../presentation/time-texts';

export interface HealthyBinding {
  workspaceId: string;
  tabKey: number;
  label: string;
  sessionName: string;
  visible: boolean;
}

export interface OrphanSession {
  sessionName: string;
  workspaceId: string;
  tabKey: number;
}

export interface GhostTab {
  workspaceId: string;
  tabKey: number;
  label: string;
  createdAt: number | null;
  lastSpawnedAt: number | null;
  lastPid: number | null;
}

export interface DuplicateKey {
  workspaceId: string;
  tabKey: number;
  labels: string[];
}

export interface HealthScan {
  healthy: HealthyBinding[];
  orphans: OrphanSession[];
  ghosts: GhostTab[];
  duplicates: DuplicateKey[];
}

type SavedTabFields = Partial<Pick<SavedTab, 'key' | 'label' | 'alias' | 'createdAt' | 'lastSpawnedAt' | 'lastPid'>>;

/** The tmux session a saved tab's terminal lives in; the core names it the same way. */
export function tabSessionName(workspaceId: string, tabKey: number): string {
  return `tovik-${workspaceId.replace(/:/g, '_')}-${tabKey}`;
}

const tabLabel = (tab: SavedTabFields) => tab.alias || tab.label || '';
const orNull = (v: unknown) => (typeof v === 'number' ? v : null);

/** Tabs of one workspace by key, in the order each key first appears; a key's tabs keep their order. */
function groupByKey(tabs: readonly SavedTabFields[]): Map<number, SavedTabFields[]> {
  const groups = new Map<number, SavedTabFields[]>();
  for (const tab of tabs) {
    if (typeof tab.key !== 'number') continue;
    const group = groups.get(tab.key);
    if (group) group.push(tab);
    else groups.set(tab.key, [tab]);
  }
  return groups;
}

/**
 * Compares the saved tabs with the live sessions. Names are compared whole, never decoded, so a
 * workspace id with "_" in its encoded text still finds its own sessions.
 */
export function classifyTabHealth(file: Pick<TileSessionsFile, 'workspaces'> | null | undefined, live: readonly ParsedSessionRecord[] | null | undefined): HealthScan {
  const scan: HealthScan = { healthy: [], orphans: [], ghosts: [], duplicates: [] };
  const liveNames = new Set((live ?? []).map((s) => s.name));
  const savedNames = new Set<string>();
  for (const [workspaceId, entry] of Object.entries(file?.workspaces ?? {})) {
    if (!entry || typeof entry !== 'object') continue;
    const tabs = Array.isArray(entry.tabs) ? (entry.tabs as SavedTabFields[]) : [];
    for (const [tabKey, group] of groupByKey(tabs)) {
      if (group.length > 1) scan.duplicates.push({ workspaceId, tabKey, labels: group.map(tabLabel) });
      // A repeated key is judged once, by its first tab.
      const tab = group[0]!;
      const sessionName = tabSessionName(workspaceId, tabKey);
      savedNames.add(sessionName);
      if (liveNames.has(sessionName)) {
        scan.healthy.push({ workspaceId, tabKey, label: tabLabel(tab), sessionName, visible: entry.visible !== false });
      } else {
        scan.ghosts.push({ workspaceId, tabKey, label: tabLabel(tab), createdAt: orNull(tab.createdAt), lastSpawnedAt: orNull(tab.lastSpawnedAt), lastPid: orNull(tab.lastPid) });
      }
    }
  }
  // Base sessions carry no tab, so no tab can be missing for them.
  for (const s of live ?? []) {
    if (s.tabKey !== null && !savedNames.has(s.name)) scan.orphans.push({ sessionName: s.name, workspaceId: s.workspaceId, tabKey: s.tabKey });
  }
  return scan;
}

export function issueCount(scan: HealthScan): number {
  return scan.orphans.length + scan.ghosts.length + scan.duplicates.length;
}

export function issueSummary(count: number): string {
  if (count === 0) return 'Everything looks healthy';
  return `${count} ${count === 1 ? 'issue found' : 'issues found'}`;
}

/** What the panel says of a ghost: when its terminal last ran, and which process it had. */
export function ghostDetails(ghost: GhostTab, now = Date.now()): string {
  const parts: string[] = [];
  if (ghost.lastSpawnedAt !== null) parts.push(`last spawned ${ageText(ghost.lastSpawnedAt, now)}`);
  else if (ghost.createdAt !== null) parts.push(`created ${ageText(ghost.createdAt, now)}`);
  else parts.push('never instrumented');
  if (ghost.lastPid !== null) parts.push(`pid ${ghost.lastPid}`);
  return parts.join(' · ');
}

const iso = (ms: number) => new Date(ms).toISOString();
const item = (marker: '✓' | '!', fields: string[]) => `  ${marker} ${fields.join('  ')}`;
const quoted = (label: string) => `"${label}"`;

function ghostReportFields(ghost: GhostTab): string[] {
  const details: string[] = [];
  if (ghost.lastSpawnedAt !== null) details.push(`lastSpawned=${iso(ghost.lastSpawnedAt)}`);
  if (ghost.createdAt !== null) details.push(`createdAt=${iso(ghost.createdAt)}`);
  if (ghost.lastPid !== null) details.push(`lastPid=${ghost.lastPid}`);
  const fields = [ghost.workspaceId, `tab=${ghost.tabKey}`, quoted(ghost.label)];
  if (details.length > 0) fields.push(`(${details.join(', ')})`);
  return fields;
}

/** The plain-text report for pasting into a bug report. */
export function healthReport(scan: HealthScan, now = new Date()): string {
  const binding = (b: HealthyBinding) => item('✓', [b.workspaceId, `tab=${b.tabKey}`, quoted(b.label), `→ ${b.sessionName}`]);
  const onGrid = scan.healthy.filter((b) => b.visible);
  const softClosed = scan.healthy.filter((b) => !b.visible);
  return [
    'Tab health report',
    `Generated: ${now.toISOString()}`,
    '',
    `Healthy bindings on grid: ${onGrid.length}`,
    ...onGrid.map(binding),
    '',
    `Healthy bindings soft-closed: ${softClosed.length}`,
    ...softClosed.map(binding),
    '',
    `Orphan tmux sessions: ${scan.orphans.length}`,
    ...scan.orphans.map((o) => item('!', [o.sessionName, `(workspace=${o.workspaceId} tab=${o.tabKey})`])),
    '',
    `Ghost tabs (saved, no live session): ${scan.ghosts.length}`,
    ...scan.ghosts.map((g) => item('!', ghostReportFields(g))),
    '',
    `Duplicate tab keys: ${scan.duplicates.length}`,
    ...scan.duplicates.map((d) => item('!', [d.workspaceId, `tab=${d.tabKey}`, `${d.labels.length} entries: ${d.labels.join(', ')}`])),
  ].join('\n');
}

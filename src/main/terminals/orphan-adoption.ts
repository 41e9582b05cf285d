import type { ParsedSessionRecord, SavedTab } from '../../shared/session-records.js';
import { DEFAULT_TAB_LABEL, isObject } from './session-schema.js';

type Workspaces = Record<string, unknown>;

export interface AdoptableContent {
  version?: unknown;
  savedAt?: unknown;
  workspaces?: Workspaces;
}

export interface AdoptionResult {
  data: { version: unknown; savedAt: unknown; workspaces: Workspaces };
  adopted: number;
}

/** tmux knows nothing but the session's name, so label and service are lost; the programs are not. */
export type OrphanTab = Pick<SavedTab, 'key' | 'label' | 'serviceName' | 'persistent' | 'ptyId' | 'alias'>;

function orphanTab(key: number): OrphanTab {
  return { key, label: DEFAULT_TAB_LABEL, serviceName: null, persistent: true, ptyId: null, alias: null };
}

/**
 * Give every live tab session that the saved file does not account for a saved tab, so the user
 * can reach its programs again. Unknown workspaces come in soft-closed; known ones keep their
 * visibility and active tab. Base sessions are never adopted. The input is left unchanged.
 */
export function adoptOrphanSessions(savedData: AdoptableContent | null | undefined, liveSessions: readonly ParsedSessionRecord[]): AdoptionResult {
  const workspaces: Workspaces = { ...(savedData?.workspaces ?? {}) };
  let adopted = 0;
  for (const session of liveSessions) {
    if (!session.workspaceId || session.tabKey === null) continue;
    const entry = workspaces[session.workspaceId];
    if (entry === undefined) {
      workspaces[session.workspaceId] = { visible: false, tabs: [orphanTab(session.tabKey)], activeTabIdx: 0 };
      adopted += 1;
      continue;
    }
    const record = isObject(entry) ? entry : {};
    const tabs = Array.isArray(record.tabs) ? record.tabs : [];
    if (tabs.some((tab) => isObject(tab) && tab.key === session.tabKey)) continue;
    workspaces[session.workspaceId] = { ...record, tabs: [...tabs, orphanTab(session.tabKey)] };
    adopted += 1;
  }
  return { data: { version: savedData?.version, savedAt: savedData?.savedAt, workspaces }, adopted };
}

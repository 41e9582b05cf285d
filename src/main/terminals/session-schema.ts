import type { SavedTab, TileSessionsFile, WorkspaceSession } from '../../shared/session-records.js';
import { createLogger, type Logger } from '../log.js';

/** The shape every reader gets; older files are brought up to it, newer ones are refused. */
export const CURRENT_VERSION = 5;

export const DEFAULT_TAB_LABEL = 'Terminal';

type Obj = Record<string, unknown>;

export const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' ? value : fallback);
const stringOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const booleanOr = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/**
 * Every tab with its nine fields. Keys already present are kept even when two tabs share one:
 * a key names a live tmux session, and renumbering would orphan it.
 */
export function normalizeTabs(raw: unknown): SavedTab[] {
  const tabs = Array.isArray(raw) ? raw.filter(isObject) : [];
  let nextKey = Math.max(0, ...tabs.map((tab) => numberOr(tab.key, 0))) + 1;
  return tabs.map((tab) => {
    let key: number;
    if (typeof tab.key === 'number') key = tab.key;
    else key = nextKey++;
    return {
      key,
      label: stringOr(tab.label, DEFAULT_TAB_LABEL),
      serviceName: stringOr(tab.serviceName, null),
      persistent: booleanOr(tab.persistent, true),
      ptyId: stringOr(tab.ptyId, null),
      alias: stringOr(tab.alias, null),
      createdAt: numberOr(tab.createdAt, null),
      lastSpawnedAt: numberOr(tab.lastSpawnedAt, null),
      lastPid: numberOr(tab.lastPid, null),
    };
  });
}

export function normalizeWorkspace(raw: Obj, visible: boolean): WorkspaceSession {
  return {
    visible,
    lastOpenedAt: numberOr(raw.lastOpenedAt, null),
    tabs: normalizeTabs(raw.tabs),
    activeTabIdx: numberOr(raw.activeTabIdx, 0),
  };
}

function objectEntries(map: unknown): [string, Obj][] {
  if (!isObject(map)) return [];
  return Object.entries(map).filter((entry): entry is [string, Obj] => isObject(entry[1]));
}

export interface MigrationContext {
  selection?: unknown;
}

export interface SchemaDeps {
  now?: () => number;
  log?: Logger;
}

/**
 * Any parsed content of the saved tile sessions file, of any version this app or an earlier one
 * wrote, in the current shape; null for content that is not a file of ours or is from a newer app.
 */
export function migrateTileSessions(raw: unknown, ctx: MigrationContext = {}, deps: SchemaDeps = {}): TileSessionsFile | null {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('[session-schema]');
  if (!isObject(raw)) return null;
  const version = numberOr(raw.version, 1);
  const selection = Array.isArray(ctx.selection) ? ctx.selection : undefined;
  const savedAt = numberOr(raw.savedAt, null) ?? now();

  if (version > CURRENT_VERSION) {
    log.warn(`unknown saved version ${version}; ignoring`);
    return null;
  }
  if (version === CURRENT_VERSION) {
    const workspaces: Record<string, WorkspaceSession> = {};
    for (const [id, ws] of objectEntries(raw.workspaces)) workspaces[id] = normalizeWorkspace(ws, booleanOr(ws.visible, true));
    return { version: CURRENT_VERSION, savedAt, workspaces };
  }

  // Version 1 kept tabs without keys, sometimes with the workspaces map at the top level.
  let workspaces: Record<string, Obj> = {};
  if (version <= 1) {
    const source = raw.workspaces !== undefined ? raw.workspaces : raw;
    for (const [id, ws] of objectEntries(source)) {
      workspaces[id] = { tabs: normalizeTabs(ws.tabs), activeTabIdx: numberOr(ws.activeTabIdx, 0) };
    }
  } else {
    workspaces = Object.fromEntries(objectEntries(raw.workspaces));
  }

  // Before version 3, which workspaces were on the grid lived in selection.json.
  if (version < 3) {
    const visibleIds = new Set<unknown>(selection ?? Object.keys(workspaces));
    const next: Record<string, Obj> = {};
    for (const [id, ws] of Object.entries(workspaces)) next[id] = { ...normalizeWorkspace(ws, visibleIds.has(id)) };
    for (const id of visibleIds) {
      if (typeof id === 'string' && !(id in next)) next[id] = { visible: true, tabs: [], activeTabIdx: 0 };
    }
    workspaces = next;
  }

  // Versions 3 and 4 differ from the current one only by fields the normalisation fills in.
  const result: Record<string, WorkspaceSession> = {};
  for (const [id, ws] of Object.entries(workspaces)) result[id] = normalizeWorkspace(ws, ws.visible !== false);
  return { version: CURRENT_VERSION, savedAt, workspaces: result };
}

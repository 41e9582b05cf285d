import * as v from 'valibot';
import type { SavedTab, TileSessionsFile, WorkspaceSession } from '../../shared/session-records.js';
import { createLogger, type Logger } from '../log.js';
import { entriesOf, isObject, itemsOf, jsonObject, or } from '../stored-schemas.js';

export { isObject };

/** The shape every reader gets; older files are brought up to it, newer ones are refused. */
export const CURRENT_VERSION = 5;

export const DEFAULT_TAB_LABEL = 'Terminal';

type Obj = Record<string, unknown>;

const textOrNull = or(v.nullable(v.string()), () => null);
const numberOrNull = or(v.nullable(v.number()), () => null);

/** A tab's fields beside its key; each that is missing or unfit reads as its default. */
const tabMembers = v.object({
  label: or(v.string(), () => DEFAULT_TAB_LABEL),
  serviceName: textOrNull,
  persistent: or(v.boolean(), () => true),
  ptyId: textOrNull,
  alias: textOrNull,
  createdAt: numberOrNull,
  lastSpawnedAt: numberOrNull,
  lastPid: numberOrNull,
});
const tabList = or(itemsOf(jsonObject), () => []);
const workspaceMembers = v.object({ lastOpenedAt: numberOrNull, activeTabIdx: or(v.number(), () => 0) });
const fileMembers = v.object({ version: or(v.number(), () => 1), savedAt: numberOrNull });
const records = or(entriesOf(jsonObject), () => ({}));
const visibleOr = (value: unknown, fallback: boolean) => v.parse(or(v.boolean(), () => fallback), value);

/**
 * Every tab with its nine fields. Keys already present are kept even when two tabs share one:
 * a key names a live tmux session, and renumbering would orphan it.
 */
export function normalizeTabs(raw: unknown): SavedTab[] {
  const tabs = v.parse(tabList, raw);
  const keyOf = (tab: Obj) => (typeof tab.key === 'number' ? tab.key : null);
  let nextKey = Math.max(0, ...tabs.map((tab) => keyOf(tab) ?? 0)) + 1;
  return tabs.map((tab) => ({ key: keyOf(tab) ?? nextKey++, ...v.parse(tabMembers, tab) }));
}

export function normalizeWorkspace(raw: Obj, visible: boolean): WorkspaceSession {
  const { lastOpenedAt, activeTabIdx } = v.parse(workspaceMembers, raw);
  return { visible, lastOpenedAt, tabs: normalizeTabs(raw.tabs), activeTabIdx };
}

function objectEntries(map: unknown): [string, Obj][] {
  return Object.entries(v.parse(records, map));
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
  const { version, savedAt: stamped } = v.parse(fileMembers, raw);
  const selection = Array.isArray(ctx.selection) ? ctx.selection : undefined;
  const savedAt = stamped ?? now();

  if (version > CURRENT_VERSION) {
    log.warn(`unknown saved version ${version}; ignoring`);
    return null;
  }
  if (version === CURRENT_VERSION) {
    const workspaces: Record<string, WorkspaceSession> = {};
    for (const [id, ws] of objectEntries(raw.workspaces)) workspaces[id] = normalizeWorkspace(ws, visibleOr(ws.visible, true));
    return { version: CURRENT_VERSION, savedAt, workspaces };
  }

  // Version 1 kept tabs without keys, sometimes with the workspaces map at the top level.
  let workspaces: Record<string, Obj> = {};
  if (version <= 1) {
    const source = raw.workspaces !== undefined ? raw.workspaces : raw;
    for (const [id, ws] of objectEntries(source)) {
      workspaces[id] = { tabs: normalizeTabs(ws.tabs), activeTabIdx: v.parse(workspaceMembers, ws).activeTabIdx };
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

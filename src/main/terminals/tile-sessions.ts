import fs from 'node:fs';
import path from 'node:path';
import type { SuccessResult } from '../../shared/records.js';
import type { TileSessionsFile, TileSessionUpdate } from '../../shared/session-records.js';
import { createLogger, type Logger } from '../log.js';
import { CURRENT_VERSION, isObject, migrateTileSessions } from './session-schema.js';
import { addStoredFileNotice, dropQueuedWrites, NOT_OF_ITS_KIND, orThrow, readStoredJson, readStoredJsonSettingAside, saveStoredJson, saveStoredJsonSoon, type WriteResult } from '../stored-file.js';
import { listFile, objectFile } from '../stored-schemas.js';

export const SESSIONS_FILE = 'workspace-sessions.json';
export const LEGACY_SELECTION_FILE = 'selection.json';

/** Workspaces as stored: the writer keeps what it is handed, readers normalise. */
export type StoredWorkspaces = Record<string, Record<string, unknown>>;

export interface TileSessionsDeps {
  configDir: string;
  scrollbackDir: string;
  now?: () => number;
  sessionsLog?: Logger;
  migrationLog?: Logger;
  schemaLog?: Logger;
}

export interface TileSessionsStore {
  /** The migrated content, or null when there is no usable file. Never writes. */
  read(): TileSessionsFile | null;
  /** Refused while the file on disk is one a newer Tovik wrote: that one is never written over. */
  write(content: { workspaces?: StoredWorkspaces | Record<string, unknown> }): WriteResult;
  /**
   * Fold older versions and the legacy selection file into the current file, once per start. A
   * damaged file is set aside first; a failed write is logged and the app goes on with what it
   * read. Answers whether the saved sessions can decide which live sessions to end.
   */
  migrateAtStartup(): { trusted: boolean };
  getTileSessions(): TileSessionsFile | null;
  getLastSelection(): string[] | null;
  /** Saves made off the core's loop; each settles once the file holds it (or a later save). */
  saveSelection(ids: unknown): Promise<void>;
  saveTileSessions(tiles: unknown): Promise<void>;
  /** Stamp `lastOpenedAt` on the workspaces now on the grid. */
  stampOpened(ids: string[]): void;
  forgetGhostTab(workspaceId: string, tabKey: unknown): SuccessResult;
  clearTileSession(workspaceId: string): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTileSessionsStore(deps: TileSessionsDeps): TileSessionsStore {
  const now = deps.now ?? Date.now;
  const log = deps.sessionsLog ?? createLogger('[sessions]');
  const migrationLog = deps.migrationLog ?? createLogger('[migration]');
  const schemaDeps = { now, log: deps.schemaLog ?? createLogger('[session-schema]') };
  const sessionsFile = path.join(deps.configDir, SESSIONS_FILE);
  const selectionFile = path.join(deps.configDir, LEGACY_SELECTION_FILE);

  const read = (): TileSessionsFile | null => {
    const stored = readStoredJson(sessionsFile, objectFile);
    if (stored.state === 'damaged') log.warn('failed reading saved sessions:', stored.reason);
    return stored.state === 'ok' ? migrateTileSessions(stored.value, {}, schemaDeps) : null;
  };

  const newerVersionOnDisk = (): number | null => {
    const stored = readStoredJson(sessionsFile, objectFile);
    const version = stored.state === 'ok' ? stored.value.version : undefined;
    return typeof version === 'number' && version > CURRENT_VERSION ? version : null;
  };

  const write: TileSessionsStore['write'] = (content) => {
    const newer = newerVersionOnDisk();
    if (newer !== null) return { ok: false, error: `${SESSIONS_FILE} was saved by a newer Tovik (version ${newer}); it is kept as it is and not written` };
    return saveStoredJson(sessionsFile, objectFile, { version: CURRENT_VERSION, savedAt: now(), workspaces: content.workspaces ?? {} }, { now });
  };
  // A save the page asked for answers its failure; the page says so. The grid saves its tabs
  // whenever they change, many times over while a session is restored: made off the loop.
  const save = async (content: { workspaces?: StoredWorkspaces }) => {
    const newer = newerVersionOnDisk();
    if (newer !== null) throw new Error(`${SESSIONS_FILE} was saved by a newer Tovik (version ${newer}); it is kept as it is and not written`);
    orThrow(await saveStoredJsonSoon(sessionsFile, objectFile, { version: CURRENT_VERSION, savedAt: now(), workspaces: content.workspaces ?? {} }, { now }));
  };

  /** The stored workspaces to change; a missing or unusable file starts from nothing. */
  const currentWorkspaces = (): StoredWorkspaces =>
    Object.fromEntries(Object.entries(read()?.workspaces ?? {}).map(([id, ws]) => [id, { ...ws }]));

  /** The grid's workspaces as versions before 3 kept them, if that file is still here and whole. */
  const legacySelection = (): unknown[] | undefined => {
    const stored = readStoredJson(selectionFile, listFile);
    // One that is whole JSON but no list was never a selection: passed over without a word.
    if (stored.state === 'damaged' && stored.reason !== NOT_OF_ITS_KIND) migrationLog.warn(`failed reading ${LEGACY_SELECTION_FILE}:`, stored.reason);
    return stored.state === 'ok' ? stored.value : undefined;
  };

  return {
    read,
    write,

    migrateAtStartup() {
      const selection = legacySelection();
      const stored = readStoredJsonSettingAside(sessionsFile, objectFile, now);
      if (stored.state === 'damaged') {
        migrationLog.warn(`${SESSIONS_FILE} could not be read (${stored.reason}); starting with no saved tabs, and ending no live session this time`);
        return { trusted: false };
      }
      const parsedVersion = stored.state === 'ok' && typeof stored.value.version === 'number' ? stored.value.version : 1;
      if (parsedVersion > CURRENT_VERSION) {
        migrationLog.warn(`${SESSIONS_FILE} is version ${parsedVersion}, newer than this Tovik knows (${CURRENT_VERSION}); it is left as it is and not used`);
        addStoredFileNotice({
          kind: 'kept',
          file: SESSIONS_FILE,
          keptAs: null,
          reason: `saved by a newer Tovik (version ${parsedVersion}); left untouched, so this run starts with no saved tabs and saves none`,
        });
        return { trusted: false };
      }
      const outdated = stored.state === 'ok' && parsedVersion < CURRENT_VERSION;
      if (!outdated && !selection) return { trusted: true };
      const migrated = migrateTileSessions(stored.state === 'ok' ? stored.value : {}, { selection: selection ?? [] }, schemaDeps);
      if (!migrated) return { trusted: true };
      const written = saveStoredJson(sessionsFile, objectFile, migrated, { now });
      if (!written.ok) {
        // The older file and selection.json stay as they were; the next start tries again.
        migrationLog.warn(`sessions schema upgrade not saved: ${written.error}`);
        return { trusted: true };
      }
      if (fs.existsSync(selectionFile)) {
        try {
          fs.unlinkSync(selectionFile);
        } catch (error) {
          migrationLog.warn('failed deleting selection.json:', errorText(error));
        }
      }
      migrationLog.info('sessions schema upgraded to v5');
      return { trusted: true };
    },

    getTileSessions: read,

    getLastSelection() {
      const content = read();
      if (!content?.workspaces) return null;
      return Object.entries(content.workspaces)
        .filter(([, ws]) => ws.visible === true)
        .map(([id]) => id);
    },

    saveSelection(ids) {
      const wanted = new Set(Array.isArray(ids) ? ids : []);
      const workspaces = currentWorkspaces();
      for (const [id, ws] of Object.entries(workspaces)) workspaces[id] = { ...ws, visible: wanted.has(id) };
      for (const id of wanted) {
        if (typeof id === 'string' && !(id in workspaces)) workspaces[id] = { visible: true, tabs: [], activeTabIdx: 0 };
      }
      return save({ workspaces });
    },

    saveTileSessions(tiles) {
      const workspaces = currentWorkspaces();
      for (const [id, sent] of Object.entries(isObject(tiles) ? tiles : {})) {
        const update = (isObject(sent) ? sent : {}) as TileSessionUpdate;
        const previous = workspaces[id];
        workspaces[id] = {
          visible: typeof previous?.visible === 'boolean' ? previous.visible : true,
          lastOpenedAt: typeof previous?.lastOpenedAt === 'number' ? previous.lastOpenedAt : null,
          tabs: Array.isArray(update.tabs) ? update.tabs : [],
          activeTabIdx: typeof update.activeTabIdx === 'number' ? update.activeTabIdx : 0,
        };
      }
      return save({ workspaces });
    },

    stampOpened(ids) {
      if (ids.length === 0) return;
      const workspaces = currentWorkspaces();
      const stamp = now();
      for (const id of ids) {
        const previous = workspaces[id];
        workspaces[id] = {
          visible: typeof previous?.visible === 'boolean' ? previous.visible : true,
          lastOpenedAt: stamp,
          tabs: Array.isArray(previous?.tabs) ? previous.tabs : [],
          activeTabIdx: typeof previous?.activeTabIdx === 'number' ? previous.activeTabIdx : 0,
        };
      }
      // Only a stamp for the picker's order; a failure is reported by the write itself.
      write({ workspaces });
    },

    forgetGhostTab(workspaceId, tabKey) {
      const content = read();
      if (!content?.workspaces) return { success: false, error: 'no saved data' };
      const ws = content.workspaces[workspaceId];
      if (!ws) return { success: false, error: 'workspace not found' };
      const tabs = ws.tabs.filter((tab) => tab.key !== tabKey);
      if (tabs.length === ws.tabs.length) return { success: false, error: 'tab not found' };
      const workspaces = { ...content.workspaces };
      if (tabs.length === 0 && ws.visible === false) delete workspaces[workspaceId];
      else workspaces[workspaceId] = { ...ws, tabs, activeTabIdx: Math.min(ws.activeTabIdx, Math.max(0, tabs.length - 1)) };
      const written = write({ workspaces });
      return written.ok ? { success: true } : { success: false, error: written.error };
    },

    clearTileSession(workspaceId) {
      // A hard close must not fail on the saved file; the tile is gone from the grid either way.
      const stored = readStoredJson(sessionsFile, objectFile);
      if (stored.state === 'ok' && newerVersionOnDisk() === null) {
        const parsed = stored.value;
        if (isObject(parsed.workspaces)) {
          const workspaces = parsed.workspaces;
          const stored = workspaces[workspaceId];
          const lastOpenedAt = isObject(stored) ? stored.lastOpenedAt : undefined;
          // A workspace that was on the grid keeps a bare entry, so the picker still knows when.
          if (typeof lastOpenedAt === 'number') workspaces[workspaceId] = { visible: false, lastOpenedAt, tabs: [], activeTabIdx: 0 };
          else delete workspaces[workspaceId];
          saveStoredJson(sessionsFile, objectFile, parsed, { now });
        }
      }
      removeScrollbackOf(deps.scrollbackDir, workspaceId);
    },
  };
}

/**
 * Scrollback files of a workspace's terminals, by the two name forms earlier versions wrote:
 * the PTY id with its colon kept and with it turned into `_`.
 */
function removeScrollbackOf(scrollbackDir: string, workspaceId: string): void {
  const prefixes = [`pty-${workspaceId}-`, `pty-${workspaceId.replace(/:/g, '_')}-`];
  const ofTheWorkspace = (file: string) => path.dirname(file) === path.resolve(scrollbackDir) && prefixes.some((prefix) => path.basename(file).startsWith(prefix));
  dropQueuedWrites(ofTheWorkspace);
  let names: string[];
  try {
    names = fs.readdirSync(scrollbackDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
    try {
      fs.unlinkSync(path.join(scrollbackDir, name));
    } catch {
      // Left for the week-old clean-up at a later start.
    }
  }
}

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { TileDefinition } from '../shell/tile-definitions';
import type { OutputHub } from '../terminal/output-hub';
import { SCROLLBACK_LINES, terminalRegistry } from '../terminal/terminal-registry';
import { quitCapture } from './quit-capture';
import { restoreClaims } from './restore-claims';
import { restoreTabs, withStarted, type RestoreNotice } from './restore';
import type { SavedEntry } from './saved-entries';
import { allocateKey, appendWorkspaceTab, cleanTitle, newTab, removeTab, stateAfterExit, tabKind, type TabRecord } from './tab-model';
import { createPtyRequest, type SpawnOptions } from './tab-spawn';

/** How long a restore notice stays before it clears by itself. */
export const NOTICE_MS = 5000;

/** How often what changed in a tab is saved, for a machine that goes down without a quit. */
export const PERIODIC_CAPTURE_MS = 30_000;

export interface TabListState {
  tabs: TabRecord[];
  active: number;
}

/** Captured lines of a tab that could not be reattached, shown read-only in its place. */
export interface ReplayEntry {
  key: number;
  label: string;
  lines: string[];
}

export interface TileControllerOptions {
  bridge: TovikBridge;
  hub: OutputHub;
  tile: TileDefinition;
  saved: SavedEntry | undefined;
  onReport: (workspaceId: string, tabs: TabRecord[], active: number) => void;
}

/** The terminal tabs of one tile: restore, spawn, exits, close, capture and Start fresh. */
export function useTileController({ bridge, hub, tile, saved, onReport }: TileControllerOptions) {
  const [model, setModel] = useState<TabListState>({ tabs: [], active: -1 });
  const [notice, setNotice] = useState<{ kind: RestoreNotice; serial: number }>({ kind: null, serial: 0 });
  const [replays, setReplays] = useState<ReplayEntry[]>([]);
  const [reporting, setReporting] = useState(false);
  const counter = useRef(1);
  const current = useRef(model);
  current.current = model;
  const restoreStarted = useRef(false);
  const report = useRef(onReport);
  report.current = onReport;

  const updateTab = useCallback((key: number, change: Partial<TabRecord>) => {
    setModel((m) => ({ ...m, tabs: m.tabs.map((t) => (t.key === key ? { ...t, ...change } : t)) }));
  }, []);

  const showNotice = (kind: RestoreNotice) => setNotice((n) => ({ kind, serial: n.serial + 1 }));

  // Restore once, when the tile is first shown; the first report waits for it.
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    if (!restoreClaims.claim(tile.id)) {
      setReporting(true);
      return;
    }
    if (!saved || saved.tabs.length === 0) {
      // A workspace never on a grid starts with a shell: it has no entry, or one without an opened
      // time (a command marked it for the picker). One emptied on purpose stays empty.
      if (!saved || saved.lastOpenedAt === null) openTab('Terminal');
      setReporting(true);
      return;
    }
    void (async () => {
      const result = await restoreTabs(bridge, tile.id, tile.cwd, saved);
      counter.current = Math.max(counter.current, result.counter);
      setModel({ tabs: result.tabs, active: result.active });
      void result.started.then((started) => {
        if (started.length > 0) setModel((m) => ({ ...m, tabs: withStarted(m.tabs, started) }));
      });
      if (result.notice) showNotice(result.notice);
      setReporting(true);
      if (result.notice === 'dead-session') {
        const found = await Promise.all(
          result.failed
            .filter((t) => t.persistent !== false && t.ptyId)
            .map(async (t) => {
              const record = await bridge.getScrollback(t.ptyId!).catch(() => null);
              return record?.lines?.length ? { key: t.key ?? 0, label: t.alias || t.label || 'Terminal', lines: record.lines } : null;
            }),
        );
        setReplays(found.filter((r): r is ReplayEntry => r !== null));
      }
    })();
  }, [bridge, tile, saved]);

  // Leaving the grid gives the claim back, so adding the workspace again restores its tabs.
  useEffect(() => () => restoreClaims.release(tile.id), [tile.id]);

  useEffect(() => {
    if (reporting) report.current(tile.id, model.tabs, model.active);
  }, [reporting, model, tile.id]);

  useEffect(() => {
    if (!notice.kind) return;
    const timer = setTimeout(() => setNotice((n) => (n.serial === notice.serial ? { ...n, kind: null } : n)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  useEffect(
    () =>
      bridge.onPtyExit(({ id, exitCode, intentional }) => {
        const at = current.current.tabs.findIndex((t) => t.ptyId === id);
        if (at === -1) return;
        // A service stopped on purpose has nothing left to show: its tab goes rather than stay a
        // blank screen. A crash keeps its tab, whose last lines say why.
        if (intentional && tabKind(current.current.tabs[at]!) === 'service') {
          setModel((m) => {
            const i = m.tabs.findIndex((t) => t.ptyId === id);
            return i === -1 ? m : removeTab(m.tabs, m.active, i);
          });
          hub.forget(id);
          return;
        }
        // An end nobody asked for stays on the tab, which then offers to start it again.
        const ended = intentional ? null : exitCode;
        setModel((m) => ({ ...m, tabs: m.tabs.map((t) => (t.ptyId === id ? { ...t, state: stateAfterExit(exitCode, intentional), exitCode: ended } : t)) }));
      }),
    [bridge, hub],
  );

  const spawn = useCallback(
    async (key: number, options: SpawnOptions = {}, followUp?: (ptyId: string) => void) => {
      try {
        const ptyId = await bridge.createPty(createPtyRequest(tile.id, tile.cwd, key, options));
        const spawnedAt = Date.now();
        const pid = await bridge.getPtyPid(ptyId).catch(() => null);
        updateTab(key, { ptyId, state: 'running', lastSpawnedAt: spawnedAt, lastPid: pid, exitCode: null, restoredAfresh: false });
        // A program typed in now is what runs there: its new session lost nothing to offer back.
        if (followUp) {
          followUp(ptyId);
          return;
        }
        const afresh = await bridge.ptyStartedAfresh(ptyId).catch(() => false);
        updateTab(key, { restoredAfresh: afresh });
      } catch (error) {
        console.warn('[tabs] could not open a terminal:', (error as Error)?.message ?? error);
        updateTab(key, { state: 'crashed' });
      }
    },
    [bridge, tile, updateTab],
  );

  /** Adds a tab, makes it active and opens its terminal; `command` is typed into it once open. */
  const openTab = useCallback(
    (label: string, options: SpawnOptions = {}, command?: string) => {
      const key = allocateKey(current.current.tabs, counter.current);
      counter.current = key + 1;
      const tab = newTab(key, label, { serviceName: options.serviceName, persistent: options.persistent });
      setModel((m) => appendWorkspaceTab(m.tabs, tab));
      void spawn(key, options, command ? (ptyId) => bridge.writePty(ptyId, `${command}\r`) : undefined);
    },
    [bridge, spawn],
  );

  const capture = useCallback(
    (tab: TabRecord) => {
      if (!tab.ptyId) return Promise.resolve();
      const view = terminalRegistry.get(tab.ptyId);
      // A terminal that ended as it left its alternate screen (a tmux client whose server went)
      // shows only what its client said on the way out: what it showed is the screen it left.
      const ended = tab.exitCode !== null && tab.exitCode !== undefined;
      const lines = (ended ? view?.endScreen?.() : null) ?? view?.lastLines(SCROLLBACK_LINES) ?? [];
      return lines.length ? bridge.captureScrollback(tab.ptyId, lines).catch(() => {}) : Promise.resolve();
    },
    [bridge],
  );

  const captureAll = useCallback(() => Promise.all(current.current.tabs.map(capture)), [capture]);
  useEffect(() => quitCapture.register(captureAll), [captureAll]);

  // A machine can go down without a quit: what changed is captured now and then, so a reboot
  // still finds what each tab showed.
  useEffect(() => {
    const seen = new Map<string, number>();
    const captureChanged = () => {
      for (const tab of current.current.tabs) {
        const changes = tab.ptyId ? terminalRegistry.get(tab.ptyId)?.changes() : undefined;
        if (!tab.ptyId || changes === undefined || seen.get(tab.ptyId) === changes) continue;
        seen.set(tab.ptyId, changes);
        void capture(tab);
      }
    };
    const timer = setInterval(captureChanged, PERIODIC_CAPTURE_MS);
    // Leaving the window is when a user is likeliest to shut the lid.
    const onHidden = () => document.hidden && captureChanged();
    window.addEventListener('blur', captureChanged);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      clearInterval(timer);
      window.removeEventListener('blur', captureChanged);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [capture]);

  /**
   * Starts an ended tab again with the same key: what it showed is captured first, so the new
   * session opens with it above its marker.
   */
  const startAgain = useCallback(
    async (key: number) => {
      const tab = current.current.tabs.find((t) => t.key === key);
      if (!tab) return;
      await capture(tab);
      if (tab.ptyId) hub.forget(tab.ptyId);
      updateTab(key, { ptyId: null, state: 'never-started', exitCode: null });
      await spawn(key, { persistent: tab.persistent ?? true, serviceName: tab.serviceName });
    },
    [capture, hub, spawn, updateTab],
  );

  const closeTab = useCallback(
    (index: number) => {
      const tab = current.current.tabs[index];
      if (!tab) return;
      void capture(tab);
      if (tab.ptyId) {
        void bridge.killPty(tab.ptyId, { intentional: true }).catch(() => {});
        hub.forget(tab.ptyId);
      }
      setModel((m) => removeTab(m.tabs, m.active, index));
    },
    [bridge, capture, hub],
  );

  const dropTab = useCallback((index: number) => {
    current.current = removeTab(current.current.tabs, current.current.active, index);
    setModel((m) => removeTab(m.tabs, m.active, index));
  }, []);

  const restartActive = useCallback(() => {
    const tab = current.current.tabs[current.current.active];
    if (!tab) return;
    if (tab.ptyId) void bridge.killPty(tab.ptyId, { intentional: true }).catch(() => {});
    updateTab(tab.key, { ptyId: null, state: 'never-started' });
    void spawn(tab.key, { persistent: tab.persistent ?? true, serviceName: tab.serviceName });
  }, [bridge, spawn, updateTab]);

  const startFresh = useCallback(() => {
    for (const tab of current.current.tabs) if (tab.ptyId) void bridge.killPty(tab.ptyId, { intentional: true }).catch(() => {});
    void bridge.killTmuxSessions(tile.id).catch(() => {});
    void bridge.clearTileSession(tile.id).catch(() => {});
    restoreClaims.release(tile.id);
    setModel({ tabs: [], active: 0 });
    setReplays([]);
    setNotice((n) => ({ ...n, kind: null }));
  }, [bridge, tile.id]);

  const selectTab = useCallback((index: number) => setModel((m) => ({ ...m, active: index })), []);
  const nextKey = useCallback(() => {
    const key = allocateKey(current.current.tabs, counter.current);
    counter.current = key + 1;
    return key;
  }, []);
  // The ref moves on at once, so an action that appends and then looks sees its own tab.
  const append = useCallback((tab: TabRecord) => {
    current.current = appendWorkspaceTab(current.current.tabs, tab);
    setModel((m) => appendWorkspaceTab(m.tabs, tab));
  }, []);
  const currentModel = useCallback(() => current.current, []);

  /** Leaves the grid: "keep" leaves persistent sessions running, "close" ends them and forgets the tabs. */
  const closeTile = useCallback(
    async (how: 'keep' | 'close') => {
      const tabs = current.current.tabs;
      await Promise.all(tabs.map(capture));
      for (const tab of tabs) {
        if (!tab.ptyId || (how === 'keep' && tab.persistent !== false)) continue;
        await bridge.killPty(tab.ptyId, { intentional: true }).catch(() => {});
      }
      if (how === 'close') await bridge.killTmuxSessions(tile.id).catch(() => {});
    },
    [bridge, capture, tile.id],
  );
  const setTitle = useCallback((key: number, raw: string) => updateTab(key, { title: cleanTitle(raw) }), [updateTab]);
  const rename = useCallback((index: number, alias: string | null) => {
    setModel((m) => ({ ...m, tabs: m.tabs.map((t, i) => (i === index ? { ...t, alias: alias?.trim() || null } : t)) }));
  }, []);
  const dismissReplay = useCallback((key: number) => setReplays((r) => r.filter((e) => e.key !== key)), []);

  return { ...model, notice: notice.kind, replays, openTab, closeTab, dropTab, restartActive, startAgain, startFresh, selectTab, setTitle, rename, dismissReplay, nextKey, append, current: currentModel, updateTab, spawn, closeTile };
}

export type TileController = ReturnType<typeof useTileController>;

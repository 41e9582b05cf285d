/*
 * Lays out the open tiles and holds what they share: focus, the main tile, project states, saved
 * entries and the open panels. The tile list belongs to the parent; changes go back through its
 * setter, and the new list then drives layout, saving and the bridge calls. Tiles report their
 * tabs upwards into a ref, which a save queue writes through the bridge after a report and when
 * quit capture asks for it. Project states load once and are then kept current by updates from the
 * bridge.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorkspaceRecord } from '../../shared/project-records';
import type { ProjectStateRecord } from '../../shared/state-records';
import { tileFromWorkspace, type TileDefinition } from '../shell/tile-definitions';
import { quitCapture } from '../tabs/quit-capture';
import { readSavedEntries, type SavedEntry } from '../tabs/saved-entries';
import { createSaveQueue } from '../tabs/save-queue';
import { saveEntryFor, type SavedTabsEntry, type TabRecord } from '../tabs/tab-model';
import type { OutputHub } from '../terminal/output-hub';
import { trackUsage } from '../telemetry/usage';
import { ServicesEditor } from '../services-editor/ServicesEditor';
import type { EditorTarget } from '../services-editor/useServicesEditor';
import { AddWorkspacePopover } from './AddWorkspacePopover';
import { repairId } from './focus-rules';
import { computeLayout, type LayoutMode } from './layouts';
import { tileServices, type ServicesEdit } from './edited-services';
import { activeServiceCount, type RunningService } from './running-services';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { RunningServicesPanel } from './RunningServicesPanel';
import { TabHealthPanel } from './TabHealthPanel';
import { useTabHealth } from './useTabHealth';
import { useGridCommands } from './useGridCommands';
import { StatusBar } from './StatusBar';
import { useNotificationsOn } from '../attention/notifications-setting';
import { useAttention } from '../attention/useAttention';
import type { WaitingItem } from '../attention/waiting';
import { WaitingList } from '../attention/WaitingList';
import { Tile } from './Tile';
import { sameForThePage } from './tile-view';
import { useWindowWidth } from './useWindowWidth';

interface GridViewProps {
  bridge: TovikBridge;
  hub: OutputHub;
  tiles: TileDefinition[];
  /** The tile list is the root's: tiles added or closed here change it there. */
  onTilesChange: (change: (list: TileDefinition[]) => TileDefinition[]) => void;
  onBack: () => void;
  /**
   * Receives the sum of tabs over the tiles that have reported, again after each accepted report
   * and each removal made here.
   */
  onTotalTabs: (total: number) => void;
}


export function GridView({ bridge, hub, tiles, onTilesChange: setTiles, onBack, onTotalTabs }: GridViewProps) {
  const [mainId, setMainId] = useState(tiles[0]?.id ?? '');
  const [focusedId, setFocusedId] = useState(tiles[0]?.id ?? '');
  const [mode, setMode] = useState<LayoutMode>('grid');
  const [states, setStates] = useState<Map<string, ProjectStateRecord>>(new Map());
  // Null means not read yet and holds back the whole view; an empty map means read, with nothing
  // to restore.
  const [saved, setSaved] = useState<Map<string, SavedEntry> | null>(null);
  // Null means closed. An empty array already counts as open, because arrays are truthy, so the
  // popover can show before its list arrives.
  const [popover, setPopover] = useState<WorkspaceRecord[] | null>(null);
  const [servicesOpen, setServicesOpen] = useState(false);
  const [healthOpen, setHealthOpen] = useState(false);
  const health = useTabHealth(bridge);
  const [editorTarget, setEditorTarget] = useState<EditorTarget | null>(null);
  // Keyed by slug and not by tile id, so an edit saved from one tile is offered to each tile with
  // the same slug.
  const [edits, setEdits] = useState<ReadonlyMap<string, ServicesEdit>>(new Map());
  const width = useWindowWidth();

  const ids = useMemo(() => tiles.map((t) => t.id), [tiles]);
  // The repaired ids are used in this very render, and the effect below writes them back to state
  // afterwards. Reading the raw state instead would leave one render pointing at a tile that is
  // gone. The comparisons in the effect end the cycle once both agree.
  const focused = repairId(focusedId, ids);
  const main = repairId(mainId, ids);
  useEffect(() => {
    if (focused !== focusedId) setFocusedId(focused);
    if (main !== mainId) setMainId(main);
  }, [focused, focusedId, main, mainId]);

  // A failed read keeps the entries already held, or settles on an empty map if there are none.
  // Without that fallback the state would stay null and the grid would never appear.
  const readSaved = useCallback(
    () =>
      bridge.getTileSessions().then(
        (answer) => setSaved(readSavedEntries(answer)),
        () => setSaved((s) => s ?? new Map()),
      ),
    [bridge],
  );

  // The core learns which tiles are open; saved entries are read before any new tile shows.
  useEffect(() => {
    void readSaved();
    // An empty list is not written from here, so a grid that mounts without tiles leaves the
    // stored selection alone; removing the last tile writes the empty one. The active tiles below
    // are sent even when empty.
    if (ids.length > 0) void bridge.saveSelection(ids).catch(() => {});
    void bridge.setActiveTiles(ids).catch(() => {});
  }, [bridge, ids, readSaved]);
  // Kept apart from the effect above so that the list is cleared on unmount or a new bridge, and
  // not between every two versions of the tile list.
  useEffect(() => () => void bridge.setActiveTiles([]).catch(() => {}), [bridge]);

  useEffect(() => {
    let alive = true;
    // Updates can arrive before this first list does. Spreading the current map last lets them
    // win: if the list holds an older record for an id that was updated meanwhile, the updated one
    // stays.
    bridge.getProjectStates().then(
      (list) => alive && setStates((m) => new Map([...list.map((r) => [r.id, r] as const), ...m])),
      (error: Error) => console.warn('[grid] project states unavailable:', error.message),
    );
    // Returning the same map makes React skip the state change when the new record does not differ
    // for the page. Otherwise a new map is built, since the memos that depend on states compare by
    // identity.
    const off = bridge.onProjectStateUpdate(({ tileId, project }) => setStates((m) => (sameForThePage(m.get(tileId), project) ? m : new Map(m).set(tileId, project))));
    return () => {
      alive = false;
      off();
    };
  }, [bridge]);

  // Tab reports and the save queue.
  const reports = useRef(new Map<string, { tabs: TabRecord[]; active: number }>());
  const totalTabs = useRef(onTotalTabs);
  // Refreshed on each render, so onReport and removeTile reach the newest callback without
  // depending on it and changing identity themselves.
  totalTabs.current = onTotalTabs;
  const queue = useMemo(
    () =>
      createSaveQueue(
        async () => {
          // Before the first report there is nothing known to save, and writing an empty map could
          // be taken for "no tabs".
          if (reports.current.size === 0) return;
          const map: Record<string, SavedTabsEntry> = {};
          // The reports are read when the save runs and not when it was queued, so a delayed save
          // writes the latest tabs. A tile for which saveEntryFor yields nothing is left out of
          // the map.
          for (const [id, r] of reports.current) {
            const entry = saveEntryFor(r.tabs, r.active);
            if (entry) map[id] = entry;
          }
          await bridge.saveTileSessions(map);
        },
        (error) => console.warn('[grid] saving tabs failed:', (error as Error)?.message ?? error),
      ),
    [bridge],
  );
  // Ids on the grid as of the last render, less tiles removed since: a late report of a tile on
  // its way out (a terminal exit) must not bring back what the close dialog cleared.
  const onGrid = useRef(new Set<string>());
  onGrid.current = new Set(tiles.map((t) => t.id));
  // A tile taken off the grid from outside it (its worktree removed) stops being saved too.
  useEffect(() => {
    // Deleting the current key while iterating a Map is well defined in JavaScript and skips none
    // of the others.
    for (const id of reports.current.keys()) if (!ids.includes(id)) reports.current.delete(id);
  }, [ids]);
  const onReport = useCallback(
    (id: string, tabs: TabRecord[], active: number) => {
      // A report replaces the tile's earlier one, so the total is counted anew instead of added
      // to. With tiles at 2 and 3 tabs, a report of 4 from the first gives 7.
      if (!onGrid.current.has(id)) return;
      reports.current.set(id, { tabs, active });
      let total = 0;
      for (const r of reports.current.values()) total += r.tabs.length;
      totalTabs.current(total);
      void queue.enqueue();
    },
    [queue],
  );
  // The registered function returns the queue's promise, so the one who calls it can wait for the
  // save. What register returns serves as the effect's cleanup.
  useEffect(() => quitCapture.register(() => queue.enqueue()), [queue]);
  // A tile that leaves stops being saved; its saved entry is the close dialog's business.
  const removeTile = useCallback(
    (id: string) => {
      // Both refs change before the list does, so a report sent while the tile unmounts already
      // finds it gone. With tiles at 2 and 3 tabs, removing the first reports a total of 3.
      reports.current.delete(id);
      onGrid.current.delete(id);
      let total = 0;
      for (const r of reports.current.values()) total += r.tabs.length;
      totalTabs.current(total);
      setTiles((list) => list.filter((t) => t.id !== id));
      // The core's idea of what is open follows (the grid saves non-empty lists itself), or the
      // next start would pre-check the closed tile again.
      if (onGrid.current.size === 0) void bridge.saveSelection([]).catch(() => {});
      trackUsage('tile_removed', { workspace_id: id });
    },
    [bridge, setTiles],
  );

  const promote = useCallback((id: string) => {
    setMainId(id);
    setFocusedId(id);
    trackUsage('tile_promoted', { workspace_id: id });
  }, []);
  // Gives each tile a callback that keeps its identity until the tile list changes, where an
  // inline arrow would be new on every render.
  const promoters = useMemo(() => new Map(tiles.map((t) => [t.id, () => promote(t.id)])), [tiles, promote]);

  const openPopover = useCallback(() => {
    // Opens at once with an empty list and fills it when the branches arrive. The answer is taken
    // only while the popover is still open, so a slow one cannot reopen it after closing. Calling
    // this with the popover open reloads it.
    setPopover([]);
    void readSaved();
    bridge.getBranches().then(
      (list) => setPopover((p) => (p ? list : p)),
      (error: Error) => console.warn('[grid] workspace list unavailable:', error.message),
    );
  }, [bridge, readSaved]);
  const closePopover = useCallback(() => setPopover(null), []);

  const addTile = useCallback(
    (ws: WorkspaceRecord) => {
      // The duplicate check runs inside the updater against the newest list, so two quick clicks
      // on one workspace add a single tile.
      setTiles((list) => (list.some((t) => t.id === ws.id) ? list : [...list, tileFromWorkspace(ws)]));
      setPopover(null);
      trackUsage('tile_added', { workspace_id: ws.id, frameworks: ws.profile?.frameworks ?? [], languages: ws.profile?.languages ?? [], isMonorepo: ws.profile?.isMonorepo ?? false });
    },
    [setTiles],
  );

  const toggleServices = useCallback(() => setServicesOpen((open) => !open), []);
  const closeServices = useCallback(() => setServicesOpen(false), []);
  const openHealth = useCallback(() => setHealthOpen(true), []);
  const closeHealth = useCallback(() => setHealthOpen(false), []);
  const servicesCount = useMemo(() => activeServiceCount(states.values()), [states]);
  // A workspace that is not open yet: the current list says whether it still exists.
  const openTileById = useCallback(
    (id: string) => {
      bridge.getBranches().then(
        (list) => {
          const ws = list.find((w) => w.id === id);
          // An id that is no longer listed changes nothing, and the services panel stays open.
          if (!ws) return;
          addTile(ws);
          setServicesOpen(false);
        },
        (error: Error) => console.warn('[grid] workspace list unavailable:', error.message),
      );
    },
    [bridge, addTile],
  );
  const stopService = useCallback(
    (service: RunningService) => {
      if (!window.confirm(`Stop ${service.name} on port ${service.port}?`)) return;
      bridge.killPort(service.port).then(
        (result) => {
          // A failure can come as a resolved result with success false or as a rejection, and both
          // end in the log. Nothing is taken off the panel here: a service leaves it when a later
          // project state says so.
          if (!result.success) console.warn('killPort failed:', result.error);
        },
        (error: Error) => console.warn('killPort failed:', error.message),
      );
    },
    [bridge],
  );

  // An empty cwd becomes null in the editor target. The reporting path prefers the source's
  // mainPath and falls back to cwd, so it can differ from mainPath, which is the tile's own
  // folder.
  const openers = useMemo(
    () => new Map(tiles.map((t) => [t.id, () => setEditorTarget({ slug: t.slug, branch: t.branch, workspaceId: t.id, mainPath: t.cwd || null, reportingPath: t.source.mainPath || t.cwd || null })])),
    [tiles],
  );
  const closeEditor = useCallback(() => setEditorTarget(null), []);
  const onServicesSaved = useCallback(
    (services: ServicesEdit['services']) => {
      // A new map is made because servicesOf is recomputed only when the identity of edits
      // changes. The workspace id is stored along with the services to tell where the edit was
      // made.
      if (editorTarget) setEdits((m) => new Map(m).set(editorTarget.slug, { workspaceId: editorTarget.workspaceId, services }));
    },
    [editorTarget],
  );
  const servicesOf = useMemo(() => new Map(tiles.map((t) => [t.id, tileServices(t, edits.get(t.slug))])), [tiles, edits]);

  const { registerActions, runOn } = useGridCommands({
    bridge,
    tiles,
    focused,
    mode,
    setMode,
    setFocusedId,
    setMainId,
    popoverOpen: popover !== null,
    closePopover,
    editorOpen: editorTarget !== null,
    closeEditor,
    toggleServices,
    openHealth,
  });

  const notificationsOn = useNotificationsOn(bridge);
  const showWaiting = useCallback(
    (item: WaitingItem) => {
      // In the other layouts the tile also becomes the main one, whereas in grid mode moving the
      // focus is enough. An item without a ptyId stops there, as there is no terminal to bring up.
      setFocusedId(item.tileId);
      if (mode !== 'grid') setMainId(item.tileId);
      if (item.ptyId) runOn(item.tileId, 'show-terminal', item.ptyId);
    },
    [mode, runOn],
  );
  const waiting = useAttention({ records: states, gridIds: ids, notificationsOn, onShow: showWaiting });

  // With no tiles, findIndex gives -1 and computeLayout is still called with it; the result is not
  // used then, because the empty message is rendered instead.
  const layout = useMemo(() => computeLayout(mode, tiles.length, width, tiles.findIndex((t) => t.id === main)), [mode, tiles, width, main]);

  // Must stay below all hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (!saved) return <div className="grid-view" />;
  return (
    <div className="grid-view">
      <StatusBar
        tileCount={tiles.length}
        mode={mode}
        popoverOpen={popover !== null}
        onBack={onBack}
        onToggleAdd={() => (popover ? closePopover() : openPopover())}
        onMode={setMode}
        servicesCount={servicesCount}
        servicesOpen={servicesOpen}
        onToggleServices={toggleServices}
        onOpenHealth={openHealth}
      >
        <WaitingList bridge={bridge} items={waiting} notificationsOn={notificationsOn} onShow={showWaiting} />
      </StatusBar>
      {servicesOpen && (
        <ErrorBoundary label="The services panel">
          <RunningServicesPanel
            states={states}
            onGrid={new Set(ids)}
            onClose={closeServices}
            onOpenTile={openTileById}
            onOpenBrowser={(port) => void bridge.openBrowser(port)}
            onStop={stopService}
          />
        </ErrorBoundary>
      )}
      {healthOpen && (
        <ErrorBoundary label="Tab health">
          <TabHealthPanel health={health} onClose={closeHealth} />
        </ErrorBoundary>
      )}
      {editorTarget && (
        <ErrorBoundary label="The services editor">
          <ServicesEditor bridge={bridge} target={editorTarget} onSaved={onServicesSaved} onClose={closeEditor} />
        </ErrorBoundary>
      )}
      {popover && (
        <ErrorBoundary label="The workspace list">
          <AddWorkspacePopover bridge={bridge} workspaces={popover} saved={saved} onGrid={new Set(ids)} onChoose={addTile} onClose={closePopover} onCreated={openPopover} />
        </ErrorBoundary>
      )}
      {tiles.length === 0 ? (
        <div className="grid-empty">
          No tiles.{' '}
          <button type="button" onClick={onBack}>
            Back to picker
          </button>
        </div>
      ) : (
        <div className="grid-area" data-testid="grid-area" data-layout={mode} style={{ gridTemplateColumns: layout.columns, gridTemplateRows: layout.rows }}>
          {tiles.map((tile, i) => (
            <div
              key={tile.id}
              className={tile.id === focused ? 'grid-cell focused' : 'grid-cell'}
              style={layout.placements[i] ?? undefined}
              onMouseDownCapture={() => setFocusedId(tile.id)}
            >
              <ErrorBoundary label="This tile">
                <Tile
                  bridge={bridge}
                  hub={hub}
                  tile={tile}
                  services={servicesOf.get(tile.id)!}
                  state={states.get(tile.id)}
                  saved={saved.get(tile.id)}
                  focused={tile.id === focused}
                  onPromote={promoters.get(tile.id)!}
                  onReport={onReport}
                  registerActions={registerActions}
                  onRemove={removeTile}
                  onOpenSetup={openers.get(tile.id)!}
                />
              </ErrorBoundary>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

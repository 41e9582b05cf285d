import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorkspaceRecord } from '../../shared/project-records';
import { GridView } from '../grid/GridView';
import { onMenuEvents } from '../grid/menu-events';
import { Picker } from '../picker/Picker';
import { quitCapture } from '../tabs/quit-capture';
import { restoreClaims } from '../tabs/restore-claims';
import { trackUsage } from '../telemetry/usage';
import { createOutputHub } from '../terminal/output-hub';
import { lastTabClosed, pickerMayClose } from './picker-visibility';
import { mergeTileList, tileFromLaunchItem, tileFromWorkspace, type LaunchItem, type TileDefinition } from './tile-definitions';
import { WorktreeManager } from '../worktrees/WorktreeManager';
import { AddRepoDialog } from '../setup/AddRepoDialog';
import { repoRefusal } from '../setup/RepoAdder';
import { ErrorBoundary } from './ErrorBoundary';
import { StoredFileNotices } from './StoredFileNotices';
import { TmuxBanner } from './TmuxBanner';
import { SignedOutNotice } from '../cobblewick/SignedOutNotice';

/** Switches between the planning picker and the grid, and answers the core's quit capture. */
export function Root({ bridge }: { bridge: TovikBridge }) {
  const [tiles, setTiles] = useState<TileDefinition[]>([]);
  const [pickerShown, setPickerShown] = useState(true);
  // Each showing builds the picker afresh: filter, collapsed groups and selection start over.
  const [pickerShowing, setPickerShowing] = useState(0);
  // The tmux notice, with how to install it here (null: no command known), while shown.
  const [banner, setBanner] = useState<{ installCommand: string | null } | null>(null);
  const [worktrees, setWorktrees] = useState(false);
  const [addingRepo, setAddingRepo] = useState<{ canChoose: boolean; note: string | null } | null>(null);
  // Bumped by Reset Session so the grid and its tiles start over with nothing restored.
  const [generation, setGeneration] = useState(0);
  const totalTabs = useRef(0);
  const hub = useMemo(
    () =>
      createOutputHub(bridge, (id, chars) => window.tovikShell?.ackPtyOutput(id, chars), {
        watchPty: (id) => window.tovikShell?.watchPty(id),
        unwatchPty: (id) => window.tovikShell?.unwatchPty(id),
      }),
    [bridge],
  );
  useEffect(() => () => hub.dispose(), [hub]);

  const showPicker = useCallback(() => {
    setPickerShown(true);
    setPickerShowing((n) => n + 1);
  }, []);

  useEffect(() => {
    bridge.checkTmuxStatus().then(
      (status) => {
        if (status?.available === false) {
          setBanner({ installCommand: typeof status.installCommand === 'string' ? status.installCommand : null });
          trackUsage('tmux_banner_shown');
        }
      },
      () => {},
    );
  }, [bridge]);

  const pickerNow = useRef(pickerShown);
  pickerNow.current = pickerShown;
  const repoAdded = useCallback(async () => {
    setAddingRepo(null);
    await bridge.rescanProjects();
    // An open picker lists the new repository once it loads again.
    if (pickerNow.current) setPickerShowing((n) => n + 1);
  }, [bridge]);
  // The system's folder chooser where there is one; a path typed in where there is none, or
  // when the chosen folder was refused, so that the refusal is said.
  const addProject = useCallback(async () => {
    const canChoose = await bridge.canChooseFolder().catch(() => false);
    if (!canChoose) return setAddingRepo({ canChoose, note: null });
    const answer = await bridge.addRepo();
    if (answer === null) return;
    if ('error' in answer) return setAddingRepo({ canChoose, note: repoRefusal(answer) });
    await repoAdded();
  }, [bridge, repoAdded]);

  // The picker and the grid alike open these from the menu.
  useEffect(
    () =>
      onMenuEvents(bridge, {
        onOpenWorktreeManager: () => setWorktrees(true),
        onAddProject: () => void addProject().catch((e: Error) => console.warn('[shell] adding a repository failed:', e.message)),
      }),
    [bridge, addProject],
  );

  useEffect(
    () =>
      bridge.onBeforeQuitCapture(() => {
        void quitCapture.run().then(() => bridge.signalQuitReady().catch(() => {}));
      }),
    [bridge],
  );

  useEffect(
    () =>
      bridge.onResetSession(() => {
        restoreClaims.clear();
        totalTabs.current = 0;
        setTiles([]);
        setGeneration((g) => g + 1);
        showPicker();
      }),
    [bridge, showPicker],
  );

  // A `tovik open` from outside: the workspace joins the grid, which then shows; those asked for
  // before this page was there come first.
  useEffect(() => {
    let live = true;
    const addTile = (workspace: WorkspaceRecord) => {
      if (!live) return;
      setTiles((current) => (current.some((t) => t.id === workspace.id) ? current : [...current, tileFromWorkspace(workspace)]));
      setPickerShown(false);
    };
    const off = bridge.onOpenWorkspace(addTile);
    bridge.getRequestedTiles().then((requested) => requested.forEach(addTile), () => {});
    return () => {
      live = false;
      off();
    };
  }, [bridge]);

  const onStart = useCallback((items: LaunchItem[]) => {
    setTiles((current) => mergeTileList(current, items.map(tileFromLaunchItem)));
    setPickerShown(false);
  }, []);

  const onClose = useCallback(() => {
    if (pickerMayClose(tiles.length, totalTabs.current)) setPickerShown(false);
  }, [tiles.length]);

  const onTotalTabs = useCallback(
    (total: number) => {
      if (lastTabClosed(totalTabs.current, total)) showPicker();
      totalTabs.current = total;
    },
    [showPicker],
  );

  // A tile closed on the grid leaves the root's list too: the picker must not count it as open, and
  // the last one gone brings the picker back rather than an empty grid behind it.
  const onTilesChange = useCallback(
    (change: (list: TileDefinition[]) => TileDefinition[]) =>
      setTiles((list) => {
        const next = change(list);
        if (next.length === 0 && list.length > 0) {
          totalTabs.current = 0;
          showPicker();
        }
        return next;
      }),
    [showPicker],
  );

  const onBack = useCallback(() => {
    showPicker();
    trackUsage('picker_opened');
  }, [showPicker]);

  const tileIds = useMemo(() => new Set(tiles.map((t) => t.id)), [tiles]);
  return (
    <div className="root-frame">
      {banner && (
        <TmuxBanner
          installCommand={banner.installCommand}
          onDismiss={() => {
            setBanner(null);
            trackUsage('tmux_banner_dismissed');
          }}
        />
      )}
      <SignedOutNotice bridge={bridge} />
      <StoredFileNotices bridge={bridge} />
      <div className="root-content">
        {tiles.length > 0 && (
          <ErrorBoundary label="The grid">
            <GridView key={generation} bridge={bridge} hub={hub} tiles={tiles} onTilesChange={onTilesChange} onBack={onBack} onTotalTabs={onTotalTabs} />
          </ErrorBoundary>
        )}
        {pickerShown && (
          <div className={tiles.length > 0 ? 'picker-layer under-bar' : 'picker-layer'}>
            <ErrorBoundary label="The picker">
              <Picker key={pickerShowing} bridge={bridge} tileIds={tileIds} onStart={onStart} onClose={onClose} />
            </ErrorBoundary>
          </div>
        )}
        {addingRepo && (
          <AddRepoDialog
            bridge={bridge}
            {...addingRepo}
            onAdded={() => void repoAdded().catch((e: Error) => console.warn('[shell] rescanning failed:', e.message))}
            onClose={() => setAddingRepo(null)}
          />
        )}
        {worktrees && (
          <ErrorBoundary label="The worktree manager">
            <WorktreeManager
              bridge={bridge}
              onClose={() => setWorktrees(false)}
              onChanged={(removedPath) => {
                // The removed worktree leaves the lists; an open picker shows it gone when it reloads.
                void bridge.rescanProjects().catch(() => {});
                if (pickerShown) setPickerShowing((n) => n + 1);
                // Its tile has no checkout left to open a terminal in, and is not saved to come back.
                for (const tile of tiles) if (tile.cwd === removedPath) void bridge.clearTileSession(tile.id).catch(() => {});
                onTilesChange((list) => list.filter((tile) => tile.cwd !== removedPath));
              }}
            />
          </ErrorBoundary>
        )}
      </div>
    </div>
  );
}

/*
 * Renders one workspace tile and joins its parts: the tab controller, the measured size tiers, the
 * project state and the actions. On each render the state, tile and tabs are merged into one
 * record, and the tiers become flags that decide which rows, strip, drawer and badges appear.
 * Buttons, the drawer and callers from outside mostly go through a single run function, which the
 * tile registers under its id and which passes the work to runTileAction. Closing is a separate
 * path: an action opens the dialog, and the choice made there ends the tabs before the tile leaves
 * the grid.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { ServiceRecord } from '../../shared/project-records';
import type { ProjectStateRecord } from '../../shared/state-records';
import type { TileDefinition } from '../shell/tile-definitions';
import type { SavedEntry } from '../tabs/saved-entries';
import type { TabRecord } from '../tabs/tab-model';
import { useTileController } from '../tabs/useTileController';
import type { OutputHub } from '../terminal/output-hub';
import { TabStrip } from '../terminal/TabStrip';
import { TabSwitcher } from '../terminal/TabSwitcher';
import { ActionDrawer } from './ActionDrawer';
import { CloseDialog, type CloseChoice } from './CloseDialog';
import { commandEntries, drawerContent, type TileAction } from './drawer-content';
import { setSkipPermissions, skipPermissions, useSkipPermissions } from './skip-permissions';
import { runTileAction } from './tile-actions';
import { CadenceBadge } from '../cobblewick/CadenceBadge';
import { TileNameRow } from './TileNameRow';
import { hostOfPath } from '../../shared/remote-path';
import { TileMetaRow } from './TileMetaRow';
import { offerOf } from '../terminal/TabOffer';
import { TileTerminals } from './TileTerminals';
import { Tooltip } from '../presentation/Tooltip';
import { claudeTabIndex } from './tile-actions';
import { portBadgeColour, portTakenText } from './port-taken';
import { forwardText, portBadgeText } from './port-forward';

/** Long enough to read a sentence; a click dismisses it sooner. */
const MESSAGE_MS = 8000;
/**
 * The first sentence is dropped when the port is taken: the taken text replaces it and the two
 * colour sentences stay, so keep the general sentence first.
 */
const PORT_TOOLTIP = ['Your dev server is configured to run on this port.', 'Green = server is up and responding.', 'Red = server port not reachable (may have crashed).'];
import './tile.css';
import { useSnooze } from '../attention/snooze-store';
import { HEIGHT_THRESHOLDS, INITIAL_TIER, asksForUser, claudeDisplayKind, isIdleState, shownClaudeKind, terminalAreaShown, tierFlags, tierOf, tileViewRecord, WIDTH_THRESHOLDS } from './tile-view';

interface TileProps {
  bridge: TovikBridge;
  hub: OutputHub;
  tile: TileDefinition;
  /** The services the tile offers: its profile's, or the list last saved for its project. */
  services: readonly ServiceRecord[];
  state: ProjectStateRecord | undefined;
  saved: SavedEntry | undefined;
  focused: boolean;
  onPromote: () => void;
  onReport: (workspaceId: string, tabs: TabRecord[], active: number) => void;
  /**
   * Returns the function that undoes the registration; the tile uses it as an effect cleanup.
   */
  registerActions: (id: string, run: (name: string, arg?: unknown) => void) => () => void;
  /** Takes the tile off the grid (after the close dialog). */
  onRemove: (id: string) => void;
  onOpenSetup: () => void;
}

/** The tile's tiers from its own box; a tier changes only when a threshold is crossed. */
function useTiers() {
  // Has to be attached to the element being measured, and that element must be rendered from the
  // first render on, since the effect reads the ref once at mount.
  const box = useRef<HTMLElement>(null);
  const [tiers, setTiers] = useState({ width: INITIAL_TIER, height: INITIAL_TIER });
  // A layout effect, so the first measurement is applied before the browser paints and the tile
  // doesn't flash in its initial tier.
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      const width = tierOf(el.clientWidth, WIDTH_THRESHOLDS);
      const height = tierOf(el.clientHeight, HEIGHT_THRESHOLDS);
      // Returning the same object lets React skip the render. While the window is dragged the
      // observer fires again and again, but the tile renders anew only when the width or height
      // tier differs.
      setTiers((t) => (t.width === width && t.height === height ? t : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { box, tiers };
}

/** A workspace on the grid: name, state cues, terminals, tab controls and actions. */
export function Tile({ bridge, hub, tile, services, state, saved, focused, onPromote, onReport, registerActions, onRemove, onOpenSetup }: TileProps) {
  const controller = useTileController({ bridge, hub, tile, saved, onReport });
  const { tabs, active } = controller;
  const { box, tiers } = useTiers();
  // Worked out anew on each render; the code below reads the tile's state from this record and not
  // from the raw state, which may be undefined.
  const record = tileViewRecord(state, tile, tabs, active);
  const flags = tierFlags(tiers.width, tiers.height, tabs.length);
  const [editingAlias, setEditingAlias] = useState(false);
  const [editingTicket, setEditingTicket] = useState(false);
  // The name shown in the close dialog, or null while it is closed. The render tests for null, so
  // even an empty name would open it.
  const [closing, setClosing] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Follows the message text: a different message clears the old timer and gets its own full 8
  // seconds, while the same text told again keeps the timer already running.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);
  const skip = useSkipPermissions(bridge);

  // The kind before snoozing. The meta row gets this one along with the snoozed flag, while the
  // tile's class and data-claude use the kind after snoozing.
  const kind = claudeDisplayKind(record.claude);
  const [snoozed, toggleSnooze] = useSnooze(tile.id, asksForUser(kind));
  const shown = shownClaudeKind(kind, snoozed);

  // Lets run see the latest record and controller without listing them as dependencies. With them
  // listed, run would change along with them and the tile would register its actions again each
  // time.
  const live = useRef({ record, controller });
  live.current = { record, controller };
  const run = useCallback(
    (name: string, arg?: unknown) =>
      runTileAction(name, arg, {
        bridge,
        tile,
        services,
        record: live.current.record,
        tabs: live.current.controller,
        skipPermissions,
        promote: onPromote,
        openCloseDialog: setClosing,
        openSetup: onOpenSetup,
        tell: setMessage,
      }),
    [bridge, tile, services, onPromote, onOpenSetup],
  );
  // The returned function is the cleanup, so the old run is taken out before a new one goes in,
  // and unmounting leaves no entry behind.
  useEffect(() => registerActions(tile.id, run), [registerActions, tile.id, run]);
  const runAction = useCallback((action: TileAction) => run(action.name, action.arg), [run]);

  // The dialog goes first, so the choice can't be made twice. The tile is removed only after
  // closeTile has finished; if that rejects, the tile stays on the grid.
  const closeWith = async (choice: CloseChoice) => {
    setClosing(null);
    await controller.closeTile(choice);
    onRemove(tile.id);
    // Only the 'close' choice clears the saved session. It comes after the removal, so a slow call
    // doesn't hold the tile on screen, and a failure is ignored because the tile is already gone.
    if (choice === 'close') await bridge.clearTileSession(tile.id).catch(() => {});
  };

  const idle = isIdleState(record.state);
  // The dependencies name single fields because the record is rebuilt on each render. When
  // drawerContent starts to read another field, add it to the list, or the drawer keeps showing
  // the old value.
  const content = useMemo(
    () => drawerContent({ record, commands: commandEntries(record.savedCommands, services), widthTier: tiers.width, stripBelow: flags.stripBelow, activeIdx: active }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [record.name, record.ticket, record.state, record.services, record.savedCommands, services, tabs, tiers.width, flags.stripBelow, active],
  );
  // One set of controls for both the chip in the meta row and the strip below, so the two act
  // alike. Tabs are addressed by index here, so labels must be in the same order as the
  // controller's tabs.
  const tabControls = {
    labels: record.subTerminals,
    active,
    onSelect: controller.selectTab,
    // Adding and closing go through run like other actions, while selecting and renaming call the
    // controller directly.
    onAdd: () => run('open-tab'),
    onClose: (i: number) => run('close-tab', i),
    onRename: controller.rename,
  };
  // The badge covers one service, the first that has a port: with a worker without one, then an
  // api on 3000 and a web on 5173, it shows 3000. The loose comparison skips both null and
  // undefined.
  const port = record.services.find((s) => s.port != null);
  // The grey is only a filler for the type; without a port no badge is drawn.
  const portColour = port ? portBadgeColour(port, record.state) : '#888';
  const taken = port ? portTakenText(port) : null;
  const classes = ['tile', `claude-${shown}`, record.state === 'never-started' ? 'never-started' : '', record.attention ? 'attention' : '', focused ? 'focused' : '', flags.collapsed ? 'collapsed' : '', flags.inlineDrawer ? '' : 'has-handle'];
  // The large start buttons need an idle tile without any tabs. One tab, even an ended one, is
  // enough to hide them, and so is a collapsed tile.
  const showCentre = idle && tabs.length === 0 && !flags.collapsed;
  // A tab that ended, or came back without its program, stays in view with what it offers; a
  // stopped service leaves the tile idle, but a shell or Claude beside it still has a screen.
  const offering = tabs.some((t) => offerOf(t) !== null);
  // A tab may exist without a running terminal; only one with a ptyId counts as live.
  const liveTab = tabs.some((t) => t.ptyId !== null);
  // The third argument says whether there is something to look at even in an idle tile: an offer,
  // a live tab, a notice, or a replay. Replays count only without tabs, which matches when
  // TileTerminals draws one; change the two together.
  const terminalsShown = terminalAreaShown(tiers.height, record.state, offering || liveTab || controller.notice !== null || (tabs.length === 0 && controller.replays.length > 0));

  return (
    <section
      ref={box}
      className={classes.filter(Boolean).join(' ')}
      data-testid="tile"
      data-tile-id={tile.id}
      data-state={record.state}
      data-claude={shown}
      data-claude-tab={claudeTabIndex(tabs, record.claudePtyId)}
      data-width-tier={tiers.width}
      data-height-tier={tiers.height}
      aria-label={`${tile.name} (${tile.slug})`}
      tabIndex={-1}
    >
      {tiers.width === 2 && (tiers.height === 2 || tiers.height === 3) && (
        <pre className="log-background" aria-hidden="true">
          {record.logPreview.slice(0, 8).join('\n')}
        </pre>
      )}
      {port && (
        <span className={tiers.width >= 3 && tiers.height >= 3 ? 'tile-port large' : 'tile-port'} style={{ color: portColour }}>
          <Tooltip heading={`Port :${port.port}`} text={[...(forwardText(port) ? [forwardText(port)!] : []), ...(taken ? [`${taken[0]!.toUpperCase()}${taken.slice(1)}.`, ...PORT_TOOLTIP.slice(1)] : PORT_TOOLTIP)]}>
            <span data-testid="tile-port" data-port-activity={port.portActivity ?? ''} {...(port.localPort != null && { 'data-local-port': port.localPort })}>
              {portBadgeText(port)}
            </span>
          </Tooltip>
        </span>
      )}
      {record.state === 'running' && tiers.height > 0 && tiers.width >= 2 && !flags.inlineDrawer && (
        <button type="button" className="kill-corner" title="Kill" aria-label="Kill" onClick={() => run('kill')}>
          ×
        </button>
      )}
      <TileNameRow
        record={record}
        editing={editingAlias}
        onEdit={setEditingAlias}
        onCommit={(alias) => run('set-alias', { alias })}
        onPromote={() => run('promote')}
        badge={flags.collapsed && record.cadence && <CadenceBadge state={record.cadence} size="sm" />}
        repo={flags.collapsed ? tile.source.name : undefined}
        host={record.host ?? hostOfPath(tile.cwd)}
      />
      {!flags.collapsed && (
        <TileMetaRow
          record={record}
          widthTier={tiers.width}
          kind={kind}
          snoozed={snoozed}
          onSnooze={toggleSnooze}
          editingTicket={editingTicket}
          onEditTicket={setEditingTicket}
          onCommitTicket={(ticket) => run('set-ticket', { ticket })}
          tabChip={flags.chipInMeta && <TabSwitcher {...tabControls} />}
        />
      )}
      <TileTerminals bridge={bridge} hub={hub} controller={controller} focused={focused} shown={terminalsShown} cwd={tile.cwd} onStartService={(name) => run('start', name)} />
      {flags.stripBelow && (liveTab || offering || !idle) && <TabStrip {...tabControls} />}
      {showCentre && (
        <div className="start-centre">
          <button type="button" className="start-big" onClick={() => run('claude')}>
            ▶ Start claude
          </button>
          {record.services
            .filter((s) => s.name !== 'claude')
            .map((s) => (
              <button key={s.name} type="button" className="start-big" onClick={() => run('start', s.name)}>
                ▶ Start {s.name}
                {s.port != null && ` :${s.port}`}
              </button>
            ))}
        </div>
      )}
      <ActionDrawer
        content={content}
        colorIdx={record.colorIdx}
        inline={flags.inlineDrawer}
        detached={flags.collapsed}
        onRun={runAction}
        onSelectTab={controller.selectTab}
        extra={
          <label className="drawer-setting">
            <input type="checkbox" checked={skip} onChange={(e) => setSkipPermissions(bridge, e.target.checked)} /> skip permission prompts
          </label>
        }
      />
      {message && (
        <div className="tile-message" role="status" onClick={() => setMessage(null)}>
          {message}
        </div>
      )}
      {closing !== null && <CloseDialog name={closing} onChoose={(c) => void closeWith(c)} onCancel={() => setClosing(null)} />}
    </section>
  );
}

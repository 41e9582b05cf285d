/*
 * Draws the whole workspace picker and gathers what the user has ticked into one launch.
 * usePickerData supplies the workspaces, the selection and the load phase; pickerZones divides the
 * list into recent, other and attention, and the cards in those zones report clicks back through
 * toggle. Aliases and tickets go out over the bridge and are patched into the local list once the
 * call succeeds. The start buttons turn the selection into launch items for onStart. A scan, a
 * load or a first-run setup replaces the screen until the phase moves on.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorkspaceRecord } from '../../shared/project-records';
import { clockText, greeting, plural } from '../presentation/time-texts';
import { Tooltip } from '../presentation/Tooltip';
import { FirstRunSetup } from '../setup/FirstRunSetup';
import { RepoManager } from '../setup/RepoManager';
import { launchItemFor, type LaunchItem } from '../shell/tile-definitions';
import { trackUsage } from '../telemetry/usage';
import { NewBranchDialog } from './NewBranchDialog';
import { reposOfWorkspaces } from './new-branch-rules';
import { defaultCollapsed, pickerZones, sessionStartedProps } from './picker-zones';
import { RepoGroups } from './RepoGroups';
import { StaleZone } from './StaleZone';
import { usePickerData } from './usePickerData';
import { WorkspaceCard, type Zone } from './WorkspaceCard';
import { ACTION_KEYS } from '../../shared/key-notation';
import { keyHint } from '../presentation/key-hints';
import { Icon } from '../presentation/Icon';
import { escapeIsOwned, OWNS_ESCAPE } from '../presentation/own-escape';

/** How often the greeting and the clock are refreshed. */
const CLOCK_REFRESH_MS = 30_000;

interface PickerProps {
  bridge: TovikBridge;
  /** Tiles on the grid, whose sessions the stale projects zone leaves out. */
  tileIds: ReadonlySet<string>;
  /**
   * Receives at least one item, in the order of the workspace list rather than the order of
   * ticking.
   */
  onStart: (items: LaunchItem[]) => void;
  onClose: () => void;
}

export function Picker({ bridge, tileIds, onStart, onClose }: PickerProps) {
  const { phase, list, lastOpened, selected, load, patch, toggle } = usePickerData(bridge);
  const [filter, setFilter] = useState('');
  // Slugs of the folded groups. The zones "other" and "attention" share this set, so a slug that
  // appears in both folds and unfolds in both at once.
  const [collapsed, setCollapsed] = useState<Set<string>>(new Set());
  const [attentionClosed, setAttentionClosed] = useState(false);
  const [managerOpen, setManagerOpen] = useState(false);
  const [branchOpen, setBranchOpen] = useState(false);
  const [now, setNow] = useState(() => new Date());
  const filterField = useRef<HTMLInputElement>(null);
  // A ref rather than state: flipping it must not cause a render, and it has to survive the
  // renders that follow.
  const collapsedOnce = useRef(false);
  const zones = useMemo(() => pickerZones(list, selected, lastOpened, filter), [list, selected, lastOpened, filter]);
  // `||` rather than `??`, so an alias that is an empty string also falls back to the repository
  // and branch, as in "atlas · main".
  const labels = useMemo(() => new Map(list.map((ws) => [ws.id, ws.alias || `${ws.repoName} · ${ws.branch}`])), [list]);
  const repos = useMemo(() => reposOfWorkspaces(list), [list]);

  // One timer serves both the greeting and the clock, so the time shown can trail the real one by
  // up to 30 seconds. The cleanup stops it when the picker unmounts.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // The default folding needs attention groups to work on, so the effect waits for the first
  // non-empty zone and then runs no more. Without the ref, each change of the list, selection or
  // filter that rebuilds the zones would fold groups the user had opened.
  useEffect(() => {
    if (collapsedOnce.current || zones.attention.length === 0) return;
    collapsedOnce.current = true;
    // Adds to the current set instead of replacing it, so that groups folded by hand before the
    // attention zone filled stay folded.
    setCollapsed((c) => new Set([...c, ...defaultCollapsed(zones.attention)]));
  }, [zones.attention]);

  // The key listener below is registered once and would otherwise see the values of the first
  // render for good: an empty filter and a closed manager. Writing the ref on each render lets
  // that one listener read the current values.
  const live = useRef({ filter, onClose, managerOpen });
  live.current = { filter, onClose, managerOpen };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Ctrl or Cmd with the physical K key, whatever letter the layout puts there. The default is
      // prevented so that the browser's own shortcut does not run. On the loading and setup
      // screens the field is not mounted, hence the optional call.
      if ((event.metaKey || event.ctrlKey) && event.code === 'KeyK') {
        event.preventDefault();
        event.stopPropagation();
        filterField.current?.focus();
      } else if (event.key === 'Escape') {
        // A card's editor or the branch dialog answers the key itself; the picker's own answer
        // would clear the filter or close the picker too.
        if (escapeIsOwned(event.target)) return;
        // Each press undoes one layer, outermost last. With the manager open and "atl" in the
        // filter, the first Escape closes the manager, the second clears the filter and the third
        // closes the picker.
        if (live.current.managerOpen) setManagerOpen(false);
        else if (live.current.filter) setFilter('');
        else live.current.onClose();
      }
    };
    // Capturing on the window runs this before handlers deeper in the page, which is what makes
    // stopPropagation above effective. The removal has to pass the same capture flag, or the
    // listener would stay behind.
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, []);

  const start = () => {
    // Filtering the list, rather than walking the selection, keeps the list's order and drops
    // selected ids that no longer have a record. If nothing remains, no usage event is sent and
    // onStart is not called.
    const chosen = list.filter((ws) => selected.has(ws.id));
    if (chosen.length === 0) return;
    trackUsage('session_started', sessionStartedProps(chosen));
    onStart(chosen.map(launchItemFor));
  };

  const toggleGroup = (slug: string) =>
    setCollapsed((c) => {
      // React skips the render when it gets the same Set back, so the change is made on a copy.
      const next = new Set(c);
      // Set.delete returns whether the slug was there, so one call both tests and removes; the
      // slug is added just when there was nothing to remove.
      if (!next.delete(slug)) next.add(slug);
      return next;
    });

  // Builds the props of one card for all three zones, so that selection, opening time and edits
  // behave alike wherever a workspace is shown. RepoGroups gets the function itself and calls it
  // per workspace.
  const card = (ws: WorkspaceRecord, zone: Zone) => ({
    ws,
    zone,
    selected: selected.has(ws.id),
    lastOpenedAt: lastOpened.get(ws.id),
    onToggle: () => toggle(ws.id),
    // The local record is patched after the bridge call has resolved, not before. A rejected save
    // is swallowed and the card goes on showing the old alias; the ticket below follows the same
    // path.
    onAlias: (alias: string | null) => void bridge.setAlias(ws.id, alias).then(() => patch(ws.id, { alias })).catch(() => {}),
    onTicket: (ticket: string | null) => void bridge.setTicket(ws.id, ticket).then(() => patch(ws.id, { ticket })).catch(() => {}),
  });

  // Built ahead of the phase checks because two screens render it: the loading screen and the full
  // picker. A manager left open thus still appears if its own change triggers a reload.
  const manager = managerOpen && <RepoManager bridge={bridge} onClose={() => setManagerOpen(false)} onChanged={() => void load()} />;
  // The early returns must stay below the hooks, since React needs the same hooks in the same
  // order on each render, whatever the phase.
  if (phase.kind === 'loading' || phase.kind === 'scanning') {
    return (
      <div className="picker loading" data-testid="picker-loading">
        {phase.kind === 'scanning' ? 'Scanning…' : 'Loading workspaces...'}
        {manager}
      </div>
    );
  }
  if (phase.kind === 'setup') return <FirstRunSetup bridge={bridge} scanDirs={phase.scanDirs} onDone={() => void load()} />;

  // Counted by slug, whereas the branch dialog's choices are merged by path: two slugs on one path
  // count as two here and give one choice there.
  const repoCount = new Set(list.map((ws) => ws.repoSlug)).size;
  const n = selected.size;
  // Flattened across the groups so that the totals cover folded groups as well.
  const attentionItems = zones.attention.flatMap((g) => g.items);
  return (
    <div className="picker" data-testid="picker">
      <header className="picker-header">
        <div>
          <h1>Tovik</h1>
          <div className="muted">{greeting(now)} — what are you working on today?</div>
        </div>
        <span className="header-counts">
          {plural(repoCount, 'repo')} · {plural(list.length, 'workspace')}
        </span>
        <span className="bar-gap" />
        <Tooltip text="New branch">
          <button type="button" className="icon-button" aria-label="New branch" onClick={() => setBranchOpen((o) => !o)}>
            +
          </button>
        </Tooltip>
        <Tooltip text="Manage repositories">
          <button type="button" className="icon-button" aria-label="Manage repositories" onClick={() => setManagerOpen(true)}>
            <Icon name="gear" />
          </button>
        </Tooltip>
        <span className="clock">{clockText(now)}</span>
        <button type="button" className="bar-button" onClick={onClose}>
          esc to close
        </button>
      </header>

      {branchOpen && (
        <div {...OWNS_ESCAPE}>
          <NewBranchDialog
            bridge={bridge}
            repos={repos}
            onCreated={() => {
              // The dialog closes first, and the reload then brings the new worktree into the list
              // without the dialog waiting for it.
              setBranchOpen(false);
              void load();
            }}
            onClose={() => setBranchOpen(false)}
          />
        </div>
      )}

      <section className="zone zone-recent" data-testid="zone-recent">
        <div className="zone-head">
          <h2>Recently worked on</h2>
          <span className="muted">{plural(zones.recent.length, 'workspace')}</span>
          <span className="zone-sub">checked = carry over · uncheck to drop · pick more below</span>
        </div>
        {zones.recent.length === 0 ? (
          <p className="muted">Nothing recent yet. Pick some workspaces below to get started.</p>
        ) : (
          <>
            <div className="card-grid large">
              {zones.recent.map((ws) => (
                <WorkspaceCard key={ws.id} {...card(ws, 'recent')} />
              ))}
            </div>
            <div className="launch-bar">
              <button type="button" className="primary" disabled={n === 0} onClick={start}>
                Start today's session ({plural(n, 'workspace')})
              </button>
            </div>
          </>
        )}
      </section>

      <StaleZone bridge={bridge} tileIds={tileIds} labels={labels} />

      <section className="zone zone-other" data-testid="zone-other">
        <div className="zone-head">
          <h2>Pick up something else</h2>
          <span className="muted">{plural(zones.other.reduce((s, g) => s + g.items.length, 0), 'workspace')}</span>
          <span className="zone-sub">clean workspaces not active yesterday</span>
          <input ref={filterField} className="picker-filter" placeholder={`Filter workspaces... ${keyHint(ACTION_KEYS.pickerFilter)}`} value={filter} onChange={(e) => setFilter(e.target.value)} />
        </div>
        {zones.other.length === 0 ? (
          <p className="muted">No matching workspaces</p>
        ) : (
          <RepoGroups zone="other" groups={zones.other} collapsed={collapsed} onToggleGroup={toggleGroup} card={card} />
        )}
      </section>

      {zones.attention.length > 0 && (
        <section className="zone zone-attention" data-testid="zone-attention">
          <div className="zone-head">
            <h2>Needs attention</h2>
            <span className="muted">{plural(attentionItems.length, 'workspace')}</span>
            <button type="button" className="link" onClick={() => setAttentionClosed((c) => !c)}>
              <span className={attentionClosed ? 'arrow turned' : 'arrow'}>▾</span> {attentionClosed ? 'expand' : 'collapse'}
            </button>
          </div>
          {!attentionClosed && (
            <>
              <div className="attention-summary">
                {plural(attentionItems.length, 'workspace')} {attentionItems.length === 1 ? 'needs' : 'need'} attention · {attentionItems.filter((w) => w.dirty).length} dirty ·{' '}
                {attentionItems.filter((w) => w.aheadCount > 0).length} ahead of main
                <button type="button" className="link" onClick={() => setCollapsed(new Set())}>
                  Expand all
                </button>
                <button type="button" className="link" onClick={() => setCollapsed(new Set(zones.attention.map((g) => g.slug)))}>
                  Collapse all
                </button>
              </div>
              <RepoGroups zone="attention" groups={zones.attention} collapsed={collapsed} onToggleGroup={toggleGroup} card={card} />
            </>
          )}
        </section>
      )}

      {n > 0 && (
        <div className="launch-sticky">
          <button type="button" className="primary" data-testid="start-session" onClick={start}>
            Start session ({plural(n, 'workspace')})
          </button>
        </div>
      )}
      {manager}
    </div>
  );
}

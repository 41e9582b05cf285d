import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { ProjectStateRecord } from '../../shared/state-records';
import { isStateKind, type StateKind } from '../presentation/legends';
import { colorIndex } from '../presentation/palette';
import { ColorChip, KillButton, StatusDot } from '../presentation/StatusControls';
import type { TileDefinition } from '../shell/tile-definitions';
import type { SavedEntry } from '../tabs/saved-entries';
import { displayLabel, type TabRecord } from '../tabs/tab-model';
import { useTileController } from '../tabs/useTileController';
import type { OutputHub } from '../terminal/output-hub';
import { ReplayView } from '../terminal/ReplayView';
import { TerminalView } from '../terminal/TerminalView';
import { runTileAction } from './tile-actions';

interface TileProps {
  bridge: TovikBridge;
  hub: OutputHub;
  tile: TileDefinition;
  state: ProjectStateRecord | undefined;
  saved: SavedEntry | undefined;
  focused: boolean;
  /** Drawn as a one-line strip (the focus layout's sidebar); terminals stay mounted, hidden. */
  strip: boolean;
  onPromote: () => void;
  onReport: (workspaceId: string, tabs: TabRecord[], active: number) => void;
  registerActions: (id: string, run: (name: string) => void) => () => void;
}

function tileState(record: ProjectStateRecord | undefined, tabs: TabRecord[]): StateKind {
  if (record && isStateKind(record.state)) return record.state;
  if (tabs.some((t) => t.state === 'running')) return 'running';
  if (tabs.some((t) => t.state === 'crashed')) return 'crashed';
  return tabs.length ? 'stopped' : 'never-started';
}

const NOTICE_TEXT = { restored: 'Restored session', 'dead-session': 'Previous session ended' } as const;

/** A workspace on the grid: its name, branch and state, and its terminal tabs. */
export function Tile({ bridge, hub, tile, state, saved, focused, strip, onPromote, onReport, registerActions }: TileProps) {
  const controller = useTileController({ bridge, hub, tile, saved, onReport });
  const { tabs, active, notice, replays } = controller;
  const [viewReplay, setViewReplay] = useState<number | null>(null);
  const shownReplay = replays.find((r) => r.key === viewReplay) ?? (tabs.length === 0 ? replays[0] : undefined);
  const colour = typeof state?.colorIdx === 'number' ? state.colorIdx : colorIndex(tile.slug);

  useEffect(
    () => registerActions(tile.id, (name) => runTileAction(name, { bridge, tile, controller, promote: onPromote })),
    [registerActions, bridge, tile, controller, onPromote],
  );

  return (
    <section className={strip ? 'tile strip' : 'tile'} data-testid="tile" data-tile-id={tile.id} aria-label={`${tile.name} (${tile.slug})`}>
      <header className="tile-head" onDoubleClick={onPromote}>
        <ColorChip index={colour} />
        <span className="tile-name">{tile.name}</span>
        {tile.branch !== tile.name && <span className="tile-branch">{tile.branch}</span>}
        <span className="tile-slug">{tile.slug}</span>
        <StatusDot kind={tileState(state, tabs)} size="small" />
      </header>
      <div className="tab-strip" role="tablist">
        {tabs.map((tab, i) => (
          <div key={tab.key} role="tab" aria-selected={i === active} className={i === active ? 'tab active' : 'tab'} data-tab-key={tab.key} onClick={() => (setViewReplay(null), controller.selectTab(i))}>
            <StatusDot kind={tab.state} size="small" />
            <span className="tab-label">{displayLabel(tab)}</span>
            <KillButton size="small" title="Close tab" onClick={(e) => (e.stopPropagation(), controller.closeTab(i))} />
          </div>
        ))}
        {replays.map((r) => (
          <div key={`replay-${r.key}`} role="tab" aria-selected={r === shownReplay} className={r === shownReplay ? 'tab replay active' : 'tab replay'} data-testid="replay-tab" onClick={() => setViewReplay(r.key)}>
            <span className="tab-label">{r.label}</span>
            <KillButton size="small" title="Dismiss captured output" onClick={(e) => (e.stopPropagation(), controller.dismissReplay(r.key))} />
          </div>
        ))}
        <button type="button" className="tab-add" title="New terminal" onClick={() => controller.openTab('Terminal')}>
          +
        </button>
      </div>
      <div className="terminal-area">
        {tabs.map((tab, i) =>
          tab.ptyId ? (
            <TerminalView
              key={`${tab.key}:${tab.ptyId}`}
              bridge={bridge}
              hub={hub}
              ptyId={tab.ptyId}
              visible={i === active && !shownReplay}
              focused={focused}
              onTitle={(title) => controller.setTitle(tab.key, title)}
            />
          ) : (
            i === active && (
              <div key={tab.key} className="terminal-placeholder">
                {tab.state === 'crashed' ? 'The terminal could not be opened.' : 'Opening terminal…'}
              </div>
            )
          ),
        )}
        {shownReplay && <ReplayView label={shownReplay.label} lines={shownReplay.lines} />}
        {tabs.length === 0 && !shownReplay && (
          <div className="terminal-placeholder">
            No terminals open.{' '}
            <button type="button" onClick={() => controller.openTab('Terminal')}>
              + Terminal
            </button>
          </div>
        )}
        {notice && (
          <div className={`restore-notice ${notice}`} role="status">
            {NOTICE_TEXT[notice]}
            <button type="button" onClick={controller.startFresh}>
              Start fresh
            </button>
          </div>
        )}
      </div>
    </section>
  );
}

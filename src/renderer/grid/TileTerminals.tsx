/*
 * Stacks a terminal view for each tab that has a ptyId and lays the replay, the active tab's offer
 * and the restore notice around them. The size fitted by the active view is kept here and passed
 * to all views. Tabs, notice and replays come from the controller, which also carries out title
 * changes, restarts and a fresh start.
 */
import { useCallback, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { TileController } from '../tabs/useTileController';
import type { OutputHub } from '../terminal/output-hub';
import { ReplayView } from '../terminal/ReplayView';
import { TabOffer } from '../terminal/TabOffer';
import { TerminalView, type TerminalSize } from '../terminal/TerminalView';

/**
 * Keyed by the controller's notice value, which also serves as a class name on the notice.
 */
const NOTICE_TEXT = { restored: 'Restored session', 'dead-session': 'Previous session ended' } as const;

interface TileTerminalsProps {
  bridge: TovikBridge;
  hub: OutputHub;
  controller: TileController;
  focused: boolean;
  /** Hidden areas keep every terminal alive; they only stop being drawn. */
  shown: boolean;
  cwd: string;
  onStartService: (name: string) => void;
}

/** One layer per tab, stacked; only the active one is visible, the others keep receiving output. */
export function TileTerminals({ bridge, hub, controller, focused, shown, cwd, onStartService }: TileTerminalsProps) {
  const { tabs, active, notice, replays } = controller;
  // Undefined when there are no tabs, hence the check before the offer is drawn.
  const activeTab = tabs[active];
  // Old output is shown only until a first tab exists, and only the first replay is used.
  const replay = tabs.length === 0 ? replays[0] : undefined;
  // The size the shown tab fitted to, which the tabs not yet opened take.
  const [size, setSize] = useState<TerminalSize | null>(null);
  // Keeps the old object when the size is unchanged, so a second report of 80 by 24 renders
  // nothing. Only the active view gets this callback, so hidden ones can't overwrite the size.
  const onFitted = useCallback((next: TerminalSize) => setSize((now) => (now?.cols === next.cols && now.rows === next.rows ? now : next)), []);
  return (
    <div className={['terminal-area', shown ? '' : 'hidden', notice ? 'with-notice' : ''].filter(Boolean).join(' ')} data-testid="terminal-area">
      {tabs.map((tab, i) =>
        tab.ptyId ? (
          <TerminalView
            key={`${tab.key}:${tab.ptyId}`}
            bridge={bridge}
            hub={hub}
            ptyId={tab.ptyId}
            visible={shown && i === active}
            focused={focused}
            onFitted={i === active ? onFitted : undefined}
            size={size}
            onTitle={(title) => controller.setTitle(tab.key, title)}
          />
        ) : null,
      )}
      {replay && <ReplayView label={replay.label} lines={replay.lines} />}
      {shown && activeTab && <TabOffer bridge={bridge} tab={activeTab} cwd={cwd} onStartAgain={(key) => void controller.startAgain(key)} onStartService={onStartService} />}
      {notice && (
        <div className={`restore-notice ${notice}`} role="status">
          {NOTICE_TEXT[notice]}
          <button type="button" onClick={controller.startFresh}>
            Start fresh
          </button>
        </div>
      )}
    </div>
  );
}

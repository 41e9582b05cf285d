/*
 * Draws the grid's bar: back, the add-workspace toggle, the workspace count, one button per layout
 * mode, the services and tab health buttons, then the children. It keeps no state of its own. Open
 * flags, mode and counts come in as props and clicks go out through callbacks, so a button changes
 * its look only once the parent passes new props.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../presentation/Icon';
import type { LayoutMode } from './layouts';
import { ACTION_KEYS } from '../../shared/key-notation';
import { hoverWithKey } from '../presentation/key-hints';

interface StatusBarProps {
  tileCount: number;
  mode: LayoutMode;
  /**
   * Lights the add button only; the popover itself is drawn elsewhere.
   */
  popoverOpen: boolean;
  onBack: () => void;
  /**
   * The add button stops its mousedown from bubbling, so an ancestor that acts on mousedown
   * doesn't react to the press before this click toggles the popover.
   */
  onToggleAdd: () => void;
  onMode: (mode: LayoutMode) => void;
  /**
   * Shown only above zero: 0 reads "Services", 3 reads "Services 3".
   */
  servicesCount: number;
  servicesOpen: boolean;
  onToggleServices: () => void;
  onOpenHealth: () => void;
  /** Indicators of other areas, shown after the layout buttons. */
  children?: ReactNode;
}

/**
 * The buttons follow this order. The mode doubles as the React key, so each may be listed once
 * only.
 */
const MODES: { mode: LayoutMode; icon: IconName; text: string; hover: string }[] = [
  { mode: 'grid', icon: 'grid', text: 'Grid', hover: 'Equal-tile grid that flows columns to fit the window' },
  { mode: 'split', icon: 'split', text: 'Split', hover: 'Primary tile + secondaries; reshapes with window width' },
  { mode: 'focus', icon: 'focus', text: 'Focus', hover: 'Focused tile huge, others as a sidebar of strips' },
];

export function StatusBar({ tileCount, mode, popoverOpen, onBack, onToggleAdd, onMode, servicesCount, servicesOpen, onToggleServices, onOpenHealth, children }: StatusBarProps) {
  return (
    <div className="status-bar" data-testid="status-bar">
      <button type="button" className="bar-button" onClick={onBack}>
        ← Back
      </button>
      <button type="button" className={popoverOpen ? 'bar-button on' : 'bar-button'} title="Add workspace" data-testid="add-workspace" onMouseDown={(e) => e.stopPropagation()} onClick={onToggleAdd}>
        + Add workspace
      </button>
      <span className="bar-count">
        {tileCount} {tileCount === 1 ? 'workspace' : 'workspaces'}
      </span>
      <span className="bar-gap" />
      {MODES.map((m) => (
        <button key={m.mode} type="button" className={mode === m.mode ? 'bar-button on current' : 'bar-button'} title={m.hover} aria-pressed={mode === m.mode} onClick={() => onMode(m.mode)}>
          <Icon name={m.icon} /> {m.text}
        </button>
      ))}
      <button
        type="button"
        className={servicesOpen ? 'bar-button on' : 'bar-button'}
        title={hoverWithKey('Running services — every active dev server across all workspaces', ACTION_KEYS.runningServices)}
        data-testid="services-button"
        aria-pressed={servicesOpen}
        onClick={onToggleServices}
      >
        <Icon name="globe" /> Services{servicesCount > 0 ? ` ${servicesCount}` : ''}
      </button>
      <button
        type="button"
        className="bar-button"
        title="Tab health check — see if any tabs lost their terminal session, or if any sessions are orphaned"
        data-testid="health-button"
        onClick={onOpenHealth}
      >
        <Icon name="pulse" /> Tab health
      </button>
      {children}
    </div>
  );
}

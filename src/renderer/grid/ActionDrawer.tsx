/*
 * Shows a tile's actions, services and sub-terminal tabs, either as a band inside the tile or as a
 * panel opened by a handle. `Sections` lays out the same content for both forms; what differs is
 * that the panel wraps the callbacks so that a choice also closes it. The open state lives here,
 * and effects tied to it move the keyboard focus in and back out. A detached panel is portalled to
 * the body and placed by `detachedPlace` from its tile's rectangle, so it needs its own handling
 * of presses outside it.
 */
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../presentation/Icon';
import { pageRect, windowSize } from '../presentation/page-zoom';
import type { ServiceStateRecord } from '../../shared/state-records';
import { paletteColor } from '../presentation/palette';
import { PortActivityDot, PortBadge, StatusDot } from '../presentation/StatusControls';
import type { DrawerContent, TileAction } from './drawer-content';
import { DrawerChip } from './DrawerChip';
import { ACTION_KEYS } from '../../shared/key-notation';
import { hoverWithKey } from '../presentation/key-hints';
import { PortTakenNote } from './PortTakenNote';
import { forwardText, portBadgeText } from './port-forward';

interface ActionDrawerProps {
  content: DrawerContent;
  colorIdx: number;
  inline: boolean;
  /** The tile is one line (a focus strip): the panel opens beside it, over the page. */
  detached?: boolean;
  /**
   * Actions are passed as data, a name with an optional argument; nothing in the drawer carries
   * them out.
   */
  onRun: (action: TileAction) => void;
  onSelectTab: (index: number) => void;
  /** The small settings offered beside the actions. */
  extra?: ReactNode;
}

/**
 * One service with its port details and at most one button: kill while it runs, start when it is
 * down.
 */
function ServiceRow({ service, onRun }: { service: ServiceStateRecord; onRun: (action: TileAction) => void }) {
  const kill = () => (console.warn('[ActionDrawer] kill service:', service.name), onRun({ name: 'kill', arg: service.name }));
  const start = () => (console.warn('[ActionDrawer] start service:', service.name), onRun({ name: 'start', arg: service.name }));
  // States are listed one by one instead of testing for "not running", so a state outside this
  // list and `running` offers neither button.
  const startable = service.state === 'crashed' || service.state === 'stopped' || service.state === 'never-started';
  return (
    <div className="service-row" data-service={service.name} data-state={service.state} data-port-activity={service.portActivity ?? ''}>
      <StatusDot kind={service.state} size="small" />
      <span className="service-name">{service.name}</span>
      {service.port != null && <PortBadge port={service.port} kind={service.state} text={portBadgeText(service)} title={forwardText(service)} />}
      {service.port != null && <PortActivityDot activity={service.portActivity} />}
      <PortTakenNote service={service} />
      <span className="service-buttons">
        {service.state === 'running' && (
          <button type="button" className="row-kill" title={`Kill ${service.name}`} aria-label={`Kill ${service.name}`} onClick={kill}>
            ×
          </button>
        )}
        {startable && (
          <button type="button" className="row-start" aria-label={`Start ${service.name}`} onClick={start}>
            start
          </button>
        )}
      </span>
    </div>
  );
}

function Sections({ content, onRun, onSelectTab, extra }: Omit<ActionDrawerProps, 'colorIdx' | 'inline'>) {
  // In compact content this yields false, which React renders as nothing, so the sections close up
  // without headings.
  const label = (text: string) => !content.compact && <div className="drawer-label">{text}</div>;
  // Falsy when the content has no tabs, which the layouts below use to leave the row out. The +
  // button belongs to the row and disappears with it.
  const tabRow = content.tabs && (
    <div className="drawer-tabs">
      {content.tabs.names.map((name, i) => (
        <button key={i} type="button" className={i === content.tabs!.activeIdx ? 'drawer-tab active' : 'drawer-tab'} onClick={() => onSelectTab(i)}>
          {name}
        </button>
      ))}
      <button type="button" className="drawer-tab" aria-label="New sub-terminal" title={hoverWithKey('New sub-terminal', ACTION_KEYS.newSubTerminal)} onClick={() => onRun({ name: 'open-tab' })}>
        +
      </button>
    </div>
  );
  // Built once because both layouts place them: compact puts them in one section with the tabs,
  // the full layout under a heading of their own.
  const tileChips = content.tileActions.map((chip) => <DrawerChip key={chip.id} chip={chip} onRun={onRun} />);
  return (
    <>
      {content.runActions.length > 0 && (
        <section className="drawer-section">
          {label('RUN')}
          <div className="drawer-chips">
            {content.runActions.map((chip) => (
              <DrawerChip key={chip.id} chip={chip} onRun={onRun} />
            ))}
          </div>
        </section>
      )}
      {content.services && (
        <section className="drawer-section">
          {label('SERVICES')}
          {content.services.map((s) => (
            <ServiceRow key={s.name} service={s} onRun={onRun} />
          ))}
        </section>
      )}
      {content.compact ? (
        (tabRow || tileChips.length > 0) && (
          <section className="drawer-section drawer-chips">
            {tabRow}
            {tileChips}
          </section>
        )
      ) : (
        <>
          {tabRow && (
            <section className="drawer-section">
              {label('TABS')}
              {tabRow}
            </section>
          )}
          <section className="drawer-section">
            {label('TILE')}
            <div className="drawer-chips">{tileChips}</div>
          </section>
        </>
      )}
      {extra}
    </>
  );
}

/**
 * What the Tab key cycles through in the panel; elements taken out of the tab order with -1 are
 * skipped unless they are buttons or inputs.
 */
const FOCUSABLE = 'button, input, [tabindex]:not([tabindex="-1"])';
/** A detached panel is at least this wide and this far inside the window. */
const DETACHED_MIN_WIDTH = 340;
const WINDOW_MARGIN = 8;

/** Where a detached panel goes: under its tile, or above it when the tile is low in the window. */
export function detachedPlace(tile: DOMRect, windowWidth: number, windowHeight: number): CSSProperties {
  // The window wins over the minimum: a tile 200 wide gets a panel of 340, but in a window 300
  // wide it gets 300 − 16 = 284.
  const width = Math.min(Math.max(tile.width, DETACHED_MIN_WIDTH), windowWidth - 2 * WINDOW_MARGIN);
  // Starts at the tile's left edge and is pushed back inside if it would stick out: with a tile at
  // 900, a window of 1000 and a width of 340, left becomes 1000 − 8 − 340 = 652.
  const left = Math.max(WINDOW_MARGIN, Math.min(tile.left, windowWidth - WINDOW_MARGIN - width));
  const below = windowHeight - tile.bottom - WINDOW_MARGIN;
  const above = tile.top - WINDOW_MARGIN;
  // The roomier side is taken, below on a tie. With a window 800 high and a tile from 700 to 740,
  // there are 52 below and 692 above, so the panel's bottom is set to 800 − 700 = 100, which rests
  // it on the tile's top edge. `inset` has to come before the single sides, because as their
  // shorthand it would reset them if applied later.
  return below >= above
    ? { position: 'fixed', inset: 'auto', left, width, top: tile.bottom, maxHeight: below }
    : { position: 'fixed', inset: 'auto', left, width, bottom: windowHeight - tile.top, maxHeight: above };
}

/** The tile's actions: a band at the bottom of large tiles, else a panel behind a handle. */
export function ActionDrawer(props: ActionDrawerProps) {
  const { content, colorIdx, inline, detached, onRun, onSelectTab } = props;
  const [open, setOpen] = useState(false);
  const [hover, setHover] = useState(false);
  const handle = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Tells a closing from the first render: both run the effect with `open` false, but only a
  // closing may move the focus to the handle.
  const wasOpen = useRef(false);

  useEffect(() => {
    if (open) {
      // The focus moves on the next frame; closing before then cancels it, so a late callback
      // cannot pull the focus back.
      const frame = requestAnimationFrame(() => panel.current?.querySelector<HTMLElement>('.drawer-chip')?.focus());
      wasOpen.current = true;
      return () => cancelAnimationFrame(frame);
    }
    if (wasOpen.current) handle.current?.focus();
    wasOpen.current = false;
  }, [open]);

  // A detached panel is outside its tile, so a press anywhere else closes it.
  useEffect(() => {
    if (!open || !detached) return;
    const onPress = (e: MouseEvent) => {
      // A press on the handle is left to its own click. Closing here first would make that click
      // toggle the panel open again.
      const target = e.target as Node;
      if (!panel.current?.contains(target) && !handle.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, detached]);

  // Stays below the hooks, which React needs to run in the same order on every render, whichever
  // form is shown.
  if (inline) {
    return (
      <div className="action-drawer inline" data-testid="action-drawer">
        <Sections content={content} onRun={onRun} onSelectTab={onSelectTab} extra={props.extra} />
      </div>
    );
  }

  // Only the panel closes on a choice; the inline band gets the plain callbacks. Controls passed
  // in `extra` are not wrapped, so using them leaves the panel open.
  const runAndClose = (action: TileAction) => (setOpen(false), onRun(action));
  const selectAndClose = (i: number) => (setOpen(false), onSelectTab(i));
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      // React events bubble through the component tree even out of a portal, so without this the
      // Escape would also reach key handlers of the components around the drawer.
      e.stopPropagation();
      setOpen(false);
    } else if (e.key === 'Tab') {
      const items = [...panel.current!.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Wraps at both ends: with five items, Tab on index 4 goes to 0 and Shift+Tab on 0 goes to
      // 4. Focus on none of them gives -1, which leads to the first item, or to the last with
      // Shift.
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
      // The browser's own move is suppressed even when there is nothing to focus, so Tab cannot
      // leave the panel.
      e.preventDefault();
      items[next]?.focus();
    }
  };
  const lit = hover || open;
  // With a place it is the detached form, positioned by inline styles; without one, the class
  // alone positions it. A click closes it only when it lands on the panel's bare surface, not on
  // something inside.
  const overlay = (place?: CSSProperties) => (
    <div
      ref={panel}
      className={place ? 'action-drawer overlay detached' : 'action-drawer overlay'}
      style={place}
      role="dialog"
      aria-label="Tile actions"
      data-testid="action-drawer"
      onKeyDown={onKey}
      onClick={(e) => e.target === e.currentTarget && setOpen(false)}
    >
      <header className="drawer-head">
        <span>{content.title || 'Actions'}</span>
        <button type="button" title="Close (Esc)" aria-label="Close actions" onClick={() => setOpen(false)}>
          ✕
        </button>
      </header>
      <Sections content={content} onRun={runAndClose} onSelectTab={selectAndClose} extra={props.extra} />
    </div>
  );
  // The detached place is measured from the handle's parent element, on each render while open, so
  // the handle has to stay a direct child of the box the panel should line up with.
  return (
    <>
      <button
        ref={handle}
        type="button"
        className={lit ? 'drawer-handle lit' : 'drawer-handle'}
        title={open ? 'Close actions (Esc)' : 'Open actions'}
        aria-label={open ? 'Close actions' : 'Open actions'}
        data-testid="drawer-handle"
        style={{ background: `${paletteColor(colorIdx)}${lit ? 'FF' : '66'}` }}
        onMouseEnter={() => setHover(true)}
        onMouseLeave={() => setHover(false)}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name={open ? 'chevron-down' : 'chevron-up'} size={10} />
      </button>
      {open && (detached ? createPortal(overlay(detachedPlace(pageRect(handle.current!.parentElement!), windowSize().width, windowSize().height)), document.body) : overlay())}
    </>
  );
}

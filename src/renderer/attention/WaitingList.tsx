/*
 * Draws a button with the number of waiting items and, while open, a popover listing them with a
 * notifications checkbox. Only the open state lives here; the items and the notification setting
 * come in as props, and choosing a row is reported through `onShow`. The popover closes on a
 * chosen row, a second click on the button, a press outside, or through the close callback given
 * to the Escape hook.
 */
import { useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { useEscapeToClose } from '../grid/useEscapeToClose';
import { Icon } from '../presentation/Icon';
import { setNotificationsOn } from './notifications-setting';
import { askNotificationPermission } from './useAttention';
import type { WaitingItem } from './waiting';
import './attention.css';

interface WaitingListProps {
  bridge: Pick<TovikBridge, 'setNotifications'>;
  items: readonly WaitingItem[];
  notificationsOn: boolean;
  onShow: (item: WaitingItem) => void;
}

const MARK: Record<WaitingItem['kind'], string> = { 'needs-you': '!', waiting: '…', crashed: '×' };

/**
 * Mounted only while the list is open, so the Escape hook is in use only then. A row closes the
 * list before calling `onShow`.
 */
function Popover({ bridge, items, notificationsOn, onShow, onClose }: WaitingListProps & { onClose: () => void }) {
  useEscapeToClose(onClose);
  return (
    <div className="waiting-popover" data-testid="waiting-list" role="dialog" aria-label="Waiting for you" onMouseDown={(e) => e.stopPropagation()}>
      {items.length === 0 ? (
        <div className="waiting-empty">Nothing waits for you.</div>
      ) : (
        items.map((item) => (
          <button key={item.key} type="button" className={`waiting-item ${item.kind}`} data-tile-id={item.tileId} onClick={() => (onClose(), onShow(item))}>
            <span className="waiting-mark" aria-hidden="true">
              {MARK[item.kind]}
            </span>
            <span className="waiting-title">{item.title}</span>
            <span className="waiting-reason">{item.reason}</span>
          </button>
        ))
      )}
      <label className="waiting-setting">
        <input
          type="checkbox"
          checked={notificationsOn}
          onChange={(e) => {
            // The checkbox is controlled: its tick follows `notificationsOn`, so it changes only
            // when the parent passes a new value. Permission is asked for on ticking, not on
            // clearing.
            setNotificationsOn(bridge, e.target.checked);
            if (e.target.checked) askNotificationPermission();
          }}
        />{' '}
        Desktop notifications
      </label>
    </div>
  );
}

/** The status bar's "Waiting for you" button and its list; a row brings its tile and tab forward. */
export function WaitingList(props: WaitingListProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const count = props.items.length;
  // The list lies over the corner of a tile: a press anywhere else (a terminal, to answer there)
  // puts it away. Taken as it starts down, since a terminal keeps its presses to itself.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      // `box` wraps the button as well as the popover. Otherwise a press on the button would close
      // the list and the click that follows would open it again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    // The capture phase runs this before the pressed element can stop the event. Removal must pass
    // the same `true`, or the listener would stay on the document.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open]);
  return (
    <span className="waiting" ref={box}>
      <button
        type="button"
        className={count > 0 ? 'bar-button waiting-button on' : 'bar-button waiting-button'}
        data-testid="waiting-button"
        title="Waiting for you — Claude sessions that need an answer and services that crashed"
        aria-expanded={open}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={() => {
          // Runs only on the click that opens the list; `open` still holds the value from before
          // the toggle.
          if (!open && props.notificationsOn) askNotificationPermission();
          setOpen((o) => !o);
        }}
      >
        <Icon name="warning" /> Waiting for you{count > 0 ? ` ${count}` : ''}
      </button>
      {open && <Popover {...props} onClose={() => setOpen(false)} />}
    </span>
  );
}

import { useEffect, useMemo, useRef } from 'react';
import type { ProjectStateRecord } from '../../shared/state-records';
import { useSnoozes } from './snooze-store';
import { newlyWaiting, waitingItems, windowTitle, type WaitingItem } from './waiting';

/** Set once the page has asked for the permission, so a refusal is never asked again. */
export const ASKED_KEY = 'tovik.notifications.asked';

const notificationApi = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);

/**
 * Asks for the permission once, ever (a refusal is not asked again), and only from a click on the
 * attention controls themselves: opening the list of what waits, or turning notifications on.
 * The browser's prompt takes the window's focus, so asked on any other click (a tab, a chip that
 * opens a terminal) it would swallow what the user types next; asked on load, nobody asked for it.
 */
export function askNotificationPermission(): void {
  const api = notificationApi();
  if (!api || api.permission !== 'default' || localStorage.getItem(ASKED_KEY)) return;
  localStorage.setItem(ASKED_KEY, '1');
  void api.requestPermission().catch(() => {});
}

export interface AttentionOptions {
  records: ReadonlyMap<string, ProjectStateRecord>;
  gridIds: readonly string[];
  notificationsOn: boolean;
  /** Brings a tile and its terminal forward. */
  onShow: (item: WaitingItem) => void;
}

/** What waits for the user: the list, the window title's count, and a notification for each new one. */
export function useAttention({ records, gridIds, notificationsOn, onShow }: AttentionOptions): WaitingItem[] {
  const snoozed = useSnoozes();
  // Snoozed waits are kept track of too: un-snoozing a wait already notified notifies nothing.
  const all = waitingItems(records, gridIds, new Set());
  const shown = waitingItems(records, gridIds, snoozed);
  const keys = `${all.map((i) => i.key).join('\n')}\n\n${shown.map((i) => i.key).join('\n')}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stable = useMemo(() => ({ all, shown }), [keys]);
  const seen = useRef<ReadonlySet<string>>(new Set());
  const show = useRef(onShow);
  show.current = onShow;
  const baseTitle = useRef(document.title);

  useEffect(() => {
    document.title = windowTitle(baseTitle.current, stable.shown.length);
    const fresh = newlyWaiting(stable.shown, seen.current);
    seen.current = new Set(stable.all.map((i) => i.key));
    const api = notificationApi();
    if (!notificationsOn || !api || api.permission !== 'granted') return;
    for (const item of fresh) {
      const note = new api(item.title, { body: item.reason, tag: item.key });
      note.onclick = () => {
        window.focus();
        show.current(item);
        note.close();
      };
    }
  }, [stable, notificationsOn]);

  useEffect(() => () => void (document.title = baseTitle.current), []);
  return stable.shown;
}

import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';

/** The page's copy of the notifications setting; on until the user turns it off. */
let value = true;
let loaded: Promise<void> | null = null;
const listeners = new Set<(on: boolean) => void>();

const publish = (on: boolean) => {
  value = on;
  for (const l of listeners) l(on);
};

export function setNotificationsOn(bridge: Pick<TovikBridge, 'setNotifications'>, on: boolean): void {
  publish(on);
  bridge.setNotifications(on).then(
    (settings) => publish(settings.notifications),
    (error: Error) => console.warn('[settings] saving failed:', error.message),
  );
}

export function useNotificationsOn(bridge: Pick<TovikBridge, 'getSettings'>): boolean {
  const [on, setOn] = useState(value);
  useEffect(() => {
    listeners.add(setOn);
    loaded ??= bridge.getSettings().then(
      (settings) => publish(settings.notifications !== false),
      () => {},
    );
    return () => void listeners.delete(setOn);
  }, [bridge]);
  return on;
}

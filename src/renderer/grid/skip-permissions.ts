import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';

/** The page's copy of the "skip permission prompts" setting, shared by every tile. */
let value = false;
let loaded: Promise<void> | null = null;
const listeners = new Set<(on: boolean) => void>();

const publish = (on: boolean) => {
  value = on;
  for (const l of listeners) l(on);
};

export function skipPermissions(): boolean {
  return value;
}

export function setSkipPermissions(bridge: Pick<TovikBridge, 'setSkipPermissions'>, on: boolean): void {
  publish(on);
  bridge.setSkipPermissions(on).then(
    (settings) => publish(settings.skipPermissions),
    (error: Error) => console.warn('[settings] saving failed:', error.message),
  );
}

export function useSkipPermissions(bridge: Pick<TovikBridge, 'getSettings'>): boolean {
  const [on, setOn] = useState(value);
  useEffect(() => {
    listeners.add(setOn);
    loaded ??= bridge.getSettings().then(
      (settings) => publish(settings.skipPermissions === true),
      () => {},
    );
    return () => void listeners.delete(setOn);
  }, [bridge]);
  return on;
}

import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { createEmitter } from '../../shared/emitter';
import type { AppSettings } from '../../shared/records';

type Switch = { [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never }[keyof AppSettings];
type Saver = 'setSkipPermissions' | 'setNotifications';

/**
 * The page's copy of one of the user's on/off settings, shared by every component that shows or
 * reads it: read from the core once, changed at once on the page and confirmed by the core's answer.
 */
export function pageSetting<S extends Saver>(member: Switch, saver: S, fallback: boolean) {
  let value = fallback;
  let loaded: Promise<void> | null = null;
  const changes = createEmitter<boolean>();
  const publish = (on: boolean) => {
    value = on;
    changes.emit(on);
  };
  return {
    get: () => value,
    set(bridge: Pick<TovikBridge, S>, on: boolean): void {
      publish(on);
      const save = bridge[saver] as (on: boolean) => Promise<AppSettings>;
      save.call(bridge, on).then(
        (settings) => publish(settings[member]),
        (error: Error) => console.warn('[settings] saving failed:', error.message),
      );
    },
    use(bridge: Pick<TovikBridge, 'getSettings'>): boolean {
      const [on, setOn] = useState(value);
      useEffect(() => {
        const unsubscribe = changes.subscribe(setOn);
        loaded ??= bridge.getSettings().then(
          (settings) => publish(typeof settings[member] === 'boolean' ? settings[member] : fallback),
          () => {},
        );
        return unsubscribe;
      }, [bridge]);
      return on;
    },
  };
}

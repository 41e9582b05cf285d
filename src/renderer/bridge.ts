import { useEffect, useState } from 'react';
import type { TovikBridge } from '../shared/bridge-api';
import { BRIDGE_UNAVAILABLE_EVENT, CORE_STOPPED_REASON } from '../shared/page-events';

export interface BridgeState {
  bridge: TovikBridge | null;
  /** The page was connected and its core went away (quit, or killed), rather than never being in Tovik. */
  coreStopped: boolean;
}

/** The bridge object, or null when this page is not running inside Tovik (or lost it). */
export function useBridge(): BridgeState {
  const [state, setState] = useState<BridgeState>(() => ({ bridge: window.tovik ?? null, coreStopped: false }));
  useEffect(() => {
    const onLost = (event: Event) => setState({ bridge: null, coreStopped: (event as CustomEvent<string>).detail === CORE_STOPPED_REASON });
    window.addEventListener(BRIDGE_UNAVAILABLE_EVENT, onLost);
    if (!window.tovik) setState((s) => ({ ...s, bridge: null }));
    return () => window.removeEventListener(BRIDGE_UNAVAILABLE_EVENT, onLost);
  }, []);
  return state;
}

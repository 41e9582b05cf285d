import { useEffect, useState } from 'react';
import type { TovikBridge } from '../shared/bridge-api';
import { BRIDGE_UNAVAILABLE_EVENT } from '../shared/page-events';

/** The bridge object, or null when this page is not running inside Tovik (or lost it). */
export function useBridge(): TovikBridge | null {
  const [bridge, setBridge] = useState<TovikBridge | null>(() => window.tovik ?? null);
  useEffect(() => {
    const onLost = () => setBridge(null);
    window.addEventListener(BRIDGE_UNAVAILABLE_EVENT, onLost);
    if (!window.tovik) setBridge(null);
    return () => window.removeEventListener(BRIDGE_UNAVAILABLE_EVENT, onLost);
  }, []);
  return bridge;
}

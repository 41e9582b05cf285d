/*
 * Gives every terminal view the same appearance from one module-level copy. The first view to
 * mount subscribes to the bridge and fetches the current value; both feed `publish`, which updates
 * the copy and tells the mounted views.
 */
import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { createEmitter } from '../../shared/emitter';
import { DEFAULT_TERMINAL_APPEARANCE, type TerminalAppearance } from '../../shared/terminal-appearance';

/** The page's copy of the terminals' look, shared by every terminal view, kept as the file changes. */
let current: TerminalAppearance = DEFAULT_TERMINAL_APPEARANCE;
/**
 * Shared by the whole page, so later views add no further bridge subscription.
 */
let started = false;
const changes = createEmitter<TerminalAppearance>();

const publish = (appearance: TerminalAppearance) => {
  current = appearance;
  changes.emit(appearance);
};

export function useTerminalAppearance(bridge: Pick<TovikBridge, 'getTerminalAppearance' | 'onTerminalAppearance'>): TerminalAppearance {
  const [appearance, setAppearance] = useState(current);
  useEffect(() => {
    const unsubscribe = changes.subscribe(setAppearance);
    if (!started) {
      started = true;
      bridge.onTerminalAppearance(publish);
      bridge.getTerminalAppearance().then(publish, () => {});
    }
    // Catches a change published between this view's render and its subscribing.
    setAppearance(current);
    return unsubscribe;
  }, [bridge]);
  return appearance;
}

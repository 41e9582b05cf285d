import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { DEFAULT_TERMINAL_APPEARANCE, type TerminalAppearance } from '../../shared/terminal-appearance';

/** The page's copy of the terminals' look, shared by every terminal view, kept as the file changes. */
let current: TerminalAppearance = DEFAULT_TERMINAL_APPEARANCE;
let started = false;
const listeners = new Set<(appearance: TerminalAppearance) => void>();

const publish = (appearance: TerminalAppearance) => {
  current = appearance;
  for (const l of listeners) l(appearance);
};

export function useTerminalAppearance(bridge: Pick<TovikBridge, 'getTerminalAppearance' | 'onTerminalAppearance'>): TerminalAppearance {
  const [appearance, setAppearance] = useState(current);
  useEffect(() => {
    listeners.add(setAppearance);
    if (!started) {
      started = true;
      bridge.onTerminalAppearance(publish);
      bridge.getTerminalAppearance().then(publish, () => {});
    }
    setAppearance(current);
    return () => void listeners.delete(setAppearance);
  }, [bridge]);
  return appearance;
}

import { useCallback, useEffect, useState } from 'react';
import { createEmitter } from '../../shared/emitter';

/**
 * The tiles whose waiting Claude the user snoozed, shared by the tile's dot and the
 * notifications: a snoozed tile neither glows nor notifies nor counts in the title.
 */
const snoozed = new Set<string>();
const changes = createEmitter();
const changed = () => changes.emit();

export function isSnoozed(tileId: string): boolean {
  return snoozed.has(tileId);
}

export function setSnoozed(tileId: string, on: boolean): void {
  if (snoozed.has(tileId) === on) return;
  if (on) snoozed.add(tileId);
  else snoozed.delete(tileId);
  changed();
}

/** Re-renders the caller whenever any tile's snooze changes. */
export function useSnoozes(): ReadonlySet<string> {
  const [, setTurn] = useState(0);
  useEffect(() => {
    return changes.subscribe(() => setTurn((n) => n + 1));
  }, []);
  return snoozed;
}

/** A tile's snooze; it ends by itself once Claude no longer waits on the user. */
export function useSnooze(tileId: string, asking: boolean): [boolean, () => void] {
  useSnoozes();
  useEffect(() => {
    if (!asking) setSnoozed(tileId, false);
  }, [tileId, asking]);
  const toggle = useCallback(() => setSnoozed(tileId, !isSnoozed(tileId)), [tileId]);
  return [asking && isSnoozed(tileId), toggle];
}

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorkspaceRecord } from '../../shared/project-records';
import { lastOpenedTimes, readSavedEntries } from '../tabs/saved-entries';
import { selectionFromLast } from './picker-zones';

export type PickerPhase = { kind: 'loading' } | { kind: 'scanning' } | { kind: 'setup'; scanDirs: string[] } | { kind: 'ready' };

/**
 * The workspace list; while the core's first project scan runs, "scanning" is said and the list
 * comes with the event that ends it (a list asked for meanwhile would only wait for it too).
 */
async function workspacesOf(bridge: TovikBridge, onScanning: () => void): Promise<WorkspaceRecord[]> {
  let off = () => {};
  const pushed = new Promise<WorkspaceRecord[]>((resolve) => (off = bridge.onProjectsScanned(resolve)));
  try {
    if (await bridge.isProjectListScanned()) return await bridge.getBranches();
    onScanning();
    return await pushed;
  } finally {
    off();
  }
}

/** The picker's workspace list, recency and selection, loaded from the core. */
export function usePickerData(bridge: TovikBridge) {
  const [phase, setPhase] = useState<PickerPhase>({ kind: 'loading' });
  const [list, setList] = useState<WorkspaceRecord[]>([]);
  const [lastOpened, setLastOpened] = useState<Map<string, number>>(new Map());
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const selection = useRef(selected);
  selection.current = selected;
  const loads = useRef(0);

  const load = useCallback(async () => {
    const round = ++loads.current;
    setPhase({ kind: 'loading' });
    try {
      const [workspaces, last, tour] = await Promise.all([
        workspacesOf(bridge, () => setPhase({ kind: 'scanning' })),
        bridge.getLastSelection().catch(() => null),
        bridge.getTourCompleted().catch(() => null),
      ]);
      if (workspaces.length === 0 && !tour?.setupCompleted) {
        const config = await bridge.getConfig().catch(() => null);
        setPhase({ kind: 'setup', scanDirs: config?.scanDirs ?? [] });
        return;
      }
      setList(workspaces);
      setSelected(selectionFromLast(last, workspaces, selection.current));
      // The list comes at once; the marks follow when git has looked into every checkout.
      bridge.listDirtyWorkspaces().then(
        (ids) => {
          if (round !== loads.current) return;
          const dirty = new Set(ids);
          setList((l) => l.map((ws) => ({ ...ws, dirty: dirty.has(ws.id) })));
        },
        (error: Error) => console.warn('[picker] could not read which workspaces have changes:', error.message),
      );
    } catch (error) {
      console.warn('[picker] could not load the workspaces:', (error as Error).message);
    }
    setPhase({ kind: 'ready' });
  }, [bridge]);

  useEffect(() => {
    void load();
    // Recency is read once per showing; the grid keeps the file current meanwhile.
    bridge.getTileSessions().then(
      (answer) => setLastOpened(lastOpenedTimes(readSavedEntries(answer))),
      () => {},
    );
  }, [bridge, load]);

  const patch = useCallback((id: string, change: Partial<WorkspaceRecord>) => {
    setList((l) => l.map((ws) => (ws.id === id ? { ...ws, ...change } : ws)));
  }, []);

  const toggle = useCallback((id: string) => {
    setSelected((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  return { phase, list, lastOpened, selected, load, patch, toggle };
}

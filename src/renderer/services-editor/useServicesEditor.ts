import { useCallback, useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { conflictWarning, hasNewRow, keepPorts, newRow, normaliseRows, REDETECT_QUESTION, rowsFromServices, validateRows, type NormalisedService, type ServiceRow } from './service-rows';

/** The workspace whose services are edited, as the grid hands it over. */
export interface EditorTarget {
  slug: string;
  branch: string;
  workspaceId: string;
  mainPath: string | null;
  /**
   * The project's main checkout: commits are watched and reported per project there, so a
   * worktree's switch is the project's.
   */
  reportingPath?: string | null;
}

type EditorBridge = Pick<TovikBridge, 'getProfile' | 'checkPortConflicts' | 'saveProfileOverrides' | 'reDetectProfile'>;

const messageOf = (error: unknown) => (error as Error)?.message ?? String(error);

/**
 * Rows, busy flag, validation error and port warning of one editor, with its load, save and
 * re-detect. `onSaved` hears the services the core stored before the editor closes.
 */
export function useServicesEditor(bridge: EditorBridge, target: EditorTarget, onSaved: (services: NormalisedService[]) => void, onClose: () => void) {
  const [rows, setRows] = useState<ServiceRow[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  useEffect(() => {
    bridge.getProfile(target.slug, target.workspaceId).then(
      (profile) => mounted.current && setRows(rowsFromServices(profile?.services)),
      (e: unknown) => {
        console.warn('[services editor] loading the services failed:', messageOf(e));
        if (mounted.current) setRows([]);
      },
    );
  }, [bridge, target.slug, target.workspaceId]);

  // Answers come back in the order asked, but an answer for rows since edited must not win.
  const asked = useRef(0);
  useEffect(() => {
    if (rows === null) return;
    const mine = ++asked.current;
    bridge.checkPortConflicts(target.workspaceId, normaliseRows(rows)).then(
      (conflicts) => mounted.current && mine === asked.current && setWarning(conflictWarning(conflicts)),
      (e: unknown) => console.warn('[services editor] checking ports failed:', messageOf(e)),
    );
  }, [bridge, rows, target.workspaceId]);

  const edit = useCallback((change: (rows: ServiceRow[]) => ServiceRow[]) => {
    setRows((current) => (current ? change(current) : current));
    setError(null);
  }, []);
  const updateRow = useCallback((index: number, change: Partial<ServiceRow>) => edit((list) => list.map((r, i) => (i === index ? { ...r, ...change } : r))), [edit]);
  const removeRow = useCallback((index: number) => edit((list) => list.filter((_, i) => i !== index)), [edit]);
  const addRow = useCallback(() => edit((list) => [...list, newRow()]), [edit]);

  const save = useCallback(async () => {
    if (!rows || busy) return;
    const invalid = validateRows(rows);
    if (invalid) return setError(invalid);
    setBusy(true);
    const services = normaliseRows(rows);
    let saved = false;
    try {
      await bridge.saveProfileOverrides(target.slug, services, target.workspaceId);
      saved = true;
    } catch (e) {
      // A failed write keeps the editor open, so the user's edits are not lost with it.
      if (mounted.current) setError(messageOf(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
    if (saved) {
      onSaved(services);
      onClose();
    }
  }, [bridge, busy, rows, target.slug, target.workspaceId, onSaved, onClose]);

  const reDetect = useCallback(async () => {
    if (busy) return;
    if (rows && hasNewRow(rows) && !window.confirm(REDETECT_QUESTION)) return;
    setBusy(true);
    setError(null);
    try {
      const profile = await bridge.reDetectProfile(target.slug);
      if (mounted.current) setRows((previous) => keepPorts(rowsFromServices(profile?.services), previous));
    } catch (e) {
      console.warn('[services editor] re-detection failed:', messageOf(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [bridge, busy, rows, target.slug]);

  return { rows, busy, error, warning, updateRow, removeRow, addRow, save, reDetect };
}

/*
 * Scans for worktrees when opened and lists them in a modal layer, each row offering the editor or
 * the removal dialog. The record kept in `removing` both opens that dialog and tells it which
 * worktree it is about. While it is set, the manager gives up its own Escape handling. After a
 * removal the list is scanned again and the owner is told which path went.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorktreeStatusRecord } from '../../shared/project-records';
import { elapsedText } from '../presentation/time-texts';
import { RemoveWorktreeDialog } from './RemoveWorktreeDialog';
import './worktrees.css';

/**
 * The offset in the date counts: 2024-06-01T10:00:00+02:00 is 08:00 UTC, so at 08:05 UTC this
 * passes 300000 milliseconds on.
 */
const ageOf = (iso: string | null) => (iso ? elapsedText(Date.now() - Date.parse(iso)) : 'no commits');

/** Every worktree of every project, the ones holding work first, to open or remove. */
export function WorktreeManager({ bridge, onClose, onChanged }: { bridge: TovikBridge; onClose: () => void; onChanged: (removedPath: string) => void }) {
  // Null means the scan has not answered yet, an empty list that there is nothing to show; the two
  // get different texts.
  const [records, setRecords] = useState<WorktreeStatusRecord[] | null>(null);
  const [removing, setRemoving] = useState<WorktreeStatusRecord | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // Tied to `bridge` alone, so the effect below scans once per bridge and not on every render. A
  // later call leaves the old rows in place until the new answer arrives.
  const load = useCallback(() => {
    bridge.scanWorktrees().then(
      (list) => setRecords(Array.isArray(list) ? list : []),
      () => setRecords([]),
    );
  }, [bridge]);
  useEffect(load, [load]);
  // Closing gives the keyboard back to where it was, a terminal most often.
  useEffect(() => {
    // Must be read before the box takes the focus, or closing would hand the focus back to the box
    // itself.
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus();
    return () => before?.focus?.();
  }, []);
  // Both dialogs listen on the window, and `stopPropagation` does not hold back another listener
  // on the same target. Were this one still attached, a single Escape would close the removal
  // dialog and the manager together.
  useEffect(() => {
    // The removal dialog above takes its own Escape first.
    if (removing) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose, removing]);

  // Rendered into the body, outside the layout of whichever component opened it.
  return createPortal(
    <div className="dialog-backdrop" onClick={onClose}>
      <div ref={box} tabIndex={-1} className="wt-manager" role="dialog" aria-modal="true" aria-label="Worktrees" data-testid="worktree-manager" onClick={(e) => e.stopPropagation()}>
        <header className="wt-head">
          <h2>Worktrees</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {records === null && <p className="muted">Looking at every worktree…</p>}
        {records?.length === 0 && <p className="muted">No worktrees besides the main checkouts.</p>}
        {records && records.length > 0 && (
          <ul className="wt-rows">
            {records.map((r) => (
              <li key={r.path} className="wt-row" data-path={r.path}>
                <span className="wt-name">
                  <strong>{r.branch}</strong> <span className="muted">{r.projectName}</span>
                </span>
                <span className="wt-marks">
                  {r.dirty && <span className="wt-mark dirty">uncommitted</span>}
                  {r.ahead && <span className="wt-mark ahead">{r.aheadCount} ahead of main</span>}
                  <span className="muted">{ageOf(r.lastCommitDate)}</span>
                </span>
                <span className="wt-path muted" title={r.path}>
                  {r.path}
                </span>
                <span className="wt-buttons">
                  <button type="button" onClick={() => void bridge.openWorktreeEditor(r.path)}>
                    Open in editor
                  </button>
                  <button type="button" className="destructive" onClick={() => setRemoving(r)}>
                    Remove…
                  </button>
                </span>
              </li>
            ))}
          </ul>
        )}
        {removing && (
          <RemoveWorktreeDialog
            bridge={bridge}
            record={removing}
            onCancel={() => setRemoving(null)}
            onRemoved={() => {
              // `removing` in this closure still holds the record after the state is set to null,
              // so its path can be passed on last.
              setRemoving(null);
              load();
              onChanged(removing.path);
            }}
          />
        )}
      </div>
    </div>,
    document.body,
  );
}

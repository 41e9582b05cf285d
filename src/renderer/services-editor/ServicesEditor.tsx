/*
 * Shows the setup dialog of one workspace and joins three editors that store their data
 * separately. The service rows live in useServicesEditor, which loads them, checks their ports and
 * supplies the callbacks for the table and buttons; edits to them are stored on Save. The worktree
 * setup and the reporting switch write through the bridge on their own, so Cancel does not undo
 * what they have stored.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { TovikBridge } from '../../shared/bridge-api';
import type { NormalisedService } from './service-rows';
import { EditorCobblewick } from './EditorCobblewick';
import { EditorWorktreeSetup } from './EditorWorktreeSetup';
import { ServiceRowFields } from './ServiceRowFields';
import { useServicesEditor, type EditorTarget } from './useServicesEditor';
import './services-editor.css';

interface ServicesEditorProps {
  bridge: TovikBridge;
  target: EditorTarget;
  /**
   * Receives the normalised services, not the raw rows, and is called only after the bridge has
   * stored them.
   */
  onSaved: (services: NormalisedService[]) => void;
  /**
   * Runs after a successful save, and also on Cancel or a backdrop click, where unsaved row edits
   * are dropped.
   */
  onClose: () => void;
}

/** The modal in which a workspace's services, their ports and its reporting are edited. */
export function ServicesEditor({ bridge, target, onSaved, onClose }: ServicesEditorProps) {
  const editor = useServicesEditor(bridge, target, onSaved, onClose);
  // Rows are null until the load answers, which keeps Save disabled; a failed load gives an empty
  // list, so services can still be added by hand.
  const { rows, busy } = editor;
  // Taking the keyboard from the terminal behind lets Escape and typing reach the editor.
  const box = useRef<HTMLDivElement>(null);
  // The empty dependency list makes this run once, so later renders do not pull the focus out of a
  // field. The box can take it because of its tabIndex of -1, which adds no tab stop.
  useEffect(() => box.current?.focus(), []);

  // Clicks inside the dialog bubble up to the backdrop, so it closes only when the backdrop itself
  // was the target. An error takes the place of the port warning, which does not block saving.
  // Reporting uses the main checkout's path when the target has one, else the workspace's own.
  return createPortal(
    <div className="dialog-backdrop" data-testid="editor-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} className="services-editor" role="dialog" aria-modal="true" aria-label="Workspace setup" tabIndex={-1}>
        <header className="editor-header">
          <h2>
            Workspace setup: {target.slug} · {target.branch}
          </h2>
          <button type="button" disabled={busy} onClick={() => void editor.reDetect()}>
            Re-detect
          </button>
        </header>
        {rows === null ? (
          <div className="editor-loading">Loading…</div>
        ) : (
          <>
            <table className="editor-table">
              <thead>
                <tr>
                  <th />
                  <th>name</th>
                  <th>dir</th>
                  <th>command</th>
                  <th>port</th>
                  <th>www</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <ServiceRowFields key={i} row={row} index={i} onChange={editor.updateRow} onRemove={editor.removeRow} />
                ))}
              </tbody>
            </table>
            <button type="button" className="editor-add" onClick={editor.addRow}>
              + Add service
            </button>
          </>
        )}
        {editor.error ? (
          <div className="editor-error" role="alert" data-testid="editor-error">
            {editor.error}
          </div>
        ) : (
          editor.warning && (
            <div className="editor-warning" data-testid="editor-warning">
              {editor.warning}
            </div>
          )
        )}
        <EditorWorktreeSetup bridge={bridge} slug={target.slug} />
        <EditorCobblewick bridge={bridge} slug={target.slug} mainPath={target.reportingPath ?? target.mainPath} />
        <footer className="editor-footer">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="editor-save" disabled={busy || rows === null} onClick={() => void editor.save()}>
            {busy ? 'Saving…' : 'Save'}
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}

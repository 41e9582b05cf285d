/*
 * Renders a modal question into document.body and reports the answer through its callbacks. The
 * two choices go to onChoose; Cancel, Escape and a click on the backdrop go to onCancel. It
 * neither carries out a choice nor hides itself, so both are left to the caller.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export type CloseChoice = 'keep' | 'close';

/** Asks what closing a tile does to its tmux sessions; Escape and the backdrop cancel. */
export function CloseDialog({ name, onChoose, onCancel }: { name: string; onChoose: (choice: CloseChoice) => void; onCancel: () => void }) {
  const keep = useRef<HTMLButtonElement>(null);
  // The focus starts on the button that keeps the session, so an Enter pressed at once does not
  // kill anything.
  useEffect(() => keep.current?.focus(), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onCancel();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);
  // The portal moves only the DOM nodes: React events still bubble to the component that rendered
  // the dialog. The inner box stops its clicks so that they do not reach the backdrop and count as
  // a cancel.
  return createPortal(
    <div className="dialog-backdrop" data-testid="close-backdrop" onClick={onCancel}>
      <div className="close-dialog" role="dialog" aria-modal="true" aria-label={`Close “${name}”?`} onClick={(e) => e.stopPropagation()}>
        <h2>Close “{name}”?</h2>
        <p>What should happen to its tmux session and any Claude Code running inside it?</p>
        <button ref={keep} type="button" className="dialog-choice" onClick={() => onChoose('keep')}>
          Keep it open
          <span className="dialog-hint">leaves tmux alive; reappears in Stale projects after 3 days</span>
        </button>
        <button type="button" className="dialog-choice destructive" onClick={() => onChoose('close')}>
          Close it
          <span className="dialog-hint">kill tmux now; scrollback is preserved</span>
        </button>
        <button type="button" className="dialog-choice" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>,
    document.body,
  );
}

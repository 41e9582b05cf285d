/*
 * Asks the bridge what a removal would cost, renders the answer as lists and tick boxes, and sends
 * the ticks back with the delete request. The preview drives the rest: the labels made from it
 * decide which boxes appear, and the discard label also decides whether the remove button waits
 * for a tick. A failed preview and a failed removal end in the same error line. The dialog does
 * not close itself; its parent takes it down through `onRemoved` or `onCancel`.
 */
import { useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorktreeRemovalPreview, WorktreeStatusRecord } from '../../shared/project-records';
import { branchFate, branchText, discardText, listed } from './removal-texts';

/**
 * Narrowed to the successful answer, so code holding a preview can read its lists directly; a
 * failed answer goes to `error` instead.
 */
type Preview = Extract<WorktreeRemovalPreview, { success: true }>;

function FileList({ title, files }: { title: string; files: readonly string[] }) {
  // An empty list drops its heading too, so the caller can render both lists unconditionally.
  if (files.length === 0) return null;
  const { names, more } = listed(files);
  return (
    <div className="wt-loss">
      <h3>{title}</h3>
      <ul>
        {names.map((name) => (
          <li key={name}>
            <code>{name}</code>
          </li>
        ))}
        {more > 0 && <li className="muted">and {more} more</li>}
      </ul>
    </div>
  );
}

/**
 * Shows what removing a worktree would lose and end, and removes it only once the user has
 * chosen, by name, to lose each kind of work at risk. Cancelling is always the first choice.
 */
export function RemoveWorktreeDialog({ bridge, record, onRemoved, onCancel }: { bridge: TovikBridge; record: WorktreeStatusRecord; onRemoved: () => void; onCancel: () => void }) {
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState('');
  const [discard, setDiscard] = useState(false);
  const [dropBranch, setDropBranch] = useState(false);
  const [busy, setBusy] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  // A branch recorded as "unknown" counts as no branch: the title falls back to the path, and no
  // question about deleting a branch is asked.
  const branch = record.branch && record.branch !== 'unknown' ? record.branch : null;
  // A new object on every render, so it must not become an effect dependency: the preview would
  // then be requested again after each render.
  const input = { path: record.path, repoPath: record.repoPath, branch };

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after the dialog is gone, or after
    // its worktree has changed, is dropped instead of overwriting newer state.
    let alive = true;
    bridge.previewWorktreeRemoval({ path: record.path, repoPath: record.repoPath, branch }).then(
      (answer) => alive && (answer.success ? setPreview(answer) : setError(answer.error)),
      (e: unknown) => alive && setError((e as Error)?.message ?? String(e)),
    );
    return () => void (alive = false);
  }, [bridge, record.path, record.repoPath, branch]);
  // Runs on opening and again when the preview arrives, so the keyboard rests on Cancel and a
  // stray Enter does not remove anything.
  useEffect(() => cancel.current?.focus(), [preview]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onCancel();
    };
    // Listening in the capture phase on the window gets Escape before any element does, and
    // stopping it there keeps it from whatever lies beneath.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onCancel]);

  const discardLabel = preview && discardText(preview);
  const branchLabel = preview && branchText(preview, branch);
  // With two uncommitted files the discard label is set, so the button stays off until that box is
  // ticked; without a label the preview alone is enough. The branch box never holds the button
  // back, since leaving it unticked is a valid answer. If the preview failed, `preview` stays null
  // and the button stays off.
  const ready = preview !== null && !busy && (!discardLabel || discard);

  const remove = async () => {
    if (!ready) return;
    setBusy(true);
    setError('');
    try {
      const answer = await bridge.deleteWorktree({ ...input, discardChanges: discard, deleteUnmergedBranch: dropBranch });
      // A refusal leaves the dialog open with its preview and ticks as they were, and clearing
      // `busy` afterwards lets the user try again.
      if (answer.success) onRemoved();
      else setError(answer.error ?? 'The worktree was not removed');
    } catch (e) {
      setError((e as Error)?.message ?? String(e));
    } finally {
      setBusy(false);
    }
  };

  // A click on the backdrop cancels, so the inner box stops its own clicks from reaching it.
  // Commits are cut like the files: ten unique ones show eight and "and 2 more". The line saying
  // nothing would be lost needs both no discard label and no unique commits.
  return (
    <div className="dialog-backdrop wt-remove-layer" onClick={onCancel}>
      <div className="wt-remove" role="dialog" aria-modal="true" aria-label={`Remove worktree ${branch ?? record.path}?`} data-testid="remove-worktree" onClick={(e) => e.stopPropagation()}>
        <h2>Remove worktree “{branch ?? record.path}”?</h2>
        <p className="muted wt-path">{record.path}</p>
        {!preview && !error && <p className="muted">Looking at what it holds…</p>}
        {preview && (
          <>
            {!discardLabel && preview.uniqueCommits.length === 0 && <p>Nothing in it would be lost.</p>}
            <FileList title="Uncommitted changes" files={preview.uncommitted} />
            <FileList title="Untracked files" files={preview.untracked} />
            {preview.uniqueCommits.length > 0 && (
              <div className="wt-loss">
                <h3>Commits on no other branch or remote</h3>
                <ul>
                  {preview.uniqueCommits.slice(0, 8).map((c) => (
                    <li key={c.sha}>
                      <code>{c.sha.slice(0, 7)}</code> {c.subject}
                    </li>
                  ))}
                  {preview.uniqueCommits.length > 8 && <li className="muted">and {preview.uniqueCommits.length - 8} more</li>}
                </ul>
              </div>
            )}
            {preview.terminals.length > 0 && (
              <div className="wt-loss">
                <h3>Ends, once you remove it</h3>
                <ul>
                  {preview.terminals.map((t, i) => (
                    <li key={i}>{t}</li>
                  ))}
                </ul>
              </div>
            )}
            <p className="muted">{branchFate(preview, branch)}</p>
            {discardLabel && (
              <label className="wt-confirm">
                <input type="checkbox" checked={discard} onChange={(e) => setDiscard(e.target.checked)} data-testid="confirm-discard" /> {discardLabel}
              </label>
            )}
            {branchLabel && (
              <label className="wt-confirm">
                <input type="checkbox" checked={dropBranch} onChange={(e) => setDropBranch(e.target.checked)} data-testid="confirm-branch" /> {branchLabel}
              </label>
            )}
          </>
        )}
        {error && (
          <div className="nb-error" role="alert">
            {error}
          </div>
        )}
        <div className="wt-actions">
          <button ref={cancel} type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="destructive" data-testid="remove-worktree-action" disabled={!ready} onClick={() => void remove()}>
            {busy ? 'Removing…' : 'Remove worktree'}
          </button>
        </div>
      </div>
    </div>
  );
}

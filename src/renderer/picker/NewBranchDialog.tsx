import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { branchNameProblem } from '../../shared/branch-folder';
import type { TovikBridge } from '../../shared/bridge-api';
import { BranchField, NO_BRANCHES, type BranchLists } from './BranchField';
import { canCreate, defaultRepoPath, defaultSourceBranch, MODE_TEXTS, worktreeDestination, worktreeFolderStem, type NewBranchMode, type RepoChoice } from './new-branch-rules';

/** Shown when the core's answer carries no reason of its own. */
const LIST_FAILURE = 'Failed to list branches';

interface NewBranchDialogProps {
  bridge: TovikBridge;
  repos: readonly RepoChoice[];
  onCreated: () => void;
  onClose: () => void;
}

/** A worktree beside a repository, on a new branch from a source branch or on an existing one. */
export function NewBranchDialog({ bridge, repos, onCreated, onClose }: NewBranchDialogProps) {
  const [mode, setMode] = useState<NewBranchMode>('new');
  const [repoPath, setRepoPath] = useState(() => defaultRepoPath(repos, ''));
  const [branches, setBranches] = useState<BranchLists>(NO_BRANCHES);
  const [sourceBranch, setSourceBranch] = useState('');
  const [newBranchName, setNewBranchName] = useState('');
  // A repository chosen from the start is loading from the start; the button never offers an empty list.
  const [loading, setLoading] = useState(() => repoPath !== '');
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const nameField = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLElement>(null);
  const ids = useId();
  // The mode only decides the default source when a listing arrives; changing it reloads nothing.
  const modeNow = useRef(mode);
  modeNow.current = mode;

  // Keys go to the dialog from the moment it opens, so Escape closes it rather than the picker.
  useEffect(() => root.current?.focus(), []);

  useEffect(() => {
    const chosen = defaultRepoPath(repos, repoPath);
    if (chosen !== repoPath) setRepoPath(chosen);
  }, [repos, repoPath]);

  useEffect(() => {
    setSourceBranch('');
    setBranches(NO_BRANCHES);
    if (!repoPath) {
      setLoading(false);
      return;
    }
    let alive = true;
    setLoading(true);
    setError('');
    bridge
      .listRepoBranches(repoPath)
      .then(
        (answer) => {
          if (!alive) return;
          if (!answer.success) {
            setError(answer.error || LIST_FAILURE);
            return;
          }
          const lists = { local: answer.local, remote: answer.remote, worktreeBranches: answer.worktreeBranches };
          setBranches(lists);
          setSourceBranch(defaultSourceBranch(lists.local, modeNow.current === 'checkout' ? lists.worktreeBranches : []));
        },
        () => alive && setError(LIST_FAILURE),
      )
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [bridge, repoPath]);

  const switchMode = (next: NewBranchMode) => {
    if (next === mode) return;
    setMode(next);
    setSourceBranch('');
    setError('');
  };

  const choose = (branch: string) => {
    setSourceBranch(branch);
    if (mode === 'new') nameField.current?.focus();
  };

  const ready = canCreate({ mode, repoPath, sourceBranch, newBranchName, creating });
  const nameProblem = mode === 'new' ? branchNameProblem(newBranchName.trim()) : null;
  const create = async () => {
    if (!ready) return;
    setCreating(true);
    setError('');
    const texts = MODE_TEXTS[mode];
    try {
      const answer = await bridge.createBranchWorktree({ repoPath, sourceBranch, mode, ...(mode === 'new' ? { newBranchName: newBranchName.trim() } : {}) });
      // The picker closes the dialog; staying "under way" until then keeps a second Enter out.
      if (answer.success) return onCreated();
      setError(answer.error || texts.failure);
    } catch {
      setError(texts.failure);
    }
    setCreating(false);
    // The action button dropped the focus when it was disabled; the keys still belong here.
    if (!root.current?.contains(document.activeElement)) root.current?.focus();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void create();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Only the dialog closes, not a popover or panel it was opened in.
      event.stopPropagation();
      onClose();
    }
  };

  const texts = MODE_TEXTS[mode];
  const destination = worktreeDestination(repoPath, mode, sourceBranch, newBranchName);
  return (
    <section ref={root} tabIndex={-1} className="new-branch" role="dialog" aria-label={texts.title} data-testid="new-branch-dialog" onKeyDown={onKey}>
      <header className="nb-head">
        <h2>{texts.title}</h2>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </header>
      <div className="nb-modes">
        {(['new', 'checkout'] as const).map((m) => (
          <button type="button" key={m} className={m === mode ? 'nb-mode current' : 'nb-mode'} aria-pressed={m === mode} onClick={() => switchMode(m)}>
            {MODE_TEXTS[m].title}
          </button>
        ))}
      </div>
      <div className="nb-field">
        <label className="nb-label" htmlFor={`${ids}-repo`}>
          Repository
        </label>
        <select id={`${ids}-repo`} className="nb-select" value={repoPath} onChange={(e) => setRepoPath(e.target.value)}>
          <option value="">Select a repo...</option>
          {repos.map((repo) => (
            <option key={repo.path} value={repo.path}>
              {repo.name}
            </option>
          ))}
        </select>
      </div>
      <BranchField
        label={texts.sourceLabel}
        mode={mode}
        branches={branches}
        sourceBranch={sourceBranch}
        loading={loading}
        disabled={!repoPath || loading}
        onChoose={choose}
      />
      {mode === 'new' && (
        <div className="nb-field">
          <label className="nb-label" htmlFor={`${ids}-name`}>
            New branch name
          </label>
          <input
            id={`${ids}-name`}
            ref={nameField}
            placeholder={repoPath ? 'feature/my-branch' : undefined}
            value={newBranchName}
            aria-invalid={nameProblem !== null}
            aria-describedby={nameProblem ? `${ids}-name-problem` : undefined}
            onChange={(e) => setNewBranchName(e.target.value)}
          />
          {nameProblem && (
            <div id={`${ids}-name-problem`} className="nb-error" data-testid="branch-name-problem">
              {nameProblem}
            </div>
          )}
        </div>
      )}
      {repoPath && (
        <div className="nb-destination" data-testid="new-branch-destination">
          Worktree goes to{' '}
          {destination ? (
            <code>{destination}</code>
          ) : (
            // Before there is a branch to name it after, the folder is shown with the gap it fills.
            <code>
              {worktreeFolderStem(repoPath)}
              <span className="nb-placeholder">{mode === 'new' ? 'new-branch-name' : 'branch'}</span>
            </code>
          )}
        </div>
      )}
      {error && (
        <div className="nb-error" role="alert">
          {error}
        </div>
      )}
      <div className="nb-actions">
        <button type="button" className="primary" data-testid="new-branch-action" disabled={!ready} onClick={() => void create()}>
          {creating ? texts.busy : texts.action}
        </button>
      </div>
    </section>
  );
}

/*
 * Lets the user pick a source branch from a searchable popup. The parent owns the branch lists and
 * the chosen branch; only the open state and the search text live here, and a pick goes back
 * through onChoose.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { branchButtonText, isAlreadyWorkspace, matchingBranches, type NewBranchMode } from './new-branch-rules';

export interface BranchLists {
  local: string[];
  remote: string[];
  worktreeBranches: string[];
}

/**
 * A shared object, so resetting to it twice gives React the same reference and no new state. It
 * must not be mutated.
 */
export const NO_BRANCHES: BranchLists = { local: [], remote: [], worktreeBranches: [] };

interface BranchFieldProps {
  label: string;
  mode: NewBranchMode;
  branches: BranchLists;
  sourceBranch: string;
  loading: boolean;
  disabled: boolean;
  onChoose: (branch: string) => void;
}

/** Keys meant for the search stay with it, so searching never submits or closes the dialog. */
const keepKeys = (event: KeyboardEvent) => {
  // Only the propagation stops. The browser's default remains, so Enter on a focused option still
  // clicks it.
  if (event.key === 'Enter' || event.key === 'Escape') event.stopPropagation();
};

/** The source branch button and its searchable list of local and remote branches. */
export function BranchField({ label, mode, branches, sourceBranch, loading, disabled, onChoose }: BranchFieldProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The branch button counts as inside: if its mousedown closed the list, the click that
      // follows would toggle it open again.
      if (!field.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  useEffect(() => {
    // The list closes when the field becomes disabled, as when another repository starts loading,
    // and doesn't reopen by itself afterwards.
    if (disabled) setOpen(false);
  }, [disabled]);

  const choose = (branch: string) => {
    setOpen(false);
    // Clears the search for the next opening. Closing by a press outside keeps the typed text.
    setSearch('');
    onChoose(branch);
  };

  // A group without matches loses its title too; when both are dropped, the "No matching branches"
  // text shows instead.
  const groups = [
    { title: 'LOCAL', items: matchingBranches(branches.local, search) },
    { title: 'REMOTE', items: matchingBranches(branches.remote, search) },
  ].filter((g) => g.items.length > 0);

  return (
    <div className="nb-field" ref={field}>
      <span className="nb-label">{label}</span>
      <button type="button" className="branch-button" data-testid="branch-button" disabled={disabled} onClick={() => setOpen((o) => !o)}>
        {branchButtonText(loading, sourceBranch)}
      </button>
      {open && (
        <div className="branch-list" data-testid="branch-list" onKeyDown={keepKeys}>
          <input className="branch-search" placeholder="Search branches..." autoFocus value={search} onChange={(e) => setSearch(e.target.value)} />
          {groups.length === 0 && <div className="muted branch-none">No matching branches</div>}
          {groups.map((group) => (
            <div key={group.title} className="branch-group">
              <div className="branch-group-title">{group.title}</div>
              {group.items.map((name) => {
                // Git normally refuses to check out one branch in two worktrees, so such branches
                // can't be picked in 'checkout' mode. In 'new' mode the branch is only a starting
                // point and stays selectable.
                const taken = mode === 'checkout' && isAlreadyWorkspace(name, branches.worktreeBranches);
                return (
                  <button
                    type="button"
                    key={name}
                    className={name === sourceBranch ? 'branch-option chosen' : 'branch-option'}
                    data-branch={name}
                    disabled={taken}
                    onClick={() => choose(name)}
                  >
                    {name}
                    {taken && <span className="muted"> (already a workspace)</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

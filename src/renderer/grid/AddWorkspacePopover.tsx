/*
 * Lists workspaces in a popover and hands the clicked one to the caller. The rows are computed
 * from the given workspaces, the saved entries, the ids on the grid and the filter text; the ids
 * git reports as dirty arrive separately and only add dots to the rows. A form for a new branch
 * opens inside the same box, and its success is passed up so that the caller reads the list again.
 * The popover never hides itself: a press outside calls onClose, a row calls onChoose, and the
 * caller has to take it off the page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { WorkspaceRecord } from '../../shared/project-records';
import { NewBranchDialog } from '../picker/NewBranchDialog';
import { reposOfWorkspaces } from '../picker/new-branch-rules';
import { hashColorIndex } from '../presentation/palette';
import { ColorChip } from '../presentation/StatusControls';
import { recencyText } from '../presentation/time-texts';
import { Tooltip } from '../presentation/Tooltip';
import type { SavedEntry } from '../tabs/saved-entries';
import { popoverRows } from './popover-rows';

/** Lets the popover finish appearing before the filter takes the keyboard. */
const FOCUS_DELAY_MS = 50;

interface PopoverProps {
  bridge: TovikBridge;
  workspaces: WorkspaceRecord[];
  saved: ReadonlyMap<string, SavedEntry>;
  onGrid: ReadonlySet<string>;
  onChoose: (ws: WorkspaceRecord) => void;
  onClose: () => void;
  /** A worktree was made from the popover's form: the list is read again to show it. */
  onCreated: () => void;
}

/**
 * Renders nothing visible for a workspace that is neither dirty nor ahead. The title is singular
 * at exactly 1: a count of 1 gives "1 commit ahead", a count of 3 gives "3 commits ahead".
 */
function Marks({ ws, dirty }: { ws: WorkspaceRecord; dirty: boolean }) {
  return (
    <>
      {dirty && (
        <Tooltip text="Uncommitted changes">
          <span className="dirty-dot" aria-label="Uncommitted changes" />
        </Tooltip>
      )}
      {ws.aheadCount > 0 && (
        <span className="ahead" title={`${ws.aheadCount} commit${ws.aheadCount === 1 ? '' : 's'} ahead`}>
          +{ws.aheadCount}
        </span>
      )}
    </>
  );
}

export function AddWorkspacePopover({ bridge, workspaces, saved, onGrid, onChoose, onClose, onCreated }: PopoverProps) {
  const [filter, setFilter] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [branchForm, setBranchForm] = useState(false);
  // Taken from the whole workspace list and not from the filtered rows, so typing in the filter
  // does not change which repositories the branch form offers.
  const repos = useMemo(() => reposOfWorkspaces(workspaces), [workspaces]);
  const rows = useMemo(() => popoverRows(workspaces, onGrid, saved, filter), [workspaces, onGrid, saved, filter]);
  // The workspace list carries no dirty state of its own; git is asked once the popover shows.
  const [dirty, setDirty] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // An answer that comes after unmount, or after the bridge was replaced, is dropped through
    // this flag. A failed read is only logged: the set stays as it was and the rows fall back on
    // the flag in their own record.
    let live = true;
    bridge.listDirtyWorkspaces().then(
      (ids) => live && setDirty(new Set(ids)),
      (error: Error) => console.warn('[grid] could not read which workspaces have changes:', error.message),
    );
    return () => void (live = false);
  }, [bridge]);
  // Either source is enough. A record already flagged dirty shows its dot before git has answered,
  // and an answer without its id does not take the dot away.
  const isDirty = (ws: WorkspaceRecord) => Boolean(ws.dirty) || dirty.has(ws.id);

  // Runs again whenever onClose changes identity, which would restart the timer and pull the focus
  // back to the filter. The caller should therefore pass a stable function, as the grid does with
  // its memoized closePopover.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    const outside = (event: MouseEvent) => {
      // The branch form is rendered inside the box, so a press in it counts as inside and leaves
      // the popover open.
      if (!box.current?.contains(event.target as Node)) onClose();
    };
    window.addEventListener('mousedown', outside);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('mousedown', outside);
    };
  }, [onClose]);

  const empty = rows.recent.length === 0 && rows.groups.length === 0;
  return (
    <div className="add-popover" ref={box} data-testid="add-popover">
      <div className="popover-head">
        <input ref={input} className="popover-filter" placeholder="Filter workspaces..." value={filter} onChange={(e) => setFilter(e.target.value)} />
        <button type="button" className={branchForm ? 'bar-button on' : 'bar-button'} aria-expanded={branchForm} data-testid="popover-new-branch" onClick={() => setBranchForm((o) => !o)}>
          + New branch
        </button>
      </div>
      {branchForm && (
        <NewBranchDialog
          bridge={bridge}
          repos={repos}
          onCreated={() => {
            // The form goes first, then the caller reloads. In the grid that reload keeps this
            // popover mounted, so the filter text survives it.
            setBranchForm(false);
            onCreated();
          }}
          onClose={() => setBranchForm(false)}
        />
      )}
      {rows.recent.length > 0 && (
        <div className="popover-group">
          <div className="popover-title">Recent</div>
          {rows.recent.map(({ ws, lastOpenedAt }) => (
            <button key={ws.id} type="button" className="popover-row" onClick={() => onChoose(ws)}>
              <ColorChip index={hashColorIndex(ws.repoSlug)} />
              <span className="row-name">{ws.alias || ws.branch}</span>
              <span className="row-dim">{ws.repoSlug}</span>
              <Marks ws={ws} dirty={isDirty(ws)} />
              <span className="row-time" title={new Date(lastOpenedAt).toLocaleString()}>
                {recencyText(lastOpenedAt)}
              </span>
            </button>
          ))}
        </div>
      )}
      {rows.groups.map((group) => (
        <div key={group.slug} className="popover-group">
          <div className="popover-title">{group.slug}</div>
          {group.items.map((ws) => (
            <button key={ws.id} type="button" className="popover-row" onClick={() => onChoose(ws)}>
              <ColorChip index={hashColorIndex(ws.repoSlug)} />
              <span className="row-name">{ws.alias || ws.branch}</span>
              <Marks ws={ws} dirty={isDirty(ws)} />
              {ws.isMain && <span className="row-dim">main</span>}
            </button>
          ))}
        </div>
      ))}
      {empty && <div className="popover-empty">{filter ? 'No matching workspaces' : 'All workspaces already in grid'}</div>}
    </div>
  );
}

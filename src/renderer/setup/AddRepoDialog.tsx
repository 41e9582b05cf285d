import type { TovikBridge } from '../../shared/bridge-api';
import type { RepoToAdd } from '../../shared/project-records';
import { OWNS_ESCAPE } from '../presentation/own-escape';
import { RepoAdder } from './RepoAdder';

interface AddRepoDialogProps {
  bridge: TovikBridge;
  /** Whether the system has a folder chooser to offer beside the typed path. */
  canChoose: boolean;
  /** Why the folder chosen before this dialog opened was refused, if it was. */
  note: string | null;
  onAdded: (repo: RepoToAdd) => void;
  onClose: () => void;
}

/** Add Project from the menu where a folder chooser cannot answer alone: a path typed in. */
export function AddRepoDialog({ bridge, canChoose, note, onAdded, onClose }: AddRepoDialogProps) {
  return (
    <div className="modal-backdrop" onMouseDown={onClose}>
      <div
        className="modal add-repo"
        role="dialog"
        aria-label="Add Repository"
        data-testid="add-repo-dialog"
        {...OWNS_ESCAPE}
        onMouseDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onClose();
        }}
      >
        <h2>Add Repository</h2>
        {!canChoose && <p className="muted">This system has no folder chooser: type the repository's path.</p>}
        <RepoAdder bridge={bridge} showChooser={canChoose} autoFocus initialNote={note} onAdded={onAdded} />
        <footer className="setup-footer">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </footer>
      </div>
    </div>
  );
}

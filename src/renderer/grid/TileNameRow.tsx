import type { ReactNode } from 'react';
import { ColorChip } from '../presentation/StatusControls';
import { Tooltip } from '../presentation/Tooltip';
import { InlineField } from './InlineField';
import { isIdleState, type TileViewRecord } from './tile-view';
import { Icon } from '../presentation/Icon';

interface NameRowProps {
  record: TileViewRecord;
  editing: boolean;
  onEdit: (on: boolean) => void;
  onCommit: (alias: string | null) => void;
  onPromote: () => void;
  /** Shown at the row's end: a collapsed tile is this one row, so its cadence badge lives here. */
  badge?: ReactNode;
  /** The repository's name, for a tile whose meta row (which names it) is not shown. */
  repo?: string;
  /** The host of a checkout on another machine; null for a local one. */
  host?: string | null;
}

/** Colour chip, attention mark and the alias (or branch), editable in place; double-click promotes. */
export function TileNameRow({ record, editing, onEdit, onCommit, onPromote, badge, repo, host }: NameRowProps) {
  return (
    <header className="tile-name-row" title="Double-click to promote to main" onDoubleClick={onPromote}>
      <Tooltip heading="Project color" text="Each project gets a unique color for quick visual identification across the grid.">
        <ColorChip index={record.colorIdx} />
      </Tooltip>
      {editing ? (
        <InlineField initial={record.alias ?? ''} placeholder={record.branch} label="Alias" onCommit={(v) => (onEdit(false), onCommit(v))} onCancel={() => onEdit(false)} />
      ) : (
        <span className={isIdleState(record.state) ? 'tile-name idle' : 'tile-name'} data-testid="tile-name">
          {record.attention && (
            <Tooltip heading="Needs attention" text="Something went wrong or needs your input. Check the terminal output for details.">
              <span className="attention-mark">
                <Icon name="sparkle" />
              </span>
            </Tooltip>
          )}
          {record.alias || record.branch}
          <button type="button" className="pencil" aria-label="Edit alias" onMouseDown={(e) => e.stopPropagation()} onClick={() => onEdit(true)}>
            <Icon name="pencil" />
          </button>
        </span>
      )}
      {repo && !editing && <span className="tile-repo">{repo}</span>}
      {host && !editing && (
        <span className="tile-host" data-testid="tile-host" title={record.offline ? `${host} ${record.offlineReason ?? 'does not answer'}. This is its last known state.` : `On ${host}`}>
          {host}
          {record.offline && (
            <span className="tile-offline" data-testid="tile-offline">
              offline
            </span>
          )}
        </span>
      )}
      {badge}
    </header>
  );
}

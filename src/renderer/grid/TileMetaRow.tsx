import type { ReactNode } from 'react';
import { CadenceBadge } from '../cobblewick/CadenceBadge';
import { coinsCaret } from '../cobblewick/cadence';
import { Tooltip } from '../presentation/Tooltip';
import { InlineField } from './InlineField';
import { branchText, claudeLabel, type ClaudeKind, type TileViewRecord } from './tile-view';
import { Icon } from '../presentation/Icon';

interface MetaRowProps {
  record: TileViewRecord;
  widthTier: number;
  kind: ClaudeKind;
  snoozed: boolean;
  onSnooze: () => void;
  editingTicket: boolean;
  onEditTicket: (on: boolean) => void;
  onCommitTicket: (ticket: string | null) => void;
  tabChip: ReactNode;
}

const CLAUDE_DOT = {
  working: { colour: '#cc5de8', heading: 'Claude is working', text: 'Actively editing files or running commands.' },
  waiting: { colour: '#ffd43b', heading: 'Claude is waiting', text: 'Needs your input. Click to snooze.' },
  snoozed: { colour: '#555', heading: 'Claude waiting (snoozed)', text: 'Click to un-snooze.' },
} as const;

/** Branch text, ticket, Claude dot, dirty badge and age, and the tab chip when it lives here. */
export function TileMetaRow({ record, widthTier, kind, snoozed, onSnooze, editingTicket, onEditTicket, onCommitTicket, tabChip }: MetaRowProps) {
  const narrow = widthTier === 0;
  const labels = widthTier >= 2;
  const dot = kind === 'waiting' && snoozed ? CLAUDE_DOT.snoozed : kind === 'working' || kind === 'waiting' ? CLAUDE_DOT[kind] : null;
  return (
    <div className="tile-meta-row">
      {!narrow && <span className="tile-branch">{branchText(record)}</span>}
      {!narrow &&
        (editingTicket ? (
          <InlineField initial={record.ticket ?? ''} placeholder="PROJ-123" label="Ticket" width={100} onCommit={(v) => (onEditTicket(false), onCommitTicket(v))} onCancel={() => onEditTicket(false)} />
        ) : record.ticket ? (
          <Tooltip heading={record.ticket} text={record.ticketTitle || 'Linked ticket identifier for this project.'}>
            <span className="ticket-chip" data-testid="ticket-chip">
              {record.ticket}
              <button type="button" className="pencil" aria-label="Edit ticket" onMouseDown={(e) => e.stopPropagation()} onClick={() => onEditTicket(true)}>
                <Icon name="pencil" />
              </button>
            </span>
          </Tooltip>
        ) : (
          <Tooltip heading="Add ticket" text="Link a ticket identifier to this workspace.">
            <button type="button" className="add-ticket" aria-label="Add ticket" onMouseDown={(e) => e.stopPropagation()} onClick={() => onEditTicket(true)}>
              #
            </button>
          </Tooltip>
        ))}
      {dot && (
        <Tooltip heading={dot.heading} text={dot.text}>
          <span
            className={snoozed ? 'claude-dot snoozed' : `claude-dot ${kind}`}
            data-testid="claude-dot"
            data-claude={snoozed && kind === 'waiting' ? 'snoozed' : kind}
            aria-label={dot.heading}
            onMouseDown={(e) => e.stopPropagation()}
            onClick={() => kind === 'waiting' && onSnooze()}
          >
            <span className="dot" style={{ background: dot.colour }} />
            {labels && `claude ${snoozed && kind === 'waiting' ? 'snoozed' : kind}`}
          </span>
        </Tooltip>
      )}
      {record.dirty && !narrow && (
        <Tooltip heading="Unsaved changes" text="You have uncommitted git changes.">
          <span className="dirty-badge" data-testid="dirty-badge">
            ●{labels && ' unsaved'}
          </span>
        </Tooltip>
      )}
      {kind === 'done' && !(snoozed && record.claude === 'waiting') && labels && (
        <Tooltip heading="Claude session ended" text="Time since Claude's last session.">
          <span className="claude-age">{claudeLabel(record.claude)}</span>
        </Tooltip>
      )}
      {record.cadence && (
        <CadenceBadge state={record.cadence} size={widthTier >= 2 ? 'md' : 'sm'} caret={widthTier >= 3 ? coinsCaret(record.coinsToday) : undefined} />
      )}
      {tabChip}
    </div>
  );
}

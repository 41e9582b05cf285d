/*
 * Draws the tile's second row, with less detail the narrower the tile. The kind, the snoozed flag
 * and Claude's reason are turned into one dot with its tooltip, and the width tier decides whether
 * words stand beside the symbols. Ticket editing and snoozing are controlled by the parent: the
 * row reports clicks and commits and waits for new props.
 */
import type { ReactNode } from 'react';
import { CadenceBadge } from '../cobblewick/CadenceBadge';
import { coinsCaret } from '../cobblewick/cadence';
import { Tooltip } from '../presentation/Tooltip';
import { InlineField } from './InlineField';
import { asksForUser, branchText, claudeLabel, type ClaudeKind, type TileViewRecord } from './tile-view';
import { Icon } from '../presentation/Icon';

interface MetaRowProps {
  record: TileViewRecord;
  /**
   * Tier 0 drops the branch, ticket and unsaved badge, tier 2 and up adds words and the medium
   * cadence badge, and tier 3 and up adds the coins caret.
   */
  widthTier: number;
  /**
   * The kind before snoozing. The click handler needs it, because a snoozed dot must still be
   * recognised as one that asks for the user and can be un-snoozed.
   */
  kind: ClaudeKind;
  snoozed: boolean;
  onSnooze: () => void;
  /**
   * Has no visible effect at tier 0, where the whole ticket part is left out.
   */
  editingTicket: boolean;
  onEditTicket: (on: boolean) => void;
  /**
   * Called after onEditTicket(false), so the editor is already told to close when the new value is
   * passed on.
   */
  onCommitTicket: (ticket: string | null) => void;
  tabChip: ReactNode;
}

/**
 * Besides the Claude kinds there is a snoozed entry, which dotOf picks from the flag and not from
 * the kind.
 */
const CLAUDE_DOT = {
  working: { colour: '#cc5de8', heading: 'Claude is working', text: 'Actively editing files or running commands.' },
  waiting: { colour: '#ffd43b', heading: 'Claude is waiting', text: 'Needs your input. Click to snooze.' },
  'needs-you': { colour: '#ff922b', heading: 'Claude needs you', text: 'Waiting on you to answer it. Click to snooze.' },
  idle: { colour: '#74c0fc', heading: 'Claude is idle', text: 'At its prompt, its last turn done.' },
  snoozed: { colour: '#555', heading: 'Claude waiting (snoozed)', text: 'Click to un-snooze.' },
} as const;

/**
 * Snoozed wins over the kind. A known reason then replaces the general sentence for needs-you: "a
 * permission" gives "Waiting on a permission. Click to snooze." A kind without an entry, such as
 * done, gives null and so no dot; at tier 2 and up, done shows its age text instead.
 */
function dotOf(kind: ClaudeKind, snoozed: boolean, reason: string | null) {
  if (snoozed) return CLAUDE_DOT.snoozed;
  if (kind === 'needs-you' && reason) return { ...CLAUDE_DOT['needs-you'], text: `Waiting on ${reason}. Click to snooze.` };
  return kind === 'working' || kind === 'waiting' || kind === 'needs-you' || kind === 'idle' ? CLAUDE_DOT[kind] : null;
}

/** Branch text, ticket, Claude dot, dirty badge and age, and the tab chip when it lives here. */
export function TileMetaRow({ record, widthTier, kind, snoozed, onSnooze, editingTicket, onEditTicket, onCommitTicket, tabChip }: MetaRowProps) {
  const narrow = widthTier === 0;
  const labels = widthTier >= 2;
  const dot = dotOf(kind, snoozed, record.claudeReason);
  // Only the hyphenated kind needs rewording, so the text reads "claude needs you"; the class and
  // data-claude keep "needs-you".
  const label = snoozed ? 'snoozed' : kind === 'needs-you' ? 'needs you' : kind;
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
            data-claude={snoozed ? 'snoozed' : kind}
            aria-label={dot.heading}
            onMouseDown={(e) => e.stopPropagation()}
            onClick={() => asksForUser(kind) && onSnooze()}
          >
            <span className="dot" style={{ background: dot.colour }} />
            {labels && `claude ${label}`}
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
      {kind === 'done' && labels && (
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

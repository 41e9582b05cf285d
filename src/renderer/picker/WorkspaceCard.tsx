/*
 * Shows one workspace as a card that acts as a checkbox, with the alias and the ticket editable in
 * place. A click on the card toggles the selection; a click on the title or ticket stops there and
 * opens an editor instead. Saved text passes through one helper that tidies it before it reaches
 * the parent's callbacks. The zone decides which extra facts the card carries.
 */
import { useState } from 'react';
import type { WorkspaceRecord } from '../../shared/project-records';
import { slugColor } from '../presentation/palette';
import { compactCount, recencyText } from '../presentation/time-texts';
import { Tooltip } from '../presentation/Tooltip';
import { InlineEditor } from './InlineEditor';
import { hostOfPath } from '../../shared/remote-path';

/**
 * Also ends up in CSS class names such as "zone-recent", so renaming a value affects the styles
 * too.
 */
export type Zone = 'recent' | 'other' | 'attention';

interface CardProps {
  ws: WorkspaceRecord;
  zone: Zone;
  selected: boolean;
  /**
   * Undefined when the parent has no opening time for this workspace.
   */
  lastOpenedAt: number | undefined;
  onToggle: () => void;
  onAlias: (alias: string | null) => void;
  onTicket: (ticket: string | null) => void;
}

const RUNNING_STRIPE = '#51cf66';

/**
 * Joins the reasons that apply: a dirty workspace with one commit ahead reads "uncommitted
 * changes, 1 commit ahead of main", and with three it says "3 commits". With neither reason the
 * text is empty.
 */
function attentionHint(ws: WorkspaceRecord): string {
  const parts: string[] = [];
  if (ws.dirty) parts.push('uncommitted changes');
  if (ws.aheadCount > 0) parts.push(`${ws.aheadCount} commit${ws.aheadCount === 1 ? '' : 's'} ahead of main`);
  return parts.join(', ');
}

export function WorkspaceCard({ ws, zone, selected, lastOpenedAt, onToggle, onAlias, onTicket }: CardProps) {
  // One field for both editors, so they cannot be open together. While it is set, clicks on the
  // card do not toggle the selection, which keeps a click inside the editor from ticking the card.
  const [editing, setEditing] = useState<'alias' | 'ticket' | null>(null);
  // An empty alias falls back to the branch, just like a missing one. The branch gets a line of
  // its own below when the alias differs from it.
  const title = ws.alias || ws.branch;
  const host = hostOfPath(ws.workspacePath);
  const claude = ws.claudeState as string | null;
  // Names of the running services, looked up by the chips below. Missing service states count as
  // none running, so the enabled services still get their chips, without the running style.
  const running = new Set((ws.serviceStates ?? []).filter((s) => s.state === 'running').map((s) => s.name));
  const meta = [ws.repoSlug];
  // The first ten characters of an ISO date are the day, so "2024-05-01T09:30:00Z" becomes
  // "2024-05-01". Attention cards leave it out.
  if (zone !== 'attention' && ws.lastCommitDate) meta.push(ws.lastCommitDate.slice(0, 10));
  // Compared with undefined rather than tested for truth, so that a time of 0 would still be
  // shown.
  if (zone === 'recent' && lastOpenedAt !== undefined) meta.push(`opened ${recencyText(lastOpenedAt)}`);
  // Takes the callback first and returns the handler the editor needs, so alias and ticket share
  // the same rules. The editor closes at once, without waiting for the parent to store the value.
  const save = (set: (v: string | null) => void) => (text: string) => {
    setEditing(null);
    // "  api " is passed on as "api", while blank text becomes null, which is how the user clears
    // an alias or a ticket.
    set(text.trim() || null);
  };

  return (
    <div
      className={`ws-card zone-${zone}${selected ? ' selected' : ''}`}
      data-testid="workspace-card"
      data-workspace-id={ws.id}
      aria-checked={selected}
      role="checkbox"
      onClick={() => editing === null && onToggle()}
    >
      <span className="card-stripe" style={{ background: ws.isRunning ? RUNNING_STRIPE : slugColor(ws.repoSlug) }} />
      <div className="card-body">
        <div className="card-title-row">
          {editing === 'alias' ? (
            <InlineEditor initial={ws.alias ?? ''} placeholder={ws.branch} onSave={save(onAlias)} onCancel={() => setEditing(null)} />
          ) : (
            <span className="card-title" onClick={(e) => (e.stopPropagation(), setEditing('alias'))}>
              {title}
            </span>
          )}
          {ws.dirty && (
            <Tooltip text="Uncommitted changes">
              <span className="dirty-mark" role="img" aria-label="Uncommitted changes" data-testid="dirty-mark" />
            </Tooltip>
          )}
          {host && (
            <span className="card-host" data-testid="workspace-host" title={`On ${host}`}>
              {host}
            </span>
          )}
          {claude && claude !== 'none' && (
            <span className={`claude-pill state-${claude}`}>
              <span className="pill-dot" /> claude
            </span>
          )}
        </div>
        {ws.alias && ws.alias !== ws.branch && <div className="card-branch">{ws.branch}</div>}
        <div className="card-ticket">
          {editing === 'ticket' ? (
            <InlineEditor initial={ws.ticket ?? ''} placeholder="PROJ-123" onSave={save(onTicket)} onCancel={() => setEditing(null)} />
          ) : ws.ticket ? (
            <Tooltip text="Click to edit ticket">
              <span className="ticket" onClick={(e) => (e.stopPropagation(), setEditing('ticket'))}>
                {ws.ticket}
              </span>
            </Tooltip>
          ) : (
            <span className="link" onClick={(e) => (e.stopPropagation(), setEditing('ticket'))}>
              + ticket
            </span>
          )}
        </div>
        <div className="card-meta">{meta.join(' · ')}</div>
        {zone === 'attention' ? (
          <div className="card-hint">{attentionHint(ws)}</div>
        ) : (
          ws.aheadCount > 0 && (
            <div className="card-badges">
              <span className="badge blue">↑{compactCount(ws.aheadCount)}</span>
            </div>
          )
        )}
        {ws.profile?.services?.some((s) => s.enabled) && (
          <div className="card-services">
            {ws.profile.services
              .filter((s) => s.enabled)
              .map((s) => (
                <span key={s.name} className={running.has(s.name) ? 'service-chip running' : 'service-chip'}>
                  {s.name}
                  {s.port ? `:${s.port}` : ''}
                </span>
              ))}
          </div>
        )}
      </div>
      <span className={`card-check zone-${zone}`} aria-hidden="true">
        {selected ? '✓' : ''}
      </span>
    </div>
  );
}

/*
 * Lays out one health scan as four sections: orphans, ghosts, duplicates and healthy bindings. The
 * three issue lists go through IssueSection, which adds the count and tone and lets Rows draw the
 * items or "None."; the healthy list uses Section directly, because its title is a fold button and
 * its rows come in two groups. Nothing is stored here: kill, forget and the fold all go back to
 * the caller, and the rows change when a new scan is passed in.
 */
import type { ReactNode } from 'react';
import { ghostDetails, type HealthScan, type HealthyBinding } from './tab-health';

/**
 * Ends up in the class name as tone-error, tone-warn or tone-ok, so a new tone needs a matching
 * style.
 */
type Tone = 'error' | 'warn' | 'ok';

const FORGET_HOVER = 'Remove this saved tab from the file. Does not affect Claude conversation history (~/.claude/projects/) or any other on-disk state.';

interface SectionProps {
  id: string;
  /**
   * A node rather than a string, because the healthy section passes a button as its title.
   */
  title: ReactNode;
  tone: Tone;
  hint: string;
  children?: ReactNode;
}

function Section({ id, title, tone, hint, children }: SectionProps) {
  return (
    <section className="health-section" data-section={id}>
      <div className={`health-section-title tone-${tone}`}>{title}</div>
      <div className="health-hint">{hint}</div>
      {children}
    </section>
  );
}

/** The rows of a section, or "None." when it has none. */
function Rows<T>({ items, row }: { items: readonly T[]; row: (item: T) => ReactNode }) {
  // The mapped items go straight into a fragment, so the row callback must put a key on the
  // element it returns.
  return items.length === 0 ? <div className="health-none">None.</div> : <>{items.map(row)}</>;
}

interface IssueSectionProps<T> {
  id: string;
  name: string;
  /** The tone while the section lists anything; an empty one reads as fine. */
  tone: Tone;
  hint: string;
  items: readonly T[];
  row: (item: T) => ReactNode;
}

/**
 * Count and tone come from the same list: three orphans read "Orphan terminal sessions (3)" in the
 * warn tone, and an empty list reads "(0)" in the ok tone.
 */
function IssueSection<T>({ id, name, tone, hint, items, row }: IssueSectionProps<T>) {
  return (
    <Section id={id} title={`${name} (${items.length})`} tone={items.length > 0 ? tone : 'ok'} hint={hint}>
      <Rows items={items} row={row} />
    </Section>
  );
}

/**
 * Has no action button, unlike orphan and ghost rows: a healthy binding is only reported.
 */
function BindingRow({ b }: { b: HealthyBinding }) {
  return (
    <div className="health-row" data-session={b.sessionName}>
      <span className="health-text">
        ✓ <code>{b.workspaceId}</code>
        {` tab ${b.tabKey} — "${b.label}" → `}
        <code>{b.sessionName}</code>
      </span>
    </div>
  );
}

interface SectionsProps {
  scan: HealthScan;
  /**
   * Held by the caller. While it is false the rows are not rendered at all, but the title still
   * gives the total.
   */
  healthyOpen: boolean;
  onToggleHealthy: () => void;
  /**
   * The session name alone picks out what to kill, so an orphan needs no tab to be named by.
   */
  onKill: (sessionName: string) => void;
  /**
   * Takes both parts because a tab key is meaningful only within its workspace: tab 1 may exist in
   * two of them. The ghost and duplicate rows join the same two values for their React keys.
   */
  onForget: (workspaceId: string, tabKey: number) => void;
}

export function TabHealthSections({ scan, healthyOpen, onToggleHealthy, onKill, onForget }: SectionsProps) {
  // Splits the healthy list by visibility, so the two group counts add up to the title's: five
  // bindings with two visible give "Healthy bindings (5)", "On grid (2)" and "Soft-closed (3)".
  const onGrid = scan.healthy.filter((b) => b.visible);
  const softClosed = scan.healthy.filter((b) => !b.visible);
  // Shared by both groups. The key is the session name, which therefore has to be unique within a
  // group.
  const bindingRow = (b: HealthyBinding) => <BindingRow key={b.sessionName} b={b} />;
  return (
    <>
      <IssueSection
        id="orphans"
        name="Orphan terminal sessions"
        tone="warn"
        hint="Live tmux sessions with no matching tab. Safe to kill — they're left over from a prior crash or out-of-band tmux command."
        items={scan.orphans}
        row={(o) => (
          <div key={o.sessionName} className="health-row" data-session={o.sessionName}>
            <span className="health-text">
              <code>{o.sessionName}</code> {`(workspace ${o.workspaceId}, tab ${o.tabKey})`}
            </span>
            <button type="button" className="health-danger" onClick={() => onKill(o.sessionName)}>
              Kill
            </button>
          </div>
        )}
      />
      <IssueSection
        id="ghosts"
        name="Ghost tabs"
        tone="warn"
        hint="Saved tabs whose terminal session isn't alive. Reopen the workspace tile to respawn them — tmux will reattach if the session ever existed."
        items={scan.ghosts}
        row={(g) => (
          <div key={`${g.workspaceId} ${g.tabKey}`} className="health-row" data-workspace-id={g.workspaceId} data-tab-key={g.tabKey}>
            <span className="health-text">
              <code>{g.workspaceId}</code> {`tab ${g.tabKey} — "${g.label}"`} <span className="health-details">{ghostDetails(g)}</span>
            </span>
            <button type="button" className="health-danger" title={FORGET_HOVER} onClick={() => onForget(g.workspaceId, g.tabKey)}>
              Forget
            </button>
          </div>
        )}
      />
      <IssueSection
        id="duplicates"
        name="Duplicate tab keys"
        tone="error"
        hint="Two or more saved tabs sharing the same key in one workspace. Should never happen; if it does, the saved JSON is corrupt — open a bug report."
        items={scan.duplicates}
        row={(d) => (
          <div key={`${d.workspaceId} ${d.tabKey}`} className="health-row">
            <span className="health-text">
              <code>{d.workspaceId}</code>
              {` tab ${d.tabKey} — ${d.labels.length} entries: ${d.labels.join(', ')}`}
            </span>
          </div>
        )}
      />
      <Section
        id="healthy"
        title={
          <button type="button" className="health-fold" aria-expanded={healthyOpen} onClick={onToggleHealthy}>
            {`${healthyOpen ? '▼' : '▶'} Healthy bindings (${scan.healthy.length})`}
          </button>
        }
        tone="ok"
        hint="Tabs whose terminal session is alive and correctly bound. On-grid tiles are mounted right now; soft-closed tiles aren't on the grid but their terminals are still running and reattach when reopened."
      >
        {healthyOpen && (
          <>
            <div className="health-group" data-group="on-grid">
              <div className="health-group-title">{`On grid (${onGrid.length})`}</div>
              <Rows items={onGrid} row={bindingRow} />
            </div>
            <div className="health-group" data-group="soft-closed">
              <div className="health-group-title">{`Soft-closed (${softClosed.length})`}</div>
              <Rows items={softClosed} row={bindingRow} />
            </div>
          </>
        )}
      </Section>
    </>
  );
}

/*
 * Renders the Cobblewick part of a settings view from props alone: a pitch with a connect button
 * while signed out, otherwise the account, a reporting checkbox and what is known of the linked
 * project. It holds no state and calls no bridge; each click goes out through a callback, and the
 * picture changes when the parent passes a new `mode`.
 */
import { CadenceBadge, HouseIcon } from './CadenceBadge';
import { coinsCaret } from './cadence';

/** The service's public name, shown in the pitch. */
export const SERVICE_DOMAIN = 'cobblewick.com';

/**
 * Connection and reporting are folded into one value, so reporting without a connection cannot be
 * expressed.
 */
export type SectionMode = 'disconnected' | 'connected-off' | 'connected-on';

interface CobblewickSectionProps {
  mode: SectionMode;
  /**
   * Without an address the row reads just "Connected"; the word "as" is dropped along with it.
   */
  userEmail: string | null | undefined;
  linkedProjectName?: string | null;
  /**
   * Shown only in `connected-on`. When both this and the project name are empty, the separator
   * above them goes too, so no stray line is left.
   */
  cadence?: string | null;
  /**
   * Zero is a known count and gives the caret "+0 today"; null or undefined gives no caret. A
   * pending cadence shows no caret whatever the count.
   */
  coinsToday?: number | null;
  /** A sign-in is under way; the connect button waits for it. */
  connecting?: boolean;
  onConnect: () => void;
  onDisconnect: () => void;
  /**
   * Receives the state the user asks for. The checkbox is controlled by `mode`, so it shows the
   * new state only after the parent has changed `mode` to match.
   */
  onReporting: (enabled: boolean) => void;
}

export function CobblewickSection({ mode, userEmail, linkedProjectName, cadence, coinsToday, connecting = false, onConnect, onDisconnect, onReporting }: CobblewickSectionProps) {
  return (
    <section className="cobblewick-section" data-testid="cobblewick-section" data-mode={mode}>
      <header className="cobblewick-head">
        <HouseIcon size={13} /> Cobblewick
      </header>
      {mode === 'disconnected' ? (
        <>
          <p className="cobblewick-pitch">
            Turn commits and coding sessions into your Cobblewick city. Free, optional. Your teammates can visit your city and nudge dormant projects.
          </p>
          <button type="button" className="primary cobblewick-connect" disabled={connecting} onClick={onConnect}>
            Connect Tovik to Cobblewick →
          </button>
          <div className="cobblewick-links">
            {/* Neither leads anywhere yet. */}
            <a href="#" onClick={(e) => e.preventDefault()}>
              {SERVICE_DOMAIN}
            </a>
            <span>·</span>
            <a href="#" onClick={(e) => e.preventDefault()}>
              what is this?
            </a>
          </div>
        </>
      ) : (
        <>
          <div className="cobblewick-row">
            <span>
              Connected{userEmail ? ' as ' : ''}
              {userEmail && <b>{userEmail}</b>}
            </span>
            <button type="button" className="link" onClick={onDisconnect}>
              disconnect
            </button>
          </div>
          <hr />
          <label className="cobblewick-row">
            <input type="checkbox" checked={mode === 'connected-on'} onChange={(e) => onReporting(e.target.checked)} /> Report this project to Cobblewick
          </label>
          {mode === 'connected-on' && (cadence || linkedProjectName) && (
            <>
              <hr />
              {linkedProjectName && (
                <div className="cobblewick-row">
                  <span className="muted">Linked to</span> <span>▸ {linkedProjectName}</span>
                </div>
              )}
              {cadence && (
                <div className="cobblewick-row">
                  <span className="muted">Cadence</span> <CadenceBadge state={cadence} caret={coinsCaret(coinsToday)} />
                </div>
              )}
            </>
          )}
        </>
      )}
    </section>
  );
}

import './cobblewick.css';

/** The service's public name as the pitch shows it; its links lead nowhere in this version. */
export const COBBLEWICK_DOMAIN = 'cobblewick.com';

const PITCH = 'Turn commits and coding sessions into your Cobblewick city. Free, optional. Your teammates can visit your city and nudge dormant projects.';

/** A small house, the mark that stands for Cobblewick wherever it shows. */
export function HouseIcon({ size = 12 }: { size?: number }) {
  return (
    <svg className="cobblewick-house" width={size} height={size} viewBox="0 0 12 12" aria-hidden="true">
      <path d="M1 6 6 1.5 11 6M2.5 5v5.5h7V5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
    </svg>
  );
}

interface CobblewickSectionProps {
  connecting: boolean;
  onConnect: () => void;
}

/**
 * The reporting section while the account is not connected: the pitch and the way to connect.
 * The connected views (identity, the per-project switch) join once the core can sign in.
 */
export function CobblewickSection({ connecting, onConnect }: CobblewickSectionProps) {
  return (
    <section className="cobblewick-section" data-testid="cobblewick-section" data-mode="disconnected">
      <header className="cobblewick-header">
        <HouseIcon /> Cobblewick
      </header>
      <p className="cobblewick-pitch">{PITCH}</p>
      <button type="button" className="cobblewick-connect" disabled={connecting} onClick={onConnect}>
        Connect Tovik to Cobblewick →
      </button>
      <div className="cobblewick-links">
        <a href="#" onClick={(e) => e.preventDefault()}>
          {COBBLEWICK_DOMAIN}
        </a>
        <span aria-hidden="true"> · </span>
        <a href="#" onClick={(e) => e.preventDefault()}>
          what is this?
        </a>
      </div>
    </section>
  );
}

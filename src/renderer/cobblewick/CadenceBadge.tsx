/*
 * Draws the cadence pill: the house icon, then a label and a caret when there are any, inside a
 * tooltip. Which texts and colour apply is decided by `badgeView`; the component only lays them
 * out.
 */
import { Tooltip } from '../presentation/Tooltip';
import { badgeView, type BadgeSize } from './cadence';

/** A small house: the service draws a city of the developer's projects. */
export function HouseIcon({ size = 11 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden="true">
      <path d="M1 6 6 1.5 11 6M2.5 5v5.5h7V5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

interface CadenceBadgeProps {
  state: string;
  caret?: string | undefined;
  size?: BadgeSize;
  title?: string;
}

export function CadenceBadge({ state, caret, size = 'md', title }: CadenceBadgeProps) {
  // An absent caret or title is left out instead of passed as undefined, which
  // `exactOptionalPropertyTypes` would refuse.
  const view = badgeView(state, { size, ...(caret !== undefined && { caret }), ...(title !== undefined && { title }) });
  // The `22` appended to the six-digit colour is a hex alpha, 34 of 255, so the background is a
  // tint of about 13% of the text colour.
  return (
    <Tooltip text={view.tooltip}>
      <span className={`cadence-badge size-${size}`} data-testid="cadence-badge" data-cadence={state} style={{ color: view.colour, background: `${view.colour}22` }}>
        <HouseIcon />
        {view.label && <span className="cadence-label">{view.label}</span>}
        {view.caret && <span className="cadence-caret">· {view.caret}</span>}
      </span>
    </Tooltip>
  );
}

/*
 * Draws the small chips, dots, badges and buttons that show state, holding no state itself. The
 * dots look up their wording in the legends by kind or activity and hand it to `Tooltip`, while
 * the chip takes its colour from the palette. The buttons pass the click event straight to the
 * caller.
 */
import type { MouseEvent } from 'react';
import { PORT_LEGEND, STATE_LEGEND, type PortActivity, type StateKind } from './legends';
import { paletteColor } from './palette';
import { Tooltip } from './Tooltip';

export type ControlSize = 'small' | 'medium' | 'large';

/**
 * `paletteColor` wraps the index, so one past the end still gives a colour: with 14 entries, 14
 * reads as 0 and -1 as 13.
 */
export function ColorChip({ index, size = 'medium' }: { index: number; size?: ControlSize }) {
  return <span className={`color-chip size-${size}`} style={{ background: paletteColor(index) }} aria-hidden="true" />;
}

/**
 * `title` replaces only the tooltip's heading; the accessible label keeps the legend's own.
 */
export function StatusDot({ kind, size = 'medium', title }: { kind: StateKind; size?: ControlSize; title?: string }) {
  const legend = STATE_LEGEND[kind];
  return (
    <Tooltip heading={title ?? legend.heading} text={legend.text}>
      <span className={`status-dot size-${size} state-${kind}`} role="img" aria-label={legend.heading} data-state={kind} />
    </Tooltip>
  );
}

/** `text` stands in for `:port` where the badge says more (a remote service's local port). */
export function PortBadge({ port, kind, text, title }: { port: number; kind: StateKind; text?: string; title?: string | null }) {
  return (
    <span className={`port-badge state-${kind}`} {...(title ? { title } : {})}>
      {text ?? `:${port}`}
    </span>
  );
}

export function PortActivityDot({ activity }: { activity?: PortActivity | null }) {
  // Without a known activity there is no legend entry to look up, so nothing is drawn.
  if (!activity) return null;
  const legend = PORT_LEGEND[activity];
  return (
    <Tooltip heading={legend.heading} text={legend.text}>
      <span className={`port-dot activity-${activity}`} role="img" aria-label={legend.heading} />
    </Tooltip>
  );
}

interface ButtonProps {
  size?: ControlSize;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * `title` is also the accessible name, because the symbol alone does not tell what the button
 * does.
 */
export function KillButton({ size = 'medium', title = 'Kill process', symbol = '×', onClick }: ButtonProps & { title?: string; symbol?: string }) {
  return (
    <button type="button" className={`kill-button size-${size}`} title={title} aria-label={title} onClick={onClick}>
      {symbol}
    </button>
  );
}

export function StartButton({ size = 'medium', label = 'Start', onClick }: ButtonProps & { label?: string }) {
  return (
    <button type="button" className={`start-button size-${size}`} onClick={onClick}>
      ▶ {label}
    </button>
  );
}

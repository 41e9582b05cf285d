/** Reporting is on but the service has sent no cadence yet. */
export const PENDING = 'PENDING';

const COLOURS: Record<string, string> = {
  PENDING: '#74c0fc',
  THRIVING: '#51cf66',
  STIRRING: '#74c0fc',
  STEADY: '#b0b0b8',
  WANDERING: '#ffd43b',
  RESTING: '#ff922b',
  SHELTERED: '#ff6b6b',
};

export type BadgeSize = 'sm' | 'md';

export interface BadgeView {
  colour: string;
  /** Null at the small size: the icon alone. */
  label: string | null;
  caret: string | null;
  tooltip: string;
}

const titleCase = (word: string) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();

export function badgeView(state: string, options: { size?: BadgeSize; caret?: string; title?: string } = {}): BadgeView {
  const small = options.size === 'sm';
  const pending = state === PENDING;
  return {
    colour: COLOURS[state] ?? COLOURS.STEADY!,
    label: small ? null : pending ? 'cobblewick' : state,
    caret: small || pending || !options.caret ? null : options.caret,
    tooltip: options.title ?? (pending ? 'Cobblewick · reporting, waiting for first cadence' : `Cobblewick · ${titleCase(state)}`),
  };
}

/** The caret a tile passes when today's coins are known. */
export const coinsCaret = (coins: number | undefined | null) => (typeof coins === 'number' ? `+${coins} today` : undefined);

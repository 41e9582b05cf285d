import type { CobblewickHandlers } from '../../shared/bridge-api.js';

export const COBBLEWICK_UNAVAILABLE = 'Cobblewick reporting is not available in this version of Tovik';

/** The reporting account as the page sees it while this build has no reporting: never connected. */
export function createDisconnectedCobblewick() {
  return {
    getStatus: () => ({ connected: false }),
    connect: () => ({ ok: false, error: COBBLEWICK_UNAVAILABLE }),
    cancelConnect: () => ({ ok: true as const }),
    disconnect: () => ({ ok: true as const }),
    getProjectReporting: () => ({ enabled: false }),
    setProjectReporting: () => ({ ok: true as const }),
  } satisfies CobblewickHandlers;
}

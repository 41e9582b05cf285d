/** DOM event the preload dispatches on `window` when the bridge is refused, lost or absent. */
export const BRIDGE_UNAVAILABLE_EVENT = 'tovik:bridge-unavailable';

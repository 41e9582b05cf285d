/** DOM event the preload dispatches on `window` when the bridge is refused, lost or absent. */
export const BRIDGE_UNAVAILABLE_EVENT = 'tovik:bridge-unavailable';
/** Why the bridge went when the core that served it stopped (a quit, a crash, a kill). */
export const CORE_STOPPED_REASON = 'Tovik has quit';

/**
 * A page reload closes the bridge socket and opens a new one within milliseconds; a closed window
 * opens none. This is long enough for a slow reload and short enough that closing feels immediate.
 */
export const RECONNECT_GRACE_MS = 1500;

export interface WindowLifecycle {
  /** The app opened a window of its own (app-mode browser or the default browser). */
  windowOpened(): void;
  connectionsChanged(count: number): void;
  /** The window's browser process ended, or our last page in it is gone. */
  browserGone(): void;
  dispose(): void;
}

/**
 * Decides when "the last window closed": the bridge has had no page for the grace period after
 * having had one, or the browser ended while no page is connected. Without a window of its own
 * (pages opened by hand) the app never ends this way.
 */
export function createWindowLifecycle(
  onLastWindowClosed: () => void,
  onWindowFailed: () => void,
  graceMs = RECONNECT_GRACE_MS,
): WindowLifecycle {
  let armed = false;
  let connections = 0;
  let everConnected = false;
  let fired = false;
  let timer: NodeJS.Timeout | undefined;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    cancel();
    if (fired || !armed || connections > 0) return;
    fired = true;
    onLastWindowClosed();
  };

  return {
    windowOpened() {
      armed = true;
    },
    connectionsChanged(count) {
      connections = count;
      if (count > 0) {
        everConnected = true;
        cancel();
      } else if (armed && everConnected && !timer) {
        timer = setTimeout(fire, graceMs);
      }
    },
    browserGone() {
      // A browser that ends before any page connected never showed the window at all.
      if (!everConnected) onWindowFailed();
      else if (connections === 0) fire();
      // Otherwise the window lives in another browser process; its socket closing decides.
    },
    dispose: cancel,
  };
}

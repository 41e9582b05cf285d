/** A one-shot timer that gives back its own cancel; tests drive it by hand. */
export type Schedule = (run: () => unknown, ms: number) => () => void;

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/**
 * Longest a request to the service may take. A service that takes the connection and never
 * answers would otherwise hold the queue's one request, and with it all reporting, for the run.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Requests that bring no signal of their own get the time limit; a long-lived stream brings its own. */
export function timedFetch(doFetch: typeof fetch, timeoutMs = REQUEST_TIMEOUT_MS): typeof fetch {
  return (input, init) => doFetch(input, init?.signal ? init : { ...init, signal: AbortSignal.timeout(timeoutMs) });
}

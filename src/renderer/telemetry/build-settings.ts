/**
 * Keys and endpoints of the crash and usage services are build settings (VITE_* variables at
 * build time). Left unset, as in every build from this repository, nothing leaves the page.
 */
const env = ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<string, string | undefined>;

export const TELEMETRY_SETTINGS = {
  crashKey: env.VITE_TOVIK_CRASH_KEY ?? null,
  crashEndpoint: env.VITE_TOVIK_CRASH_ENDPOINT ?? null,
  analyticsKey: env.VITE_TOVIK_ANALYTICS_KEY ?? null,
  analyticsHost: env.VITE_TOVIK_ANALYTICS_HOST ?? null,
};

/** Sends one JSON body without waiting; a failure to send is never reported to the user. */
export function postQuietly(url: string, body: unknown): void {
  try {
    void fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), keepalive: true }).catch(() => {});
  } catch {
    // Sending is best effort by design.
  }
}

/**
 * Messages on the bridge's WebSocket, one JSON object per text frame. Requests are answered by id;
 * sends and window notices have no answer; events are pushed by the core. Terminal output alone
 * goes in binary frames (output-frame.ts).
 */

/** The page learns its token from the address fragment under this name. */
export const TOKEN_PARAM = 'token';
/** Present as `telemetry=off` in the fragment when the user turned crash reports and usage events off. */
export const TELEMETRY_PARAM = 'telemetry';

/** The user's switch, read by the core from its environment: the common DO_NOT_TRACK, or Tovik's own. */
export function telemetryTurnedOff(env: Record<string, string | undefined>): boolean {
  return env.DO_NOT_TRACK === '1' || env.TOVIK_TELEMETRY === 'off';
}
/** Path of the WebSocket endpoint on the core's loopback server. */
export const BRIDGE_PATH = '/bridge';

export type PageMessage =
  | { t: 'req'; id: number; method: string; args: unknown[] }
  | { t: 'send'; method: string; args: unknown[] }
  | { t: 'window'; event: 'focus' | 'blur' };

export type CoreMessage =
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload?: unknown };

export function isPageMessage(value: unknown): value is PageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'req':
      return Number.isSafeInteger(m.id) && typeof m.method === 'string' && Array.isArray(m.args);
    case 'send':
      return typeof m.method === 'string' && Array.isArray(m.args);
    case 'window':
      return m.event === 'focus' || m.event === 'blur';
    default:
      return false;
  }
}

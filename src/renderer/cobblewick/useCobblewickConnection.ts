import { useCallback, useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';

export interface CobblewickStatusView {
  connected: boolean;
  userEmail?: string | null;
  /** The service refused the stored sign-in during this run: the user is asked to connect again. */
  signedOut?: boolean;
}

export interface DevicePrompt {
  userCode: string;
  verificationUrl: string;
  expiresIn: number;
}

const asStatus = (record: unknown): CobblewickStatusView => {
  const r = (record ?? {}) as { connected?: unknown; userEmail?: unknown; signedOut?: unknown };
  return { connected: r.connected === true, userEmail: typeof r.userEmail === 'string' ? r.userEmail : null, signedOut: r.connected !== true && r.signedOut === true };
};

const asPrompt = (record: unknown): DevicePrompt | null => {
  const r = (record ?? {}) as Partial<Record<keyof DevicePrompt, unknown>>;
  if (typeof r.userCode !== 'string' || typeof r.verificationUrl !== 'string') return null;
  return { userCode: r.userCode, verificationUrl: r.verificationUrl, expiresIn: typeof r.expiresIn === 'number' ? r.expiresIn : 0 };
};

export type CobblewickConnection = ReturnType<typeof useCobblewickConnection>;

/** The account's status and a sign-in in progress, for one mounted Cobblewick section. */
export function useCobblewickConnection(bridge: TovikBridge) {
  const [status, setStatus] = useState<CobblewickStatusView>({ connected: false });
  const [prompt, setPrompt] = useState<DevicePrompt | null>(null);
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const c = bridge.cobblewick;
  // The attempt under way, read by the unmount below, which must see the latest one.
  const attempt = useRef<object | null>(null);

  useEffect(() => {
    let alive = true;
    c.getStatus().then(
      (s) => alive && setStatus(asStatus(s)),
      () => {},
    );
    const offStatus = c.onStatus((s) => setStatus(asStatus(s)));
    // Only this holder's own sign-in: the services editor and the signed-out notice both hold one,
    // and one sign-in must not open two dialogs.
    const offPrompt = c.onPrompt((p) => attempt.current && setPrompt(asPrompt(p)));
    return () => {
      alive = false;
      offStatus();
      offPrompt();
    };
  }, [c]);

  // A sign-in whose dialog has gone (the editor closed) would go on polling and finish unseen.
  useEffect(
    () => () => {
      if (attempt.current) void c.cancelConnect().catch(() => {});
    },
    [c],
  );

  const connect = useCallback(async () => {
    const mine = {};
    attempt.current = mine;
    setConnecting(true);
    setError(null);
    setPrompt(null);
    try {
      const result = await c.connect();
      if (!result.ok) setError(result.error ?? 'unknown error');
    } catch {
      // The request itself failed (the core gone, the connection dropped): its message is no sentence.
      setError('the request did not reach Tovik. Try again.');
    } finally {
      if (attempt.current === mine) attempt.current = null;
      setConnecting(false);
      setPrompt(null);
    }
  }, [c]);

  const cancel = useCallback(() => {
    attempt.current = null;
    void c.cancelConnect().catch(() => {});
    setPrompt(null);
    setConnecting(false);
  }, [c]);

  const disconnect = useCallback(async () => {
    await c.disconnect().catch(() => {});
  }, [c]);

  const done = useCallback(() => setPrompt(null), []);

  return { status, prompt, connecting, error, connect, cancel, disconnect, done };
}

/** The address as shown in the dialog: without its web scheme. */
export const shownAddress = (url: string) => url.replace(/^https?:\/\//, '');

/** Seconds as minutes, a colon and two-digit seconds. */
export const expiryText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

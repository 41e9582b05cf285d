import { useCallback, useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { PlainRecord } from '../../shared/records';

type CobblewickBridge = Pick<TovikBridge['cobblewick'], 'getStatus' | 'onStatus' | 'connect'>;

export interface CobblewickStatus {
  connected: boolean;
  userEmail?: string | null;
}

const statusOf = (record: PlainRecord | null | undefined): CobblewickStatus => ({
  connected: record?.connected === true,
  userEmail: typeof record?.userEmail === 'string' ? record.userEmail : null,
});

/**
 * The reporting account as one mounted section sees it: the last status, whether a sign-in is
 * under way and the error of the last failed one. The device-code prompt is not held here yet:
 * it only exists once the core can sign in.
 */
export function useCobblewickConnection(bridge: CobblewickBridge) {
  const [status, setStatus] = useState<CobblewickStatus>({ connected: false });
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    bridge.getStatus().then(
      (record) => mounted.current && setStatus(statusOf(record)),
      (e: Error) => console.warn('[cobblewick] status unavailable:', e?.message ?? e),
    );
    const off = bridge.onStatus((record) => setStatus(statusOf(record)));
    return () => {
      mounted.current = false;
      off();
    };
  }, [bridge]);

  const connect = useCallback(async () => {
    setConnecting(true);
    setError(null);
    try {
      const result = await bridge.connect();
      if (mounted.current && result?.ok === false) setError(result.error ?? 'unknown error');
    } catch (e) {
      if (mounted.current) setError((e as Error)?.message ?? String(e));
    } finally {
      if (mounted.current) setConnecting(false);
    }
  }, [bridge]);

  return { status, connecting, error, connect };
}

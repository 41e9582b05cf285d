import { useCallback, useEffect, useRef, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { SuccessResult } from '../../shared/records';
import { classifyTabHealth, healthReport, type HealthScan } from './tab-health';

/** Long enough to be read, short enough that a second copy shows its own confirmation. */
const COPIED_MS = 1500;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The panel's scan, its repairs and the report copy. The state lives as long as the grid view, so
 * closing and reopening the panel keeps the last result (shown while the new scan runs) and the
 * fold of the healthy section.
 */
export function useTabHealth(bridge: TovikBridge) {
  const [result, setResult] = useState<HealthScan | null>(null);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [healthyOpen, setHealthyOpen] = useState(false);
  const toggleHealthy = useCallback(() => setHealthyOpen((open) => !open), []);
  const alive = useRef(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(copiedTimer.current);
    };
  }, []);

  // A repair can start a scan while another runs; only the newest one ends the running mark.
  const latestScan = useRef(0);
  const scan = useCallback(async () => {
    const mine = ++latestScan.current;
    setScanning(true);
    setError(null);
    try {
      const [file, live] = await Promise.all([bridge.getTileSessions(), bridge.listAllTovikSessions()]);
      if (alive.current) setResult(classifyTabHealth(file, live));
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current && mine === latestScan.current) setScanning(false);
    }
  }, [bridge]);

  const repair = useCallback(
    async (failed: string, run: () => Promise<SuccessResult>) => {
      let answer: SuccessResult;
      try {
        answer = await run();
      } catch (e) {
        answer = { success: false, error: messageOf(e) };
      }
      if (!alive.current) return;
      if (answer.success) await scan();
      else setError(`${failed}: ${answer.error || 'unknown error'}`);
    },
    [scan],
  );
  const kill = useCallback((sessionName: string) => repair('Kill failed', () => bridge.killTmuxSession(sessionName)), [bridge, repair]);
  const forget = useCallback((workspaceId: string, tabKey: number) => repair('Forget failed', () => bridge.forgetGhostTab(workspaceId, tabKey)), [bridge, repair]);

  const copy = useCallback(async () => {
    if (!result) return;
    try {
      // A page without clipboard access has no `navigator.clipboard` at all.
      await navigator.clipboard.writeText(healthReport(result));
    } catch {
      if (alive.current) setError('Could not copy to clipboard');
      return;
    }
    if (!alive.current) return;
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, [result]);

  return { result, scanning, error, copied, healthyOpen, toggleHealthy, scan, kill, forget, copy };
}

export type TabHealth = ReturnType<typeof useTabHealth>;

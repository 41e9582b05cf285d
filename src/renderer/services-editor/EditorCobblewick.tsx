/*
 * Shows whether one project's reporting is on and lets the user switch it or connect the account.
 * The connection hook supplies the status; once that is connected and a path is known, the effect
 * asks the bridge for the stored setting. Status and setting together pick the section's mode.
 */
import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { CobblewickSection, type SectionMode } from '../cobblewick/CobblewickSection';
import { ConnectPrompt } from '../cobblewick/ConnectDialog';
import { useCobblewickConnection } from '../cobblewick/useCobblewickConnection';

interface EditorCobblewickProps {
  bridge: TovikBridge;
  slug: string;
  mainPath: string | null;
}

/** The workspace's reporting switch, and the sign-in when the account is not connected yet. */
export function EditorCobblewick({ bridge, slug, mainPath }: EditorCobblewickProps) {
  const connection = useCobblewickConnection(bridge);
  const { status } = connection;
  // Null means not known yet, which the section shows as connected-off.
  const [reporting, setReporting] = useState<boolean | null>(null);

  useEffect(() => {
    // Drops the setting of the previous path or connection before the new one is asked for.
    setReporting(null);
    if (!status.connected || !mainPath) return;
    // Each run has its own flag, so a late answer for an earlier path is ignored after cleanup.
    let open = true;
    bridge.cobblewick.getProjectReporting(mainPath).then(
      (answer) => open && setReporting(answer.enabled === true),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [bridge, status.connected, mainPath]);

  const mode: SectionMode = !status.connected ? 'disconnected' : reporting === true ? 'connected-on' : 'connected-off';
  const switchReporting = (enabled: boolean) => {
    setReporting(enabled);
    if (mainPath) void bridge.cobblewick.setProjectReporting(mainPath, enabled).catch(() => {});
  };

  return (
    <>
      <CobblewickSection
        mode={mode}
        userEmail={status.userEmail}
        linkedProjectName={slug}
        connecting={connection.connecting}
        onConnect={() => void connection.connect()}
        onDisconnect={() => void connection.disconnect()}
        onReporting={switchReporting}
      />
      {connection.error && <div className="cobblewick-error">Cobblewick: {connection.error}</div>}
      <ConnectPrompt connection={connection} />
    </>
  );
}

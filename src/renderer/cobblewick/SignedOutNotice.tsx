import { useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import { ConnectPrompt } from './ConnectDialog';
import { useCobblewickConnection } from './useCobblewickConnection';

/**
 * Shown when the service refused the stored sign-in during a run (revoked, or expired on its side):
 * reporting has stopped, and the user can sign in again from here without finding a services editor.
 */
export function SignedOutNotice({ bridge }: { bridge: TovikBridge }) {
  const connection = useCobblewickConnection(bridge);
  const { status, prompt } = connection;
  const [dismissed, setDismissed] = useState(false);
  if (dismissed || (!status.signedOut && !prompt)) return null;
  return (
    <div className="cobblewick-signed-out" role="alert" data-testid="cobblewick-signed-out">
      <span>
        <strong>Cobblewick signed Tovik out</strong> — it no longer accepts this sign-in, so reporting has stopped. Reconnect to report again.
        {connection.error && <span className="cobblewick-error"> Cobblewick: {connection.error}</span>}
      </span>
      <button type="button" className="primary" disabled={connection.connecting} onClick={() => void connection.connect()}>
        Reconnect
      </button>
      <button type="button" onClick={() => setDismissed(true)}>
        Dismiss
      </button>
      <ConnectPrompt connection={connection} />
    </div>
  );
}

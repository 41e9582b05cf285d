import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { expiryText, shownAddress, type CobblewickConnection } from './useCobblewickConnection';

interface ConnectDialogProps {
  mode: 'waiting' | 'success';
  userCode: string;
  /** Already without its web scheme. */
  verificationUrl: string;
  userEmail: string | null | undefined;
  expiresIn: number;
  onCancel: () => void;
  onDone: () => void;
}

/** Over everything, so the code stays in view while the user approves it in the browser. */
export function ConnectDialog({ mode, userCode, verificationUrl, userEmail, expiresIn, onCancel, onDone }: ConnectDialogProps) {
  // Escape belongs to the dialog first: the editor behind it would otherwise close and leave the
  // sign-in polling with nothing on screen. In the capture phase, ahead of every panel's own.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (mode === 'waiting') onCancel();
      else onDone();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [mode, onCancel, onDone]);

  return (
    <div className="connect-overlay" data-testid="connect-overlay" onMouseDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
      <div className="connect-dialog" role="dialog" aria-label="Connect to Cobblewick" data-mode={mode}>
        {mode === 'waiting' ? (
          <>
            <h2>Connect to Cobblewick</h2>
            <p>
              Your browser should have opened. If not, visit <span className="connect-url">{verificationUrl}</span> and enter this code:
            </p>
            <div className="connect-code" data-testid="connect-code">
              {userCode}
            </div>
            <footer className="connect-footer">
              <span className="spinner" aria-hidden="true" />
              <span>Waiting for approval…</span>
              <span className="muted">({expiryText(expiresIn)})</span>
              <button type="button" className="link" onClick={onCancel}>
                cancel
              </button>
            </footer>
          </>
        ) : (
          <>
            <div className="connect-check">✓</div>
            <h2>Connected</h2>
            {userEmail && (
              <p>
                Signed in as <b>{userEmail}</b>
              </p>
            )}
            <button type="button" className="primary" onClick={onDone}>
              Done
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** A connection state's prompt, while it has one, as the dialog over the whole window. */
export function ConnectPrompt({ connection }: { connection: CobblewickConnection }) {
  const { prompt, status } = connection;
  if (!prompt) return null;
  return createPortal(
    <ConnectDialog
      mode={status.connected ? 'success' : 'waiting'}
      userCode={prompt.userCode}
      verificationUrl={shownAddress(prompt.verificationUrl)}
      userEmail={status.userEmail}
      expiresIn={prompt.expiresIn}
      onCancel={connection.cancel}
      onDone={connection.done}
    />,
    document.body,
  );
}

/** `installCommand`: this system's way to install tmux; null where the core could not tell it. */
export function TmuxBanner({ installCommand, onDismiss }: { installCommand: string | null; onDismiss: () => void }) {
  return (
    <div className="tmux-banner" role="alert" data-testid="tmux-banner">
      <span>
        <strong>tmux not found</strong> — terminal sessions won't persist across restarts.{' '}
        {installCommand ? (
          <>
            Install it with <code>{installCommand}</code> then relaunch Tovik.
          </>
        ) : (
          <>Install tmux with your system's package manager, then relaunch Tovik.</>
        )}
      </span>
      <button type="button" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}

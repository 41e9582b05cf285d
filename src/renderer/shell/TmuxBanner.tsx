export function TmuxBanner({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div className="tmux-banner" role="alert" data-testid="tmux-banner">
      <span>
        <strong>tmux not found</strong> — terminal sessions won't persist across restarts. Install it with <code>brew install tmux</code> then relaunch Tovik.
      </span>
      <button type="button" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}

/** Captured lines of a terminal whose session has gone: read-only, dimmed, for looking back. */
export function ReplayView({ label, lines }: { label: string; lines: string[] }) {
  return (
    <div className="replay-view" data-testid="replay-view" aria-label={`Captured output of ${label}`}>
      <div className="replay-heading">Captured output of “{label}” — its session has ended</div>
      <pre>{lines.join('\n')}</pre>
    </div>
  );
}

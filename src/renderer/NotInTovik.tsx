/** Shown when the page has no working bridge: opened in a plain browser, or Tovik has gone. */
export function NotInTovik() {
  return (
    <main className="not-in-tovik" data-testid="not-in-tovik">
      <h1>Not in Tovik</h1>
      <p>This page is Tovik's window and works only when Tovik opens it. Start Tovik with npm start.</p>
    </main>
  );
}

/**
 * Shown when the core this window was connected to has stopped. Each start of the core has an
 * address and a key of its own, so this window cannot join the next one; the next start opens
 * a window of its own with everything as it was.
 */
export function CoreStopped() {
  return (
    <main className="not-in-tovik" data-testid="core-stopped">
      <h1>Tovik has stopped</h1>
      <p>This window has lost its connection to Tovik. Terminals kept in tmux go on running.</p>
      <p>Start Tovik again (npm start, or tovik) and it opens a new window with your workspaces and tabs as they were.</p>
    </main>
  );
}

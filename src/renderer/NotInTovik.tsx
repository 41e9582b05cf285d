/** Shown when the page has no working bridge: opened in a plain browser, or Tovik has gone. */
export function NotInTovik() {
  return (
    <main className="not-in-tovik" data-testid="not-in-tovik">
      <h1>Not in Tovik</h1>
      <p>This page is Tovik's window and works only when Tovik opens it. Start Tovik with npm start.</p>
    </main>
  );
}

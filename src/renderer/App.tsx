import { useEffect, useState } from 'react';
import type { TourRecord } from '../shared/records';
import { useBridge } from './bridge';
import { MenuBar } from './menu/MenuBar';
import { NotInTovik } from './NotInTovik';

export function App() {
  const bridge = useBridge();
  const [tour, setTour] = useState<TourRecord | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!bridge) return;
    bridge.getTourCompleted().then(setTour, (e: Error) => setError(e.message));
  }, [bridge]);

  if (!bridge) return <NotInTovik />;
  return (
    <div className="app-frame">
      {window.tovikShell && <MenuBar shell={window.tovikShell} />}
      <main className="app-root" data-testid="app-root">
      <h1>Tovik</h1>
      <p className="muted">
        {error ? `The core did not answer: ${error}` : tour ? 'Connected to the core.' : 'Connecting…'}
      </p>
      {tour && (
        <p className="muted" data-testid="setup-state">
          {tour.setupCompleted ? 'Setup finished.' : 'First-run setup not finished yet.'}
        </p>
      )}
      </main>
    </div>
  );
}

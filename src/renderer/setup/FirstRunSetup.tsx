/*
 * Takes a new user from a list of directories to a choice of repositories, then stores both
 * through the bridge. A scan fills the results and pre-selects the paths not yet added; ticking
 * changes only the selection, and the lists to add and to set aside are derived from the two at
 * each render. Changing the directories drops the results, which takes the finishing button away
 * until results arrive again. Finishing stores everything in a fixed order, while skipping only
 * tries to mark setup as completed; both end in onDone.
 */
import { useMemo, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { FoundRepo } from '../../shared/project-records';
import { macHomePath } from '../presentation/time-texts';
import { DirectoryAdder } from './DirectoryAdder';
import { groupByParent, reposWord, withDirectory } from './setup-groups';

interface FirstRunSetupProps {
  bridge: TovikBridge;
  scanDirs: string[];
  onDone: () => void;
}

/**
 * Reads the whole record and spreads it before saving, so the other tour flags survive: only
 * setupCompleted is set here.
 */
async function markSetupCompleted(bridge: TovikBridge) {
  const tour = await bridge.getTourCompleted();
  await bridge.saveTourCompleted({ ...tour, setupCompleted: true });
}

export function FirstRunSetup({ bridge, scanDirs, onDone }: FirstRunSetupProps) {
  // The prop only seeds this state; later changes to it are not followed, and edits stay local
  // until finish saves them.
  const [dirs, setDirs] = useState(scanDirs);
  // Null means there are no results to show, while an empty array means a scan found nothing; the
  // two are drawn differently.
  const [results, setResults] = useState<FoundRepo[] | null>(null);
  // Holds paths, which are also what toggle, chosen and leftOut look up.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Stays true when the directories change, so the button goes on reading "Re-scan" after the
  // results are dropped.
  const [scanned, setScanned] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const groups = useMemo(() => groupByParent(results ?? []), [results]);

  // Results belong to the list they were scanned from, so they go when it changes. The selection
  // can stay: it only counts through results, and the next scan replaces it.
  const changeDirs = (next: string[]) => {
    setDirs(next);
    setResults(null);
  };
  const scan = async () => {
    setScanning(true);
    setError(null);
    try {
      const found = await bridge.scanDirectories(dirs);
      setResults(found);
      // Each successful scan starts the selection afresh, so earlier unticking is lost. Of three
      // found with one already added, two paths are selected.
      setSelected(new Set(found.filter((r) => !r.alreadyAdded).map((r) => r.path)));
      setScanned(true);
    } catch (e) {
      // A failed scan leaves any earlier results and selection on screen beside the message.
      setError(`Scanning failed: ${(e as Error).message}`);
    } finally {
      setScanning(false);
    }
  };
  const toggle = (paths: string[], on: boolean) =>
    setSelected((s) => {
      // The set is copied because React compares state by identity: changing the old one in place
      // would not draw again.
      const next = new Set(s);
      for (const p of paths) {
        if (on) next.add(p);
        else next.delete(p);
      }
      return next;
    });
  const chosen = (results ?? []).filter((r) => !r.alreadyAdded && selected.has(r.path));
  // The scan directories are saved and scanned again at every start: what the user left
  // unticked would come back with them unless it is set aside.
  const leftOut = (results ?? []).filter((r) => !r.alreadyAdded && !selected.has(r.path)).map((r) => r.path);

  const finish = async () => {
    setFinishing(true);
    setError(null);
    try {
      if (chosen.length) await bridge.addReposBatch(chosen.map(({ slug, name, path }) => ({ slug, name, path })));
      // Runs before the directories are saved, so a failure here leaves them unsaved.
      if (leftOut.length) await bridge.excludeRepoPaths(leftOut);
      await bridge.updateScanDirs(dirs);
      await markSetupCompleted(bridge);
      // Comes after the repositories, exclusions and directories are stored, so that the rescan
      // can take them into account.
      await bridge.rescanProjects();
      onDone();
    } catch (e) {
      setError(`Setting up failed: ${(e as Error).message}`);
      // Cleared only on failure, so the button stays disabled through onDone. A retry runs every
      // step again from the first, including those that had succeeded.
      setFinishing(false);
    }
  };
  const skip = async () => {
    // A failure to save the flag is swallowed so that it cannot keep the user on this screen.
    await markSetupCompleted(bridge).catch(() => {});
    onDone();
  };

  return (
    <div className="setup" data-testid="first-run-setup">
      <h1>Welcome to Tovik</h1>
      <p className="muted">Tell Tovik where your repos live, then pick which ones to track.</p>
      <section className="setup-section">
        <h2>Scan directories</h2>
        {dirs.map((dir) => (
          <div key={dir} className="dir-row">
            <span>{macHomePath(dir)}</span>
            <button type="button" className="row-remove" aria-label={`Remove ${dir}`} onClick={() => changeDirs(dirs.filter((d) => d !== dir))}>
              ×
            </button>
          </div>
        ))}
        <DirectoryAdder pick={() => bridge.selectDirectory()} onAdd={(dir) => { const next = withDirectory(dirs, dir); if (next) changeDirs(next); }} />
        <button type="button" className="primary" disabled={scanning || dirs.length === 0} onClick={scan}>
          {scanning ? 'Scanning...' : scanned ? 'Re-scan' : 'Scan for repos'}
        </button>
      </section>
      {results && (
        <section className="setup-section" data-testid="scan-results">
          {results.length === 0 ? (
            <p className="muted">No git repos found in those directories. Try adding a different directory.</p>
          ) : (
            <>
              <h2>Found {reposWord(results.length)} — select what to track</h2>
              {groups.map((group) => {
                const open = group.repos.filter((r) => !r.alreadyAdded).map((r) => r.path);
                // The length check is needed because every is true for an empty list. With one of
                // two paths ticked this is false, so the link offers "Select all" and ticks the
                // other.
                const all = open.length > 0 && open.every((p) => selected.has(p));
                return (
                  <div key={group.parent} className="found-group">
                    <div className="found-parent">
                      <span>{macHomePath(group.parent)}</span>
                      {open.length > 0 && (
                        <button type="button" className="link" onClick={() => toggle(open, !all)}>
                          {all ? 'Deselect all' : 'Select all'}
                        </button>
                      )}
                    </div>
                    {group.repos.map((repo) => (
                      <label key={repo.path} className="found-card">
                        <input
                          type="checkbox"
                          checked={repo.alreadyAdded || selected.has(repo.path)}
                          disabled={repo.alreadyAdded}
                          onChange={(e) => toggle([repo.path], e.target.checked)}
                        />
                        <span>{repo.name}</span>
                        {repo.alreadyAdded && <span className="badge">already added</span>}
                      </label>
                    ))}
                  </div>
                );
              })}
            </>
          )}
        </section>
      )}
      {error && <p className="error">{error}</p>}
      <footer className="setup-footer">
        <button type="button" onClick={skip}>
          Skip for now
        </button>
        {results && results.length > 0 && (
          <button type="button" className="primary" disabled={finishing || chosen.length === 0} onClick={finish}>
            {finishing ? 'Setting up...' : `Add ${reposWord(chosen.length)} & continue`}
          </button>
        )}
      </footer>
    </div>
  );
}

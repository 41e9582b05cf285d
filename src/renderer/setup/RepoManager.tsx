/*
 * Shows the scan directories and the repositories known to the core, and lets the user change
 * both. Each change goes to the bridge at once, so closing the dialog has nothing left to save.
 * Changes run through one helper that rescans, notifies the parent and reads both lists again, so
 * what is shown comes from the core and not from a local guess.
 */
import { useCallback, useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { ProjectRecord } from '../../shared/project-records';
import { macHomePath } from '../presentation/time-texts';
import { Tooltip } from '../presentation/Tooltip';
import { DirectoryAdder } from './DirectoryAdder';
import { RepoAdder } from './RepoAdder';
import { withDirectory } from './setup-groups';

interface RepoManagerProps {
  bridge: TovikBridge;
  onClose: () => void;
  /**
   * Called after the rescan of each change that went through, and after a plain re-scan too,
   * before this dialog reads its own lists again.
   */
  onChanged: () => void;
}

/** One row per repository slug (its first project), sorted by name. */
export function distinctRepos(projects: readonly ProjectRecord[]): ProjectRecord[] {
  const seen = new Set<string>();
  // The filter keeps the first project of each slug and records the slug as it goes, so two
  // projects sharing one give a single row. It also makes a new array, which is why the sort
  // leaves the caller's list untouched.
  return projects.filter((p) => (seen.has(p.slug) ? false : (seen.add(p.slug), true))).sort((a, b) => a.name.localeCompare(b.name));
}

export function RepoManager({ bridge, onClose, onChanged }: RepoManagerProps) {
  const [dirs, setDirs] = useState<string[]>([]);
  const [repos, setRepos] = useState<ProjectRecord[]>([]);

  const reload = useCallback(async () => {
    // Both reads must succeed before either list is set, so a failure leaves the two as they were.
    const [config, projects] = await Promise.all([bridge.getConfig(), bridge.getProjects()]);
    setDirs(config.scanDirs ?? []);
    setRepos(distinctRepos(projects));
  }, [bridge]);
  // The void matters: an effect may return only a cleanup function, not a promise. reload changes
  // only with the bridge, so this runs on mount and when the bridge is replaced.
  useEffect(() => void reload().catch((e: Error) => console.warn('[repos] could not read the repositories:', e.message)), [reload]);

  /** Runs one change, then rescans, tells the picker and reads the lists again. */
  const act = async (change: () => Promise<boolean>) => {
    try {
      // False means nothing was changed, so the rescan, the notice and the reload are all skipped.
      if (!(await change())) return;
      // Must finish before the parent is told and the lists are read, or both could still see the
      // state from before the change.
      await bridge.rescanProjects();
      onChanged();
      await reload();
    } catch (e) {
      console.warn('[repos] change failed:', (e as Error).message);
    }
  };
  const addDir = (dir: string) =>
    act(async () => {
      // A blank or already listed directory gives null here. With ~/a listed, adding ~/a again
      // ends without a call to the bridge, while ~/b saves both.
      const next = withDirectory(dirs, dir);
      if (!next) return false;
      await bridge.updateScanDirs(next);
      return true;
    });

  return (
    <div className="modal-backdrop" onMouseDown={onClose}>
      <div className="modal repo-manager" role="dialog" aria-label="Manage Repositories" onMouseDown={(e) => e.stopPropagation()}>
        <h2>Manage Repositories</h2>
        <section className="setup-section">
          <h3>Scan Directories</h3>
          {dirs.length === 0 && <p className="muted">No scan directories configured</p>}
          {dirs.map((dir) => (
            <div key={dir} className="dir-row">
              <span>{macHomePath(dir)}</span>
              <button type="button" className="row-remove" aria-label={`Remove ${dir}`} onClick={() => act(async () => (await bridge.updateScanDirs(dirs.filter((d) => d !== dir)), true))}>
                ×
              </button>
            </div>
          ))}
          <DirectoryAdder pick={() => bridge.selectDirectory()} onAdd={addDir} />
          <button type="button" onClick={() => act(async () => true)}>
            Re-scan
          </button>
        </section>
        <section className="setup-section">
          <h3>Repositories ({repos.length})</h3>
          <div className="repo-list">
            {repos.length === 0 && <p className="muted">No repositories found. Add a scan directory or add repos manually.</p>}
            {repos.map((repo) => (
              <div key={repo.slug} className="dir-row" data-testid="managed-repo">
                <span className="repo-name">{repo.name}</span>
                <span className="muted">{macHomePath(repo.mainPath)}</span>
                <Tooltip text="Remove from Tovik">
                  <button type="button" className="row-remove" aria-label={`Remove ${repo.name} from Tovik`} onClick={() => act(async () => (await bridge.removeRepo(repo.slug, repo.mainPath), true))}>
                    ×
                  </button>
                </Tooltip>
              </div>
            ))}
          </div>
          <RepoAdder bridge={bridge} onAdded={() => void act(async () => true)} />
        </section>
        <footer className="setup-footer">
          <button type="button" className="primary" onClick={onClose}>
            Done
          </button>
        </footer>
      </div>
    </div>
  );
}

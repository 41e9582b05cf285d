import type { ProjectRecord } from '../../shared/project-records.js';
import { createLogger, type Logger } from '../log.js';
import type { ProjectsFile } from './projects-file.js';

export interface ProjectCacheDeps {
  /** Build a fresh list from disk and git. */
  build(): Promise<ProjectRecord[]>;
  /**
   * A fingerprint of the inputs a build reads that the core itself changes (`projects.json`): a
   * build that read other inputs than the caller's cannot answer that caller.
   */
  inputsStamp(): string;
  /** The new list replaced the old one. */
  onReplaced?(projects: ProjectRecord[]): void;
  log?: Logger;
}

export interface ProjectCache {
  /**
   * The list of the last finished build (`cachedProjects`). Before the first build has finished
   * it is empty without being true: ask `scanned` or wait for `firstScan` before acting on it.
   */
  current(): ProjectRecord[];
  /** Whether a build has finished, so that `current` holds what is on disk. */
  scanned(): boolean;
  /** The list of the first build that finishes, however many fail before it. */
  firstScan(): Promise<ProjectRecord[]>;
  /**
   * Rebuild the list. A build that is running and read the same inputs answers this call too;
   * otherwise one further build runs after it, shared by every call that arrives meanwhile. A
   * build whose inputs changed while it ran is followed by one more even when nobody asks: the
   * list it leaves lacks those changes, including edits that were made to the list in place.
   */
  rebuild(): Promise<ProjectRecord[]>;
  /** Something a build reads changed without showing in the stamp (a worktree added or removed). */
  inputsChanged(): void;
}

interface Flight {
  stamp: string;
  done: Promise<ProjectRecord[]>;
}

/**
 * The core's project list. A build takes seconds on a large set of repositories; requests for
 * the same rebuild that arrive while one runs wait for it instead of starting git over again.
 */
export function createProjectCache(deps: ProjectCacheDeps): ProjectCache {
  const log = deps.log ?? createLogger('[projects]');
  let projects: ProjectRecord[] = [];
  let changes = 0;
  let running: Flight | null = null;
  let queued: Promise<ProjectRecord[]> | null = null;
  let scanned = false;
  let markScanned: (projects: ProjectRecord[]) => void = () => {};
  const firstScan = new Promise<ProjectRecord[]>((resolve) => (markScanned = resolve));

  const stampNow = () => `${changes}\n${deps.inputsStamp()}`;

  const start = (): Flight => {
    const stamp = stampNow();
    const done = deps.build().then((built) => {
      projects = built;
      const first = !scanned;
      scanned = true;
      deps.onReplaced?.(built);
      if (first) markScanned(built);
      return built;
    });
    const flight: Flight = { stamp, done };
    running = flight;
    const finish = (succeeded: boolean) => {
      if (running === flight) running = null;
      if (succeeded && stampNow() !== stamp) {
        rebuild().catch((error: unknown) => log.warn('rebuilding the project list failed:', (error as Error).message));
      }
    };
    done.then(
      () => finish(true),
      () => finish(false),
    );
    return flight;
  };

  function rebuild(): Promise<ProjectRecord[]> {
    if (running && running.stamp === stampNow()) return running.done;
    // A build still waiting to start reads its inputs when it starts, so it answers any caller.
    if (queued) return queued;
    if (!running) return start().done;
    // Whether the running build succeeds or fails, the changed inputs still need a build.
    queued = running.done
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        queued = null;
        return start().done;
      });
    return queued;
  }

  return {
    current: () => projects,
    scanned: () => scanned,
    firstScan: () => firstScan,
    rebuild,
    inputsChanged() {
      changes += 1;
    },
  };
}

/** `projects.json` as a build reads it: two builds that read the same text build the same list. */
export const projectsFileStamp = (file: ProjectsFile) => () => JSON.stringify(file.loadConfig());

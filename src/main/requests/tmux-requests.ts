import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { ProjectRecord, WorkspaceRecord } from '../../shared/project-records.js';
import type { WorkspaceSession } from '../../shared/session-records.js';
import { markRunningWorkspaces } from '../running-marks.js';
import { listStaleTiles } from '../terminals/stale-scanner.js';
import type { TmuxRunner } from '../terminals/tmux/runner.js';
import { parseTovikSessionNames, type TmuxSessions } from '../terminals/tmux-sessions.js';
import { TOVIK_PREFIX } from '../workspace-identity.js';

export interface TmuxRequestDeps {
  tmux: TmuxRunner;
  sessions: TmuxSessions;
  tmuxAvailable: boolean;
  isWindows: boolean;
  getProjects(): ProjectRecord[];
  /** The workspace list without running marks. */
  listWorkspaces(): WorkspaceRecord[] | Promise<WorkspaceRecord[]>;
  readSavedWorkspaces(): Record<string, WorkspaceSession>;
}

/** Any failure of a listing the page only shows gives the empty answer. */
function orEmpty<T>(list: () => T[]): T[] {
  try {
    return list();
  } catch {
    return [];
  }
}

/** Live sessions of tmux and the broker, as the page lists and ends them. */
export function createTmuxRequests(deps: TmuxRequestDeps) {
  const { sessions } = deps;
  const knownWorkspaceIds = () => deps.getProjects().flatMap((p) => [p.workspaceId, ...(p.worktrees ?? []).map((w) => w.workspaceId)]);
  return {
    // On Windows the broker gives persistence.
    checkTmuxStatus: () => ({ available: deps.isWindows || deps.tmuxAvailable }),
    listAllTovikSessions: () =>
      deps.tmuxAvailable ? orEmpty(() => parseTovikSessionNames(sessions.listTovikNames().map((name) => `${TOVIK_PREFIX}${name}`))) : [],
    listTovikSessionsBySlug: (workspaceId) =>
      deps.tmuxAvailable && typeof workspaceId === 'string' ? orEmpty(() => sessions.listTovikSessionsBySlug(workspaceId)) : [],
    killTmuxSession: (name) => sessions.killTmuxSession(name),
    killTmuxSessions: (workspaceId) => sessions.killTmuxSessions(String(workspaceId)),
    checkExistingSessions: () => sessions.checkExistingSessions(),
    listStaleTiles: (activeTileIds) =>
      deps.tmuxAvailable
        ? orEmpty(() =>
            listStaleTiles(
              { activeTileIds: Array.isArray(activeTileIds) ? activeTileIds : [], knownWorkspaceIds: knownWorkspaceIds() },
              { tmux: deps.tmux },
            ),
          )
        : [],
    async getBranches() {
      return markRunningWorkspaces(await deps.listWorkspaces(), {
        readSavedWorkspaces: deps.readSavedWorkspaces,
        listTmuxSessions: sessions.listTmuxSessions,
      });
    },
  } satisfies Partial<RequestHandlers>;
}

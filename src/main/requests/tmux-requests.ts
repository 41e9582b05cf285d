import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { ProjectRecord, WorkspaceRecord } from '../../shared/project-records.js';
import type { WorkspaceSession } from '../../shared/session-records.js';
import { markRunningWorkspaces } from '../running-marks.js';
import { listStaleTiles } from '../terminals/stale-scanner.js';
import type { TmuxRunner } from '../terminals/tmux/runner.js';
import { parseTovikSessionNames, type TmuxSessions } from '../terminals/tmux-sessions.js';

export interface TmuxRequestDeps {
  tmux: TmuxRunner;
  sessions: TmuxSessions;
  tmuxAvailable: boolean;
  isWindows: boolean;
  /** How tmux is installed on this system, for the page's notice; null when that cannot be told. */
  installCommand: string | null;
  getProjects(): ProjectRecord[];
  /** The workspace list without running marks. */
  listWorkspaces(): WorkspaceRecord[] | Promise<WorkspaceRecord[]>;
  readSavedWorkspaces(): Record<string, WorkspaceSession>;
  /** See `markRunningWorkspaces`: a service whose run is known to be over, though its session lives. */
  serviceEnded?(workspaceId: string, serviceName: string, sessionName: string): boolean;
  /** The live sessions of remote workspaces' tabs, in their hosts' tmux. */
  listRemoteSessions?(): Promise<Iterable<string>>;
}


/** Live sessions of tmux and the broker, as the page lists and ends them. */
export function createTmuxRequests(deps: TmuxRequestDeps) {
  const { sessions } = deps;
  const knownWorkspaceIds = () => deps.getProjects().flatMap((p) => [p.workspaceId, ...(p.worktrees ?? []).map((w) => w.workspaceId)]);
  return {
    // On Windows the broker gives persistence.
    checkTmuxStatus: () => ({ available: deps.isWindows || deps.tmuxAvailable, installCommand: deps.installCommand }),
    // A listing the page only shows gives the empty answer when tmux failed.
    listAllTovikSessions: async () => (deps.tmuxAvailable ? parseTovikSessionNames((await sessions.listTovikSessions()) ?? []) : []),
    // The bridge's name for it, which the page and scripts call; its argument is a workspace id.
    listTovikSessionsBySlug: async (workspaceId) => (deps.tmuxAvailable ? sessions.listWorkspaceSessions(workspaceId) : []),
    killTmuxSession: (name) => sessions.killTmuxSession(name),
    killTmuxSessions: (workspaceId) => sessions.killTmuxSessions(workspaceId),
    checkExistingSessions: () => sessions.checkExistingSessions(),
    listStaleTiles: async (activeTileIds) =>
      deps.tmuxAvailable
        ? listStaleTiles({ activeTileIds, knownWorkspaceIds: knownWorkspaceIds() }, { tmux: deps.tmux })
        : [],
    async getBranches() {
      const workspaces = await deps.listWorkspaces();
      // Unknown live sessions mark nothing running: the list still comes, only without marks.
      const [local, remote] = await Promise.all([sessions.listTmuxSessions(), deps.listRemoteSessions?.() ?? []]);
      const live = [...(local ?? []), ...remote];
      return markRunningWorkspaces(workspaces, {
        readSavedWorkspaces: deps.readSavedWorkspaces,
        listTmuxSessions: () => live,
        ...(deps.serviceEnded && { serviceEnded: deps.serviceEnded }),
      });
    },
  } satisfies Partial<RequestHandlers>;
}

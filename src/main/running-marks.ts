import type { WorkspaceRecord } from '../shared/project-records.js';
import type { WorkspaceSession } from '../shared/session-records.js';
import { createLogger, type Logger } from './log.js';
import { matchWorkspaceSession, tmuxSessionName } from './workspace-identity.js';

export interface RunningMarksDeps {
  /** The saved tile sessions' workspaces; no file gives an empty map. */
  readSavedWorkspaces(): Record<string, WorkspaceSession>;
  listTmuxSessions(): Iterable<string>;
  /**
   * Whether the service's run in that live session is known to be over: its command ended and
   * left its shell, or its session was made anew after tmux had gone and holds only a shell.
   */
  serviceEnded?(workspaceId: string, serviceName: string, sessionName: string): boolean;
  log?: Logger;
}

/**
 * Whether a service's run in a live session is over. The engine's word counts where it watches
 * that very session: it saw the command end, or saw the session made anew with a shell only.
 * Elsewhere (the tab not back yet since a restart, or a second tab of the same service) the
 * command's own status tells.
 */
export function serviceRunEnded(
  watched: { state: string; sessionName: string } | null,
  sessionName: string,
  commandEnded: (sessionName: string) => boolean,
): boolean {
  if (watched?.sessionName === sessionName) return watched.state !== 'running';
  return commandEnded(sessionName);
}

/** Per saved workspace, the tab keys of its live sessions; the base session counts as null. */
function liveSessionKeys(saved: readonly [string, WorkspaceSession][], sessionNames: Iterable<string>): Map<string, Set<number | null>> {
  const liveKeys = new Map<string, Set<number | null>>();
  for (const name of sessionNames) {
    for (const [id] of saved) {
      const key = matchWorkspaceSession(name, id);
      if (key === undefined) continue;
      if (!liveKeys.has(id)) liveKeys.set(id, new Set());
      liveKeys.get(id)?.add(key);
      break;
    }
  }
  return liveKeys;
}

/** The services whose saved tabs have live sessions that still run them, each with that session's name. */
function servicesRunningIn(workspaceId: string, session: WorkspaceSession | undefined, keys: ReadonlySet<number | null>, deps: RunningMarksDeps): Map<string, string> {
  const running = new Map<string, string>();
  for (const tab of session?.tabs ?? []) {
    if (!tab.serviceName || !keys.has(tab.key)) continue;
    const sessionName = tmuxSessionName(workspaceId, tab.key);
    if (deps.serviceEnded?.(workspaceId, tab.serviceName, sessionName)) continue;
    running.set(tab.serviceName, sessionName);
  }
  return running;
}

/**
 * Per saved workspace, the services that run in its tabs' live sessions, as the picker marks
 * them, each with the session it runs in: what a command must neither start a second time nor
 * call stopped while the tile is not back.
 */
export function serviceSessionsInLiveTabs(deps: RunningMarksDeps): Map<string, Map<string, string>> {
  const saved = Object.entries(deps.readSavedWorkspaces());
  const savedById = new Map(saved);
  const result = new Map<string, Map<string, string>>();
  for (const [id, keys] of liveSessionKeys(saved, deps.listTmuxSessions())) {
    const running = servicesRunningIn(id, savedById.get(id), keys, deps);
    if (running.size > 0) result.set(id, running);
  }
  return result;
}

/**
 * Mark the workspaces whose terminals live on in tmux, down to the services of their tabs. One
 * listing and one read of the saved file for the whole list; no command runs per workspace.
 * Only workspaces with saved tabs can be marked: tmux knows session names, not services. A
 * failure logs and leaves the list as far as it was marked.
 */
export function markRunningWorkspaces(list: WorkspaceRecord[], deps: RunningMarksDeps): WorkspaceRecord[] {
  const log = deps.log ?? createLogger('[get-branches]');
  try {
    const saved = Object.entries(deps.readSavedWorkspaces());
    const liveKeys = liveSessionKeys(saved, deps.listTmuxSessions());
    const savedById = new Map(saved);
    for (const record of list) {
      const keys = liveKeys.get(record.id);
      if (!keys || keys.size === 0) continue;
      const running = servicesRunningIn(record.id, savedById.get(record.id), keys, deps);
      record.isRunning = true;
      record.serviceStates = record.profile.services.map((service) => ({ name: service.name, state: running.has(service.name) ? 'running' : 'idle' }));
    }
  } catch (error) {
    log.warn('failed to annotate running services:', error instanceof Error ? error.message : String(error));
  }
  return list;
}

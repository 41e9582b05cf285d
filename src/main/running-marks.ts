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

/** The services whose saved tabs have live sessions that still run them. */
function servicesRunningIn(workspaceId: string, session: WorkspaceSession | undefined, keys: ReadonlySet<number | null>, deps: RunningMarksDeps): Set<string> {
  const running = new Set<string>();
  for (const tab of session?.tabs ?? []) {
    if (!tab.serviceName || !keys.has(tab.key)) continue;
    if (deps.serviceEnded?.(workspaceId, tab.serviceName, tmuxSessionName(workspaceId, tab.key))) continue;
    running.add(tab.serviceName);
  }
  return running;
}

/**
 * The services of one workspace that run in its saved tabs' live sessions, as the picker marks
 * them: a command must not start one of them a second time before its tile is back.
 */
export function servicesInLiveTabs(workspaceId: string, deps: RunningMarksDeps): Set<string> {
  const saved = Object.entries(deps.readSavedWorkspaces());
  const keys = liveSessionKeys(saved, deps.listTmuxSessions()).get(workspaceId);
  return keys ? servicesRunningIn(workspaceId, new Map(saved).get(workspaceId), keys, deps) : new Set();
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

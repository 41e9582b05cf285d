import type { WorkspaceSession } from '../../shared/session-records.js';
import { createLogger, type Logger } from '../log.js';
import { adoptOrphanSessions } from './orphan-adoption.js';
import type { TileSessionsStore } from './tile-sessions.js';
import { exactSession, type TmuxRunner } from './tmux/runner.js';
import { parseTovikSessionNames, type TmuxSessions } from './tmux-sessions.js';
import { tmuxSessionName, TOVIK_PREFIX } from '../workspace-identity.js';

export interface ReconcileDeps {
  tmux: Pick<TmuxRunner, 'run'>;
  sessions: Pick<TmuxSessions, 'listTmuxSessions'>;
}

/**
 * End every live Tovik session that nothing refers to; sessions of other programs are not ours.
 * Null when the live sessions are unknown: then nothing is ended.
 */
export async function reconcileTovikSessions(keepSet: ReadonlySet<string>, deps: ReconcileDeps): Promise<{ killed: string[] } | null> {
  const live = await deps.sessions.listTmuxSessions();
  if (live === null) return null;
  const killed: string[] = [];
  for (const name of live) {
    if (!name.startsWith(TOVIK_PREFIX) || keepSet.has(name)) continue;
    const result = await deps.tmux.run(['kill-session', '-t', exactSession(name)]);
    if (result.ok) killed.push(name);
  }
  return { killed };
}

export interface StartupGcDeps extends ReconcileDeps {
  store: Pick<TileSessionsStore, 'read' | 'write'>;
  /**
   * False when the saved sessions file could not be used (damaged, or from a newer Tovik): an
   * empty list must not read as "nothing is wanted", so the live sessions are only adopted then,
   * and nothing is ended.
   */
  savedSessionsTrusted?: boolean;
  /**
   * Sessions this run already uses (the base session the state engine re-attached for a dev
   * server started through the trigger file, on a workspace not on the grid): never ended here.
   */
  inUse?: ReadonlySet<string>;
  log?: Logger;
}

type Workspaces = Record<string, WorkspaceSession>;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reconcile the live tmux sessions with the saved tile sessions, once at start-up: adopt sessions
 * the file does not know, end what nothing refers to. Saved tabs whose session is gone are kept.
 * Each pass works on the content as the passes before it left it, even when one of them failed,
 * and all of them on one listing. When that listing is unknown (tmux failed or did not answer in
 * time) the run changes nothing: a tmux that is slow once must not cost the user their sessions.
 */
export async function runStartupGc(deps: StartupGcDeps): Promise<{ killed: string[] }> {
  const log = deps.log ?? createLogger('[tmux-gc]');
  const live = await deps.sessions.listTmuxSessions();
  if (live === null) {
    log.warn('the live tmux sessions are unknown (tmux failed or did not answer in time): nothing adopted, no session ended');
    return { killed: [] };
  }
  let workspaces: Workspaces = { ...(deps.store.read()?.workspaces ?? {}) };

  try {
    const { data, adopted } = adoptOrphanSessions({ workspaces }, parseTovikSessionNames([...live]));
    if (adopted > 0) {
      // Adopted in memory first: a save that fails must not make the kill pass end them.
      workspaces = data.workspaces as Workspaces;
      const written = deps.store.write({ workspaces: data.workspaces });
      if (!written.ok) log.warn('adopted sessions not saved:', written.error);
      log.info(`adopted ${plural(adopted, 'orphan workspace')} as soft-closed`);
    }
  } catch (error) {
    log.warn('adoption pass failed:', errorText(error));
  }

  if (deps.savedSessionsTrusted === false) {
    log.warn('the saved sessions could not be used; no live session ended this time');
    return { killed: [] };
  }

  // A saved tab whose session is gone (a reboot, tmux ended) stays: the window starts it afresh in
  // its directory with what it showed before, and runs nothing in it by itself.
  let gone = 0;
  for (const [id, ws] of Object.entries(workspaces)) {
    for (const tab of Array.isArray(ws.tabs) ? ws.tabs : []) {
      if (tab.persistent && typeof tab.key === 'number' && !live.has(tmuxSessionName(id, tab.key))) gone += 1;
    }
  }
  if (gone > 0) log.info(`${plural(gone, 'saved tab')} whose tmux session was gone will start afresh`);

  const keep = new Set<string>(deps.inUse ?? []);
  for (const [id, ws] of Object.entries(workspaces)) {
    keep.add(tmuxSessionName(id));
    for (const tab of Array.isArray(ws.tabs) ? ws.tabs : []) {
      if (typeof tab.key === 'number') keep.add(tmuxSessionName(id, tab.key));
    }
  }
  const { killed } = (await reconcileTovikSessions(keep, { tmux: deps.tmux, sessions: { listTmuxSessions: async () => live } })) ?? { killed: [] };
  if (killed.length > 0) log.info(`killed ${killed.length} orphaned sessions:`, killed);
  return { killed };
}

import type { SavedTab, WorkspaceSession } from '../../shared/session-records.js';
import { createLogger, type Logger } from '../log.js';
import { adoptOrphanSessions } from './orphan-adoption.js';
import type { TileSessionsStore } from './tile-sessions.js';
import { exactSession, TMUX_COMMAND_TIMEOUT_MS, type TmuxRunner } from './tmux/runner.js';
import { parseTovikSessionNames, type TmuxSessions } from './tmux-sessions.js';
import { tmuxSessionName, TOVIK_PREFIX } from '../workspace-identity.js';

export interface ReconcileDeps {
  tmux: TmuxRunner;
  sessions: Pick<TmuxSessions, 'listTmuxSessions'>;
}

/** End every live Tovik session that nothing refers to; sessions of other programs are not ours. */
export function reconcileTovikSessions(keepSet: ReadonlySet<string>, deps: ReconcileDeps): { killed: string[] } {
  const killed: string[] = [];
  for (const name of deps.sessions.listTmuxSessions()) {
    if (!name.startsWith(TOVIK_PREFIX) || keepSet.has(name)) continue;
    const result = deps.tmux.run(['kill-session', '-t', exactSession(name)], { timeoutMs: TMUX_COMMAND_TIMEOUT_MS });
    if (result.ok) killed.push(name);
  }
  return { killed };
}

export interface StartupGcDeps extends ReconcileDeps {
  sessions: Pick<TmuxSessions, 'listTmuxSessions' | 'listTovikNames'>;
  store: Pick<TileSessionsStore, 'read' | 'write'>;
  log?: Logger;
}

type Workspaces = Record<string, WorkspaceSession>;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reconcile the live tmux sessions with the saved tile sessions, once at start-up: adopt sessions
 * the file does not know, drop saved tabs whose session is gone, end what nothing refers to. Each
 * pass works on the content as the passes before it left it, even when one of them failed.
 */
export function runStartupGc(deps: StartupGcDeps): { killed: string[] } {
  const log = deps.log ?? createLogger('[tmux-gc]');
  let workspaces: Workspaces = { ...(deps.store.read()?.workspaces ?? {}) };

  try {
    const live = parseTovikSessionNames(deps.sessions.listTovikNames().map((name) => `${TOVIK_PREFIX}${name}`));
    const { data, adopted } = adoptOrphanSessions({ workspaces }, live);
    if (adopted > 0) {
      deps.store.write({ workspaces: data.workspaces });
      workspaces = data.workspaces as Workspaces;
      log.info(`adopted ${plural(adopted, 'orphan workspace')} as soft-closed`);
    }
  } catch (error) {
    log.warn('adoption pass failed:', errorText(error));
  }

  // Only here, never on a read at run time: a passing tmux failure then cannot empty the tabs.
  try {
    const live = deps.sessions.listTmuxSessions();
    let dropped = 0;
    const pruned: Workspaces = { ...workspaces };
    for (const [id, ws] of Object.entries(workspaces)) {
      if (!Array.isArray(ws.tabs) || ws.tabs.length === 0) continue;
      const kept = ws.tabs.filter((tab: SavedTab) => !tab.persistent || typeof tab.key !== 'number' || live.has(tmuxSessionName(id, tab.key)));
      if (kept.length === ws.tabs.length) continue;
      dropped += ws.tabs.length - kept.length;
      const activeOk = typeof ws.activeTabIdx === 'number' && ws.activeTabIdx < kept.length;
      pruned[id] = { ...ws, tabs: kept, activeTabIdx: activeOk ? ws.activeTabIdx : 0 };
    }
    if (dropped > 0) {
      deps.store.write({ workspaces: pruned });
      workspaces = pruned;
      log.info(`pruned ${plural(dropped, 'saved tab')} whose tmux session was gone`);
    }
  } catch (error) {
    log.warn('dead-tab prune failed:', errorText(error));
  }

  const keep = new Set<string>();
  for (const [id, ws] of Object.entries(workspaces)) {
    keep.add(tmuxSessionName(id));
    for (const tab of Array.isArray(ws.tabs) ? ws.tabs : []) {
      if (typeof tab.key === 'number') keep.add(tmuxSessionName(id, tab.key));
    }
  }
  const { killed } = reconcileTovikSessions(keep, deps);
  if (killed.length > 0) log.info(`killed ${killed.length} orphaned sessions:`, killed);
  return { killed };
}

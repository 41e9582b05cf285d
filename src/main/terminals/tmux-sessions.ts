import type { SuccessResult } from '../../shared/records.js';
import type { ParsedSessionRecord, WorkspaceSessionName } from '../../shared/session-records.js';
import type { BrokerClient } from '../broker/client.js';
import { createLogger, type Logger } from '../log.js';
import { exactSession, type TmuxRunner } from './tmux/runner.js';
import { createSessionOrder, type SessionOrder } from './tmux/session-order.js';
import { matchWorkspaceSession, TOVIK_PREFIX } from '../workspace-identity.js';

export const LIST_NAMES_ARGS = ['list-sessions', '-F', '#{session_name}'];
export const INVALID_SESSION_NAME = 'invalid session name';

const TAB_SUFFIX = /-(\d+)$/;

const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/**
 * What tmux says when no server runs (after a reboot, say): then there are no sessions. Any other
 * failure, and a server that does not answer in time, leaves the live sessions unknown.
 */
const NO_SERVER = /^(no server running on |error connecting to .*\((No such file or directory|Connection refused)\))/;

/** The live session names, of any program; null when they are unknown. */
async function listLiveSessions(tmux: Pick<TmuxRunner, 'run'>): Promise<string[] | null> {
  const result = await tmux.run(LIST_NAMES_ARGS);
  if (result.ok) return lines(result.stdout);
  return NO_SERVER.test(result.error) ? [] : null;
}

/**
 * Names read back into a workspace id and tab key. This is a best guess: the base64url text may
 * itself end in `-` and digits, so wherever the exact answer matters, ask
 * `sessionBelongsToWorkspace` with the known workspace id instead.
 */
export function parseTovikSessionNames(fullNames: readonly unknown[]): ParsedSessionRecord[] {
  const records: ParsedSessionRecord[] = [];
  for (const name of fullNames) {
    if (typeof name !== 'string' || !name.startsWith(TOVIK_PREFIX)) continue;
    const rest = name.slice(TOVIK_PREFIX.length);
    const tab = TAB_SUFFIX.exec(rest);
    const encoded = tab ? rest.slice(0, tab.index) : rest;
    // Only the colon after `ws` was turned into `_`; later underscores are base64url text.
    records.push({ name, workspaceId: encoded.replace('_', ':'), tabKey: tab ? Number(tab[1]) : null });
  }
  return records;
}

export function sessionBelongsToWorkspace(fullSessionName: string, workspaceId: string): boolean {
  return matchWorkspaceSession(fullSessionName, workspaceId) !== undefined;
}

export function filterWorkspaceSessions(liveSessions: Iterable<string>, workspaceId: string): WorkspaceSessionName[] {
  const found: WorkspaceSessionName[] = [];
  for (const name of liveSessions) {
    const tabKey = matchWorkspaceSession(name, workspaceId);
    if (tabKey !== undefined) found.push({ name, tabKey });
  }
  return found;
}

export interface TmuxSessionsDeps {
  tmux: TmuxRunner;
  tmuxAvailable: boolean;
  isWindows: boolean;
  getBrokerClient?: () => BrokerClient | null;
  /** The PTY manager's, so that ending a session waits for a terminal of it that is starting. */
  sessionOrder?: SessionOrder;
  log?: Logger;
}

export interface TmuxSessions {
  /**
   * Every live session name, of any program; empty when no server runs, null when tmux failed or
   * did not answer in time. An unknown listing is never read as "no sessions".
   */
  listTmuxSessions(): Promise<Set<string> | null>;
  /** The full names of the live Tovik sessions; empty on Windows or without tmux, null when unknown. */
  listTovikSessions(): Promise<string[] | null>;
  /** The sessions of one workspace; empty when they are unknown. */
  listWorkspaceSessions(workspaceId: string): Promise<WorkspaceSessionName[]>;
  killTmuxSession(name: string): Promise<SuccessResult>;
  /** End every persistent session of one workspace, in the broker and in tmux. */
  killTmuxSessions(workspaceId: string): Promise<void>;
  /**
   * End every Tovik session, in tmux and in the broker ("Reset Session"). The tmux kills are
   * queued before the first wait, so a terminal asked for after the call starts afresh behind them.
   */
  killAllTovikSessions(): Promise<void>;
  checkExistingSessions(): Promise<string[]>;
}

export function createTmuxSessions(deps: TmuxSessionsDeps): TmuxSessions {
  const { tmux } = deps;
  const sessionOrder = deps.sessionOrder ?? createSessionOrder();
  const killSession = (name: string) => sessionOrder.run(name, () => tmux.run(['kill-session', '-t', exactSession(name)]));
  const mainLog = deps.log ?? createLogger('[main]');
  const brokerClient = () => {
    const client = deps.getBrokerClient?.() ?? null;
    return client?.connected ? client : null;
  };

  const listTmuxSessions = async () => {
    const names = await listLiveSessions(tmux);
    return names === null ? null : new Set(names);
  };

  const listTovikSessions = async () => {
    if (deps.isWindows || !deps.tmuxAvailable) return [];
    return (await listLiveSessions(tmux))?.filter((name) => name.startsWith(TOVIK_PREFIX)) ?? null;
  };

  const killBrokerSessionsOf = async (workspaceId: string) => {
    const client = brokerClient();
    if (!client) return;
    try {
      for (const session of await client.list()) {
        if (typeof session.sessionName !== 'string') continue;
        // The broker keeps the name it was given; old clients may have kept the colon.
        if (sessionBelongsToWorkspace(session.sessionName.replace(/:/g, '_'), workspaceId)) await client.kill(session.ptyId);
      }
    } catch {
      // The broker went away or refused; what is left of its sessions stays for another try.
    }
  };

  return {
    listTmuxSessions,
    listTovikSessions,
    listWorkspaceSessions: async (workspaceId) => filterWorkspaceSessions((await listTmuxSessions()) ?? [], workspaceId),

    async killTmuxSession(name) {
      if (!deps.tmuxAvailable || !name.startsWith(TOVIK_PREFIX)) {
        return { success: false, error: INVALID_SESSION_NAME };
      }
      const result = await killSession(name);
      return result.ok ? { success: true } : { success: false, error: result.error };
    },

    async killTmuxSessions(workspaceId) {
      await killBrokerSessionsOf(workspaceId);
      if (deps.isWindows) return;
      // A terminal of the workspace that is still starting may be about to make its session.
      await sessionOrder.idle((name) => sessionBelongsToWorkspace(name, workspaceId));
      for (const name of (await listTovikSessions()) ?? []) {
        // Exactly this workspace's base and tab sessions: another workspace's id may extend this
        // one's text with `-` and more letters.
        if (sessionBelongsToWorkspace(name, workspaceId)) await killSession(name);
      }
    },

    async killAllTovikSessions() {
      const tmuxKills = ((await listTovikSessions()) ?? []).map((name) => killSession(name));
      const client = brokerClient();
      if (client) {
        try {
          for (const session of await client.list()) {
            if (typeof session.sessionName === 'string' && session.sessionName.startsWith(TOVIK_PREFIX)) await client.kill(session.ptyId);
          }
        } catch {
          // The broker went away; its PTYs end with it or wait for the next reset.
        }
      }
      await Promise.all(tmuxKills);
    },

    async checkExistingSessions() {
      const names: string[] = [];
      const client = brokerClient();
      if (client) {
        try {
          for (const session of await client.list()) {
            if (session.alive && typeof session.sessionName === 'string' && session.sessionName.startsWith(TOVIK_PREFIX)) {
              names.push(session.sessionName.slice(TOVIK_PREFIX.length));
            }
          }
        } catch (error) {
          mainLog.warn('broker.list() failed:', error instanceof Error ? error.message : String(error));
        }
      }
      // The page's contract gives these names without the prefix.
      const live = ((await listTovikSessions()) ?? []).map((name) => name.slice(TOVIK_PREFIX.length));
      return [...names, ...live];
    },
  };
}

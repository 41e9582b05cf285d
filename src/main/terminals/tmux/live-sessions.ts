import type { TmuxRunner } from './runner.js';
import { TMUX_COMMAND_TIMEOUT_MS } from './runner.js';

/** What a terminal about to start needs to know of the server: which sessions live, and their shells. */
export interface LiveSessions {
  names: Set<string>;
  /** Per session, the pid of the first pane of its current window: what `list-panes -t =name:` lists first. */
  panePids: Map<string, number>;
}

export const LIVE_SESSIONS_ARGS = ['list-panes', '-a', '-F', '#{session_name}\t#{window_active}\t#{pane_pid}'];

/** Every session has a window with a pane, so the panes name every live session. */
export function parseLiveSessions(output: string): LiveSessions {
  const names = new Set<string>();
  const panePids = new Map<string, number>();
  for (const line of output.split('\n')) {
    const [name, active, pid] = line.split('\t');
    if (!name || pid === undefined) continue;
    names.add(name);
    if (active === '1' && !panePids.has(name) && /^\d+$/.test(pid.trim())) panePids.set(name, Number(pid));
  }
  return { names, panePids };
}

/**
 * One listing shared by the terminals that start together: restoring a grid starts dozens at once,
 * and a tmux command per terminal costs the core a fork each. A listing that is already running
 * may have been asked before a session was made or ended, so whoever asks while one runs gets the
 * next one, started after it; every answer is therefore at least as new as the question. Null
 * means tmux failed, which is what it does when no server runs.
 */
export function createLiveSessionListing(tmux: Pick<TmuxRunner, 'run'>): () => Promise<LiveSessions | null> {
  let running: Promise<LiveSessions | null> | null = null;
  let next: Promise<LiveSessions | null> | null = null;
  const list = async () => {
    const result = await tmux.run(LIVE_SESSIONS_ARGS, { timeoutMs: TMUX_COMMAND_TIMEOUT_MS });
    return result.ok ? parseLiveSessions(result.stdout) : null;
  };
  return () => {
    if (next) return next;
    const after = running ?? Promise.resolve(null);
    const started = after.then(() => {
      next = null;
      const run = list();
      running = run;
      void run.then(() => {
        if (running === run) running = null;
      });
      return run;
    });
    next = started;
    return started;
  };
}

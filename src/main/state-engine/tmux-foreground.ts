import { runProgram as defaultRunProgram, type RunProgram } from '../exec/run.js';
import type { TmuxRunner } from '../terminals/tmux/runner.js';

/** One listing of every pane answers at once; longer means a wedged server, and the tick gives up. */
export const PANE_LISTING_TIMEOUT_MS = 1_000;

const FIELDS = '#{session_name}\t#{window_active}#{pane_active}\t#{pane_current_command}\t#{alternate_on}';
export const LIST_PANE_COMMANDS_ARGS = ['list-panes', '-a', '-F', FIELDS];

export interface PaneListing {
  /** Session name → the command in the foreground of its active pane. */
  commands: Map<string, string>;
  /** The sessions whose active pane shows a full-screen program's screen (vim, less) over its shell's. */
  fullScreen: Set<string>;
}

/** The active pane of each session, however tmux orders them: a session's first pane stands until its active one comes. */
function activePanes(output: string): Map<string, string[]> {
  const panes = new Map<string, string[]>();
  const active = new Set<string>();
  for (const line of output.split('\n')) {
    const fields = line.split('\t');
    const [session, flags, command] = fields;
    if (!session || command === undefined) continue;
    const isActive = flags === '11';
    if (active.has(session) || (panes.has(session) && !isActive)) continue;
    panes.set(session, fields);
    if (isActive) active.add(session);
  }
  return panes;
}

export function parsePaneListing(output: string): PaneListing {
  const panes = activePanes(output);
  return {
    commands: new Map([...panes].map(([session, fields]) => [session, fields[2]!.trim()])),
    fullScreen: new Set([...panes].filter(([, fields]) => fields[3] === '1').map(([session]) => session)),
  };
}

/**
 * Session name → the command in the foreground of its active pane. A tmux client's own pseudo
 * terminal only ever shows "tmux", so this is where a tmux-backed tile's foreground is read.
 */
export function parsePaneCommands(output: string): Map<string, string> {
  return parsePaneListing(output).commands;
}

/** The batched tmux query of the foreground poll, off the event loop. */
export function createTmuxPaneCommands(tmux: Pick<TmuxRunner, 'program' | 'env'>, run: RunProgram = defaultRunProgram) {
  return async (): Promise<PaneListing | null> => {
    const result = await run(tmux.program, LIST_PANE_COMMANDS_ARGS, { timeoutMs: PANE_LISTING_TIMEOUT_MS, env: tmux.env() });
    return result.ok ? parsePaneListing(result.stdout) : null;
  };
}

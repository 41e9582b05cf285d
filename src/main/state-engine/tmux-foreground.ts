import { runProgram as defaultRunProgram, type RunProgram } from '../exec/run.js';
import type { TmuxRunner } from '../terminals/tmux/runner.js';

/** One listing of every pane answers at once; longer means a wedged server, and the tick gives up. */
export const PANE_LISTING_TIMEOUT_MS = 1_000;

const FIELDS = '#{session_name}\t#{window_active}#{pane_active}\t#{pane_current_command}';
export const LIST_PANE_COMMANDS_ARGS = ['list-panes', '-a', '-F', FIELDS];

/**
 * Session name → the command in the foreground of its active pane. A tmux client's own pseudo
 * terminal only ever shows "tmux", so this is where a tmux-backed tile's foreground is read.
 */
export function parsePaneCommands(output: string): Map<string, string> {
  const commands = new Map<string, string>();
  const active = new Set<string>();
  for (const line of output.split('\n')) {
    const [session, flags, command] = line.split('\t');
    if (!session || command === undefined) continue;
    const isActive = flags === '11';
    if (active.has(session) || (commands.has(session) && !isActive)) continue;
    commands.set(session, command.trim());
    if (isActive) active.add(session);
  }
  return commands;
}

/** The batched tmux query of the foreground poll, off the event loop. */
export function createTmuxPaneCommands(tmux: Pick<TmuxRunner, 'program' | 'env'>, run: RunProgram = defaultRunProgram) {
  return async (): Promise<Map<string, string> | null> => {
    const result = await run(tmux.program, LIST_PANE_COMMANDS_ARGS, { timeoutMs: PANE_LISTING_TIMEOUT_MS, env: tmux.env() });
    return result.ok ? parsePaneCommands(result.stdout) : null;
  };
}

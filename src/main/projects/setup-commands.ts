/**
 * Setup commands of new worktrees, waiting for the workspace's first terminal. The command is
 * typed into that terminal's shell rather than run apart, so the user sees it run, can answer
 * it, and keeps the shell when it ends.
 */
export interface SetupCommands {
  schedule(workspaceId: string, command: string): void;
  /** The command waiting for this workspace, handed out once. */
  take(workspaceId: string): string | null;
}

export function createSetupCommands(): SetupCommands {
  const waiting = new Map<string, string>();
  return {
    schedule(workspaceId, command) {
      if (command.trim()) waiting.set(workspaceId, command.trim());
    },
    take(workspaceId) {
      const command = waiting.get(workspaceId) ?? null;
      waiting.delete(workspaceId);
      return command;
    },
  };
}

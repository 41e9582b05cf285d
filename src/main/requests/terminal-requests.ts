import os from 'node:os';
import type { CreatePtyOptions, PtyExitEvent, RequestHandlers, SendHandlers } from '../../shared/bridge-api.js';
import { lastClaudeConversation } from '../claude-conversations.js';
import { createLogger, type Logger } from '../log.js';
import type { PtyManager } from '../terminals/pty-manager/index.js';

/**
 * What the terminal requests need from the state engine, which a later part of the core brings:
 * it tracks which terminal belongs to which tile and which kills were meant. Until it exists the
 * getter gives null and every terminal exit reads as unintended.
 */
export interface PtyStateSeam {
  registerPty(record: { ptyId: string; tileId: string; serviceName: string | null; role: string }): void;
  recordIntentionalKill(ptyId: string): void;
  isIntentionalKill(ptyId: string): boolean;
}

export interface TerminalRequestDeps {
  manager: PtyManager;
  getStateEngine: () => PtyStateSeam | null;
  /** A new worktree's setup command, waiting for the workspace's first shell. */
  takeSetupCommand?(workspaceId: string): string | null;
  /** Where Claude Code keeps its conversations. */
  home?: string;
  log?: Logger;
}

export function createTerminalRequests(deps: TerminalRequestDeps) {
  const { manager } = deps;
  const log = deps.log ?? createLogger('[main]');
  const requests = {
    createPty(options: CreatePtyOptions) {
      const serviceName = options.serviceName || null;
      // The page's record calls the workspace id `slug`: that name is the bridge's, which pages
      // and scripts already send; inside the core it is the workspace id it always was.
      const workspaceId = options.slug;
      let id: string;
      try {
        id = manager.createPty({
          workspaceId,
          cwd: options.cwd,
          port: options.port,
          persistent: options.persistent === true,
          serviceName,
          tabKey: options.tabKey ?? null,
        });
      } catch (error) {
        log.error('PTY spawn failed:', error instanceof Error ? error.message : String(error));
        throw error;
      }
      const engine = deps.getStateEngine();
      if (engine && options.tileId) engine.registerPty({ ptyId: id, tileId: options.tileId, serviceName, role: options.role || 'main' });
      // Typed, not run apart: the user watches it in the tab and keeps the shell after it.
      const setup = serviceName ? null : (deps.takeSetupCommand?.(workspaceId) ?? null);
      if (setup) manager.writePty(id, `${setup}\r`);
      return id;
    },
    killPty(id, options) {
      const intentional = options?.intentional === true;
      if (intentional) deps.getStateEngine()?.recordIntentionalKill(id);
      manager.killPty(id, { intentional });
    },
    getPtyForegroundProcess: (id) => manager.getForegroundProcess(id),
    readTerminalHistory: (id) => manager.readHistory(id),
    // A tmux-backed terminal learns its pane's pid once it has started; the page asks right after
    // creating it, and waiting here (off the loop) keeps that answer from reading null.
    async getPtyPid(id) {
      await manager.whenStarted(id);
      return manager.getPid(id);
    },
    lastClaudeConversation: (cwd) => lastClaudeConversation(deps.home ?? os.homedir(), cwd),
    async ptyStartedAfresh(id) {
      await manager.whenStarted(id);
      return manager.startedAfresh(id);
    },
  } satisfies Partial<RequestHandlers>;
  const sends = {
    writePty: (id, data) => manager.writePty(id, data),
    writePtyBytes: (id, data) => manager.writePty(id, Buffer.from(data, 'latin1')),
    resizePty: (id, cols, rows) => manager.resizePty(id, cols, rows),
  } satisfies SendHandlers;
  return { requests, sends };
}

export interface PtyEventSink {
  output(event: { id: string; data: string }): void;
  exit(event: PtyExitEvent): void;
}

/** Forward every terminal's output and exit to the window, marking the exits that were meant. */
export function forwardPtyEvents(manager: PtyManager, getStateEngine: () => PtyStateSeam | null, sink: PtyEventSink): () => void {
  const offData = manager.onData((event) => sink.output(event));
  const offExit = manager.onExit(({ id, exitCode }) =>
    sink.exit({ id, exitCode, intentional: getStateEngine()?.isIntentionalKill(id) ?? false }),
  );
  return () => {
    offData();
    offExit();
  };
}

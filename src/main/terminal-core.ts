/*
 * Wires the terminal services together from one input object and returns them with a function that
 * runs the start-up collection. A single tmux runner is made first and shared by the PTY manager,
 * the sessions and the collection. The store is built last, and the collection gets it together
 * with the same runner and sessions. Creating the core does not start the collection: the caller
 * does that through the returned function.
 */
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { appVersion } from './app-paths.js';
import type { BrokerClient } from './broker/client.js';
import type { PlatformConstants } from './platform.js';
import { createPtyManager } from './pty-manager.js';
import { createTileSessionsStore } from './tile-sessions.js';
import { runStartupGc } from './tmux-gc.js';
import { createTmuxRunner } from './tmux-runner.js';
import { createTmuxSessions } from './tmux-sessions.js';
import { TMUX_CONF_PATH } from './tmux-terminal.js';

export interface TerminalCoreInput {
  platform: PlatformConstants;
  brokerClient: BrokerClient | null;
  /**
   * Handed to the manager and the sessions but not to the garbage collection, so the caller
   * decides whether to run that.
   */
  tmuxAvailable: boolean;
  scrollbackDir: string;
}

/** The terminal sessions area as the app runs it: real PTYs, the tmux on the search path. */
export function createTerminalCore(input: TerminalCoreInput) {
  const tmux = createTmuxRunner();
  const manager = createPtyManager({
    platform: input.platform,
    brokerClient: input.brokerClient,
    tmuxAvailable: input.tmuxAvailable,
    tmux,
    tmuxConfPath: TMUX_CONF_PATH,
    serviceExitDir: path.join(input.platform.configDir, 'service-exits'),
    appVersion: appVersion(),
    home: os.homedir(),
    spawnPty: pty.spawn,
  });
  const sessions = createTmuxSessions({
    tmux,
    tmuxAvailable: input.tmuxAvailable,
    isWindows: input.platform.isWindows,
    // Looks at the input on each call, whereas the manager was given the client's value once, at
    // creation.
    getBrokerClient: () => input.brokerClient,
  });
  const store = createTileSessionsStore({ configDir: input.platform.configDir, scrollbackDir: input.scrollbackDir });
  return {
    tmux,
    manager,
    sessions,
    store,
    /** Once at start-up, after the saved sessions were migrated; only when tmux can be used. */
    collectGarbage: () => runStartupGc({ tmux, sessions, store }),
  };
}

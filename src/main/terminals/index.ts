import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { appVersion } from '../app-paths.js';
import type { BrokerClient } from '../broker/client.js';
import type { PlatformConstants } from '../platform.js';
import { createPtyManager } from './pty-manager/index.js';
import { createTileSessionsStore } from './tile-sessions.js';
import { runStartupGc } from './tmux-gc.js';
import { createTmuxRunner } from './tmux/runner.js';
import { createSessionOrder } from './tmux/session-order.js';
import { createTmuxSessions } from './tmux-sessions.js';
import { TMUX_CONF_PATH } from './tmux/tmux-terminal.js';

export interface TerminalCoreInput {
  platform: PlatformConstants;
  brokerClient: BrokerClient | null;
  tmuxAvailable: boolean;
  scrollbackDir: string;
}

/** The terminal sessions area as the app runs it: real PTYs, the tmux on the search path. */
export function createTerminalCore(input: TerminalCoreInput) {
  const tmux = createTmuxRunner();
  // One order for every command that creates or ends a Tovik session, from any of the parts below.
  const sessionOrder = createSessionOrder();
  const manager = createPtyManager({
    platform: input.platform,
    brokerClient: input.brokerClient,
    tmuxAvailable: input.tmuxAvailable,
    tmux,
    tmuxConfPath: TMUX_CONF_PATH,
    sessionOrder,
    serviceExitDir: path.join(input.platform.configDir, 'service-exits'),
    appVersion: appVersion(),
    home: os.homedir(),
    spawnPty: pty.spawn,
  });
  const sessions = createTmuxSessions({
    tmux,
    tmuxAvailable: input.tmuxAvailable,
    isWindows: input.platform.isWindows,
    getBrokerClient: () => input.brokerClient,
    sessionOrder,
  });
  const store = createTileSessionsStore({ configDir: input.platform.configDir, scrollbackDir: input.scrollbackDir });
  return {
    tmux,
    manager,
    sessions,
    store,
    /**
     * Once at start-up, after the saved sessions were migrated; only when tmux can be used. It
     * waits for the terminals the state engine re-attached to have started, so that it ends a
     * session after its client attached (as the user would see it end) rather than before,
     * when that client would make it afresh. Its own tmux commands (two listings and
     * a kill per orphan) stay synchronous: they run once, before the window exists, when no
     * keystroke or output waits on the loop.
     */
    async collectGarbage() {
      await sessionOrder.idle();
      return runStartupGc({ tmux, sessions, store });
    },
  };
}

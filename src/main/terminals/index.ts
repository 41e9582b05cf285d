import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnPtyToEnd } from './pty-read-to-end.js';
import { appVersion } from '../app-paths.js';
import type { BrokerClient } from '../broker/client.js';
import type { RunProgram } from '../exec/run.js';
import type { PlatformConstants } from '../platform.js';
import type { WorkspaceTerminals } from '../projects/worktrees.js';
import { createPtyManager, type RemoteCheckout, type RemoteStateChange } from './pty-manager/index.js';
import { readCommandExit, serviceExitFile } from './pty-manager/service-exit.js';
import { createPortForwards, type PortForwards } from './remote-tmux/port-forwards.js';
import { createPtyProcess } from './pty-process/client.js';
import { scrollbackFileName } from '../config-files.js';
import { parseStoredText } from '../stored-file.js';
import { scrollbackFile } from '../stored-schemas.js';
import type { SavedOutput } from './pty-manager/restore-replay.js';
import { createTileSessionsStore, type TileSessionsStore } from './tile-sessions.js';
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
  /** The host and directory of a workspace whose checkout is on another machine. */
  remoteOf?(workspaceId: string, cwd: string): RemoteCheckout | null;
  /** A terminal's forwarded port changed; read when it happens, as the engine comes later. */
  onForwardChange?(ptyId: string): void;
  /** The workspace's port of a service, for a remote terminal asked for without one (a restored tab). */
  servicePort?(workspaceId: string, serviceName: string): number | null;
  /** The polls' runner of outside programs; the listings the page asks for go through it too. */
  runProgram?: RunProgram;
}

/** The service of a remote terminal gets its port forwarded; a plain or Claude tab's PORT is only its variable. */
function followForward(forwards: PortForwards, change: RemoteStateChange, servicePort: (serviceName: string) => number | null): void {
  if (change.serviceName === null || change.serviceName === 'claude') return;
  const port = change.port ?? servicePort(change.serviceName);
  if (port === null) return;
  if (change.state === 'attached') void forwards.attached(change.id, change.host, port);
  else if (change.state === 'reconnecting') forwards.lost(change.id);
  else if (change.state === 'ended') void forwards.ended(change.id);
}

/** What a saved tab showed when last captured: its scrollback file, found by the tab's last PTY. */
async function savedOutputOf(store: TileSessionsStore, scrollbackDir: string, workspaceId: string, tabKey: number): Promise<SavedOutput | null> {
  const tab = store.read()?.workspaces[workspaceId]?.tabs.find((t) => t.key === tabKey);
  if (!tab?.ptyId) return null;
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(scrollbackDir, scrollbackFileName(tab.ptyId)), 'utf8');
  } catch {
    return null;
  }
  const saved = parseStoredText(text, scrollbackFile).value;
  return saved ? { lines: saved.lines, savedAt: saved.savedAt } : null;
}

/** The terminal sessions area as the app runs it: real PTYs, the tmux on the search path. */
export function createTerminalCore(input: TerminalCoreInput) {
  const tmux = createTmuxRunner();
  // One order for every command that creates or ends a Tovik session, from any of the parts below.
  const sessionOrder = createSessionOrder();
  const forwards = createPortForwards({ onChange: (ptyId) => input.onForwardChange?.(ptyId) });
  const ptyProcess = createPtyProcess();
  // tmux is the terminals' usual backend: a restored grid's first tab must not wait for the
  // process that starts its client to boot.
  if (input.tmuxAvailable) ptyProcess.prepare();
  const serviceExitDir = path.join(input.platform.configDir, 'service-exits');
  const manager = createPtyManager({
    platform: input.platform,
    brokerClient: input.brokerClient,
    tmuxAvailable: input.tmuxAvailable,
    tmux,
    tmuxConfPath: TMUX_CONF_PATH,
    sessionOrder,
    serviceExitDir,
    replayDir: path.join(input.platform.configDir, 'restore'),
    savedOutputOf: (workspaceId, tabKey) => savedOutputOf(store, input.scrollbackDir, workspaceId, tabKey),
    appVersion: appVersion(),
    home: os.homedir(),
    spawnPty: spawnPtyToEnd,
    spawnTmuxClient: ptyProcess.spawn,
    ...(input.remoteOf && { remoteOf: input.remoteOf }),
    onRemoteState: (change) => followForward(forwards, change, (serviceName) => input.servicePort?.(change.workspaceId, serviceName) ?? null),
  });
  // The page's one-off listings (tab health, the stale zone, running marks) and the ends of
  // sessions it asks for start tmux from the runner's process, as the polls do: a fork of the
  // core costs more with every terminal it holds. Terminals start from the core as before.
  const listingTmux = input.runProgram ? createTmuxRunner({ runProgram: input.runProgram }) : tmux;
  const sessions = createTmuxSessions({
    tmux: listingTmux,
    tmuxAvailable: input.tmuxAvailable,
    isWindows: input.platform.isWindows,
    getBrokerClient: () => input.brokerClient,
    sessionOrder,
  });
  const store = createTileSessionsStore({ configDir: input.platform.configDir, scrollbackDir: input.scrollbackDir });
  /** What a worktree's removal says of its terminals, and how it ends them. */
  const workspaceTerminals: WorkspaceTerminals = {
    async list(workspaceId) {
      const open = manager.listPtys().filter((p) => p.workspaceId === workspaceId);
      const names = open.map((p) => (p.serviceName ? `${p.serviceName} (service)` : 'Terminal'));
      const live = input.tmuxAvailable ? await sessions.listWorkspaceSessions(workspaceId) : [];
      // Sessions with a tab open on them are named by that tab; the rest run on unseen.
      const unseen = live.length - open.length;
      return unseen > 0 ? [...names, unseen === 1 ? '1 tmux session with no tab open' : `${unseen} tmux sessions with no tab open`] : names;
    },
    async end(workspaceId) {
      for (const p of manager.listPtys()) if (p.workspaceId === workspaceId) manager.killPty(p.id, { intentional: true });
      await sessions.killTmuxSessions(workspaceId);
    },
  };
  return {
    tmux,
    listingTmux,
    manager,
    forwards,
    sessions,
    store,
    workspaceTerminals,
    /** Whether the service command of a live tmux session has ended, leaving its shell open. */
    commandEnded: (sessionName: string) => readCommandExit(serviceExitFile(serviceExitDir, sessionName)) !== null,
    /** Closes the tmux clients' terminals as the core ends; their sessions live on. */
    stopClientThread: () => ptyProcess.stop(),
    clientReaderCpu: () => ptyProcess.cpuUsage(),
    /**
     * Once at start-up, after the saved sessions were migrated; only when tmux can be used. It
     * waits for the terminals the state engine re-attached to have started, and keeps the
     * sessions they attached to: a dev server started through the trigger file for a workspace
     * not on the grid lives in such a base session, which no saved tab names.
     */
    async collectGarbage(savedSessionsTrusted = true) {
      await sessionOrder.idle();
      return runStartupGc({ tmux, sessions, store, savedSessionsTrusted, inUse: manager.sessionsInUse() });
    },
  };
}

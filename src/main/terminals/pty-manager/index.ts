import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IPty } from '@lydell/node-pty';
import type { BrokerClient } from '../../broker/client.js';
import type { SpawnPty } from '../../broker/sessions.js';
import { createLogger, type Logger } from '../../log.js';
import type { PlatformConstants } from '../../platform.js';
import { createPtyListeners, type PtyDataEvent, type PtyExitEvent } from './listeners.js';
import { terminalEnvironment } from '../terminal-env.js';
import { exactSession, isPlainSessionName, TMUX_COMMAND_TIMEOUT_MS, type TmuxRunner } from '../tmux/runner.js';
import { createStartGate } from '../../start-gate.js';
import { createLiveSessionListing } from '../tmux/live-sessions.js';
import { createSessionOrder, type SessionOrder } from '../tmux/session-order.js';
import { clearServiceExit, serviceExitFile, serviceShellCommand, takeServiceExit } from './service-exit.js';
import { panePid, prepareTmuxSession, tmuxClientArgs } from '../tmux/tmux-terminal.js';
import { tmuxSessionName } from '../../workspace-identity.js';

export type { PtyDataEvent, PtyExitEvent } from './listeners.js';

/** Every terminal starts at the classic size; the UI resizes it once its widget is laid out. */
export const INITIAL_COLS = 80;
export const INITIAL_ROWS = 24;
export const TERMINAL_NAME = 'xterm-256color';

export interface PtyEntry {
  /** The pseudo-terminal (plain shell or tmux client); null for broker-backed entries and while a tmux client starts. */
  handle: IPty | null;
  brokerPtyId: string | null;
  pendingWrites: string[];
  pendingResize: { cols: number; rows: number } | null;
  /**
   * A kill that came before the terminal's backing existed (the broker had not answered, the tmux
   * client was not started yet); carried out when it does, after the writes held with it.
   */
  pendingKill: { intentional: boolean } | null;
  slug: string;
  serviceName: string | null;
  sessionName: string;
  persistent: boolean;
  useTmux: boolean;
  /** Where a service's tmux session leaves its shell's exit status, which its client does not pass on. */
  exitStatusFile: string | null;
  /** Set when the core itself ended the handle, whose signal is then no crash. */
  endedByCore: boolean;
  tabKey: number | null;
  startedAt: number;
  exitCode: number | null;
  lastDataAt: number;
  foregroundName: string | null;
  claudeLastSeenAt: number | null;
  pid: number | null;
}

export interface CreatePtyInput {
  slug: string;
  cwd: string;
  port?: number | null;
  persistent?: boolean;
  serviceName?: string | null;
  tabKey?: number | null;
}

export interface PtyListing {
  id: string;
  slug: string;
  serviceName: string | null;
  startedAt: number;
  exitCode: number | null;
  lastDataAt: number;
  foregroundName: string | null;
  claudeLastSeenAt: number | null;
}

export interface PtyManager {
  createPty(input: CreatePtyInput): string;
  writePty(id: string, data: string): void;
  resizePty(id: string, cols: number, rows: number): void;
  /**
   * Stop and restart reading a terminal's output while the window is behind on it; the program
   * then blocks on its own writes. Broker terminals keep flowing: the broker holds their output.
   */
  pauseOutput(id: string): void;
  resumeOutput(id: string): void;
  killPty(id: string, options?: { intentional?: boolean }): boolean;
  killAll(options?: { skipTmux?: boolean }): void;
  listPtys(): PtyListing[];
  getEntry(id: string): PtyEntry | null;
  getPid(id: string): number | null;
  /**
   * Settles once the terminal has started (its tmux client runs and its pane's pid is known) or
   * has ended; at once for other terminals and for unknown ids.
   */
  whenStarted(id: string): Promise<void>;
  getForegroundProcess(id: string): string | null;
  onData(listener: (event: PtyDataEvent) => void): () => void;
  onExit(listener: (event: PtyExitEvent) => void): () => void;
}

export interface PtyManagerDeps {
  platform: Pick<PlatformConstants, 'isWindows' | 'defaultShell' | 'defaultShellArgs'>;
  brokerClient: BrokerClient | null;
  tmuxAvailable: boolean;
  tmux: TmuxRunner;
  tmuxConfPath: string;
  /** Shared with everything else that creates or ends Tovik's tmux sessions. */
  sessionOrder?: SessionOrder;
  /** Owner-only directory for the exit statuses of services in tmux. */
  serviceExitDir: string;
  appVersion: string;
  home: string;
  /** The app's environment, read when each terminal starts. */
  env?: () => NodeJS.ProcessEnv;
  spawnPty: SpawnPty;
  randomId?: () => string;
  now?: () => number;
  log?: Logger;
}

/** A tmux client draws its session's screen as soon as it is attached. */
function firstOutputOrExit(handle: IPty): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      data.dispose();
      exit.dispose();
      resolve();
    };
    const data = handle.onData(done);
    const exit = handle.onExit(done);
  });
}

/** Settles when `promise` does or after `ms`, whichever comes first. */
function withinLimit(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function ptyId(slug: string, serviceName: string | null, uuid: string): string {
  return `pty-${slug}-${serviceName ? `${serviceName}-` : ''}${uuid}`;
}

export function createPtyManager(deps: PtyManagerDeps): PtyManager {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('[pty-manager]');
  const newId = deps.randomId ?? randomUUID;
  const { platform, tmux } = deps;
  const entries = new Map<string, PtyEntry>();
  const sessionOrder = deps.sessionOrder ?? createSessionOrder();
  const liveSessions = createLiveSessionListing(tmux);
  const clientGate = createStartGate();
  /** tmux-backed terminals still starting, by id; removed once started or ended. */
  const starting = new Map<string, Promise<void>>();
  const listeners = createPtyListeners(log);

  const exited = (id: string, entry: PtyEntry, exitCode: number) => {
    // A tmux start that fails after its client already ended must not report a second end.
    if (entries.get(id) !== entry) return;
    entry.exitCode = exitCode;
    listeners.emitExit({ id, exitCode });
    entries.delete(id);
  };

  const brokerEntry = (brokerPtyId: string) => {
    for (const [id, entry] of entries) if (entry.brokerPtyId === brokerPtyId) return [id, entry] as const;
    return null;
  };

  const client = deps.brokerClient;
  client?.onData(({ ptyId: brokerPtyId, data }) => {
    const found = brokerEntry(brokerPtyId);
    if (!found) return;
    found[1].lastDataAt = now();
    listeners.emitData({ id: found[0], data });
  });
  client?.onExit(({ ptyId: brokerPtyId, exitCode }) => {
    const found = brokerEntry(brokerPtyId);
    if (found) exited(found[0], found[1], exitCode);
  });

  const ignore = (promise: Promise<unknown>) => void promise.catch(() => {});

  const startBroker = (id: string, entry: PtyEntry, cwd: string, env: Record<string, string>, broker: BrokerClient) => {
    broker
      .spawn({
        shell: platform.defaultShell,
        args: platform.defaultShellArgs,
        cwd,
        env: { PORT: env.PORT ?? '', LANG: env.LANG ?? '' },
        cols: INITIAL_COLS,
        rows: INITIAL_ROWS,
        sessionName: entry.sessionName,
      })
      .then(({ ptyId: brokerPtyId, reattached, scrollback }) => {
        entry.brokerPtyId = brokerPtyId;
        if (entry.pendingKill !== null) {
          ignore(broker.kill(brokerPtyId));
          return;
        }
        if (reattached && scrollback) for (const line of scrollback) listeners.emitData({ id, data: `${line}\n` });
        for (const data of entry.pendingWrites.splice(0)) ignore(broker.write(brokerPtyId, data));
        const resize = entry.pendingResize ?? (reattached ? { cols: INITIAL_COLS, rows: INITIAL_ROWS } : null);
        entry.pendingResize = null;
        // A reattached full-screen program redraws on a size change.
        if (resize) ignore(broker.resize(brokerPtyId, resize.cols, resize.rows));
      })
      .catch((error: unknown) => {
        log.error('Broker spawn failed:', error instanceof Error ? error.message : String(error));
        exited(id, entry, 1);
      });
  };

  /** A pseudo-terminal whose events reach the entry; the caller makes it the entry's handle. */
  const spawnDirect = (id: string, entry: PtyEntry, file: string, args: string[], cwd: string, env: Record<string, string>) => {
    const handle = deps.spawnPty(file, args, {
      ...(platform.isWindows ? {} : { name: TERMINAL_NAME }),
      cols: INITIAL_COLS,
      rows: INITIAL_ROWS,
      cwd,
      env,
    });
    handle.onData((data) => {
      entry.lastDataAt = now();
      listeners.emitData({ id, data });
    });
    handle.onExit(({ exitCode, signal }) => exited(id, entry, exitStatus(entry, exitCode, signal ?? 0)));
    return handle;
  };

  /**
   * The PTY library reports a program ended by a signal as exit code 0; a shell's convention is
   * 128 plus the signal, which is what makes an outside kill read as a crash rather than a stop.
   */
  const exitStatus = (entry: PtyEntry, exitCode: number, signal: number) => {
    if (entry.exitStatusFile !== null) {
      const status = takeServiceExit(entry.exitStatusFile);
      if (status !== null) return status;
    }
    return signal > 0 && exitCode === 0 && !entry.endedByCore ? 128 + signal : exitCode;
  };

  const endHandle = (entry: PtyEntry) => {
    entry.endedByCore = true;
    try {
      entry.handle?.kill();
    } catch {
      // Already gone; its exit notification does the rest.
    }
  };

  /** Ends a tmux client that has attached; with intent, its session as well. */
  const killTmuxBacked = (entry: PtyEntry, intentional: boolean) => {
    entry.endedByCore = true;
    if (!intentional) {
      endHandle(entry);
      return;
    }
    // The session goes first, in the session's order of tmux commands: a new terminal for the
    // tab asked for meanwhile waits behind it, so it starts afresh instead of attaching to the
    // dying session, and the client ends by itself as its session does.
    void sessionOrder
      .run(entry.sessionName, () => tmux.runAsync(['kill-session', '-t', exactSession(entry.sessionName)], { timeoutMs: TMUX_COMMAND_TIMEOUT_MS }))
      .then(() => endHandle(entry));
  };

  /** What arrived before the tmux client was attached, carried out in the order it came. */
  const carryOutPending = (id: string, entry: PtyEntry, handle: IPty) => {
    const kill = entry.pendingKill;
    entry.pendingKill = null;
    if (!entries.has(id)) {
      // The client ended before it attached; a session it was meant to end may still be there.
      if (kill?.intentional) killTmuxBacked(entry, true);
      return;
    }
    for (const data of entry.pendingWrites.splice(0)) handle.write(data);
    const resize = entry.pendingResize;
    entry.pendingResize = null;
    if (resize) resizeHandle(handle, resize.cols, resize.rows);
    if (kill) killTmuxBacked(entry, kill.intentional);
  };

  /**
   * Prepare the session and start its client off the event loop: each tmux command takes a fork
   * and a round trip to the server, which for a grid of restored tabs added up to seconds during
   * which no keystroke or output was served. The client's pseudo-terminal itself is started
   * synchronously, as the PTY library only offers that.
   */
  const startTmux = (id: string, entry: PtyEntry, cwd: string, env: Record<string, string>, own: Record<string, string>) => {
    const statusFile = entry.exitStatusFile;
    const started = sessionOrder
      .run(entry.sessionName, async () => {
        if (statusFile !== null) await fs.promises.mkdir(deps.serviceExitDir, { recursive: true, mode: 0o700 });
        const knownPid = await prepareTmuxSession({
          tmux,
          liveSessions,
          confPath: deps.tmuxConfPath,
          sessionName: entry.sessionName,
          cwd,
          own,
          ...(statusFile !== null && {
            command: serviceShellCommand(statusFile, platform.defaultShell, platform.defaultShellArgs),
            beforeCreate: () => clearServiceExit(statusFile),
          }),
        });
        await clientGate.enter();
        const handle = spawnDirect(id, entry, tmux.program, tmuxClientArgs(deps.tmuxConfPath, entry.sessionName), cwd, env);
        // Held input goes in once tmux has the terminal in raw mode, not to the line discipline
        // before it (where a held Ctrl-C would end the client itself). The later commands of this
        // session's order wait as well: a session ended before its client reached the server
        // would be made afresh by that client.
        await withinLimit(firstOutputOrExit(handle), TMUX_COMMAND_TIMEOUT_MS);
        entry.handle = handle;
        carryOutPending(id, entry, handle);
        return { handle, knownPid };
      })
      .then(
        async ({ handle, knownPid }) => {
          entry.pid = knownPid ?? (await panePid(tmux, entry.sessionName)) ?? handle.pid ?? null;
        },
        (error: unknown) => {
          log.error('tmux client start failed:', error instanceof Error ? error.message : String(error));
          exited(id, entry, 1);
        },
      )
      .finally(() => starting.delete(id));
    starting.set(id, started);
  };

  const resizeHandle = (handle: IPty, cols: number, rows: number) => {
    try {
      handle.resize(cols, rows);
    } catch {
      // A terminal that is ending cannot be resized; its exit follows.
    }
  };

  return {
    createPty(input) {
      const slug = String(input.slug);
      const serviceName = input.serviceName || null;
      const tabKey = typeof input.tabKey === 'number' ? input.tabKey : null;
      const persistent = input.persistent === true;
      const id = ptyId(slug, serviceName, newId());
      const startedAt = now();
      const { env, own } = terminalEnvironment({
        baseEnv: deps.env?.() ?? process.env,
        home: deps.home,
        isWindows: platform.isWindows,
        appVersion: deps.appVersion,
        port: input.port,
      });
      const broker = client?.connected && platform.isWindows && persistent ? client : null;
      const useTmux = !broker && persistent && !platform.isWindows && deps.tmuxAvailable;
      const sessionName = tmuxSessionName(slug, tabKey);
      if (useTmux && !isPlainSessionName(sessionName)) throw new Error(`not a workspace id: ${JSON.stringify(slug.slice(0, 80))}`);
      const entry: PtyEntry = {
        handle: null,
        brokerPtyId: null,
        pendingWrites: [],
        pendingResize: null,
        pendingKill: null,
        slug,
        serviceName,
        sessionName,
        persistent: broker !== null || persistent,
        useTmux,
        exitStatusFile: useTmux && serviceName !== null ? serviceExitFile(deps.serviceExitDir, sessionName) : null,
        endedByCore: false,
        tabKey,
        startedAt,
        exitCode: null,
        lastDataAt: startedAt,
        foregroundName: null,
        claudeLastSeenAt: null,
        pid: null,
      };

      if (broker) {
        entries.set(id, entry);
        startBroker(id, entry, input.cwd, env, broker);
        return id;
      }
      if (useTmux) {
        entries.set(id, entry);
        startTmux(id, entry, input.cwd, env, own);
        return id;
      }
      const handle = spawnDirect(id, entry, platform.defaultShell, platform.defaultShellArgs, input.cwd, env);
      entry.handle = handle;
      entry.pid = handle.pid;
      entries.set(id, entry);
      return id;
    },

    writePty(id, data) {
      const entry = entries.get(id);
      if (!entry) return;
      if (entry.brokerPtyId !== null && client) ignore(client.write(entry.brokerPtyId, data));
      else if (!entry.handle) entry.pendingWrites.push(data);
      else entry.handle.write(data);
    },

    pauseOutput(id) {
      entries.get(id)?.handle?.pause();
    },
    resumeOutput(id) {
      entries.get(id)?.handle?.resume();
    },
    resizePty(id, cols, rows) {
      const entry = entries.get(id);
      if (!entry) return;
      if (entry.brokerPtyId !== null && client) ignore(client.resize(entry.brokerPtyId, cols, rows));
      else if (!entry.handle) entry.pendingResize = { cols, rows };
      else resizeHandle(entry.handle, cols, rows);
    },

    killPty(id, options = {}) {
      const entry = entries.get(id);
      if (!entry) return false;
      if (entry.brokerPtyId !== null && client) {
        ignore(client.kill(entry.brokerPtyId));
      } else if (!entry.handle) {
        // An intentional kill outweighs a plain one that came before it.
        entry.pendingKill = { intentional: options.intentional === true || entry.pendingKill?.intentional === true };
      } else if (entry.useTmux) {
        // Without intent only the client ends; the session lives on for a later reattach.
        killTmuxBacked(entry, options.intentional === true);
      } else {
        endHandle(entry);
      }
      return true;
    },

    killAll(options = {}) {
      const skipPersistent = options.skipTmux !== false;
      for (const entry of entries.values()) {
        if (skipPersistent && entry.persistent) continue;
        if (entry.brokerPtyId !== null && client) ignore(client.kill(entry.brokerPtyId));
        else if (!entry.handle) entry.pendingKill ??= { intentional: false };
        else endHandle(entry);
      }
    },

    listPtys: () =>
      [...entries].map(([id, e]) => ({
        id,
        slug: e.slug,
        serviceName: e.serviceName,
        startedAt: e.startedAt,
        exitCode: e.exitCode,
        lastDataAt: e.lastDataAt,
        foregroundName: e.foregroundName,
        claudeLastSeenAt: e.claudeLastSeenAt,
      })),
    getEntry: (id) => entries.get(id) ?? null,
    getPid(id) {
      const pid = entries.get(id)?.pid;
      return typeof pid === 'number' ? pid : null;
    },
    whenStarted: (id) => starting.get(id) ?? Promise.resolve(),
    getForegroundProcess(id) {
      const handle = entries.get(id)?.handle;
      if (!handle) return null;
      try {
        return handle.process;
      } catch {
        return null;
      }
    },
    onData: listeners.onData,
    onExit: listeners.onExit,
  };
}

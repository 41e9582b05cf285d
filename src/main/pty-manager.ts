/*
 * Starts terminals and keeps each one in a map under its own id until its exit is reported. A
 * persistent terminal goes to the connected broker on Windows or to a tmux client elsewhere if
 * tmux is available; the rest are shells run directly. The broker answers later, so writes, a
 * resize or a kill that come first wait on the entry and are carried out with the answer. Output
 * and exits from every route go to the same listeners. A kill only asks for the end: the entry
 * leaves the map when the exit arrives or the broker's spawn fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IPty } from '@lydell/node-pty';
import type { BrokerClient } from './broker/client.js';
import type { SpawnPty } from './broker/sessions.js';
import { createLogger, type Logger } from './log.js';
import type { PlatformConstants } from './platform.js';
import { createPtyListeners, type PtyDataEvent, type PtyExitEvent } from './pty-listeners.js';
import { terminalEnvironment } from './terminal-env.js';
import { exactSession, TMUX_COMMAND_TIMEOUT_MS, type TmuxRunner } from './tmux-runner.js';
import { clearServiceExit, serviceExitFile, serviceShellCommand, takeServiceExit } from './service-exit.js';
import { panePid, prepareTmuxSession, tmuxClientArgs } from './tmux-terminal.js';
import { tmuxSessionName } from './workspace-identity.js';

export type { PtyDataEvent, PtyExitEvent } from './pty-listeners.js';

/** Every terminal starts at the classic size; the UI resizes it once its widget is laid out. */
export const INITIAL_COLS = 80;
export const INITIAL_ROWS = 24;
export const TERMINAL_NAME = 'xterm-256color';

/**
 * The live state of one terminal. With `handle` set it runs through a local process, with
 * `brokerPtyId` set through the broker; with both null the broker has not answered yet and
 * requests are held here.
 */
export interface PtyEntry {
  /** The pseudo-terminal (plain shell or tmux client); null for broker-backed entries. */
  handle: IPty | null;
  brokerPtyId: string | null;
  /**
   * Input typed before the broker answered, replayed in order of arrival.
   */
  pendingWrites: string[];
  /**
   * Only the latest size is held; an earlier one is overwritten, since only the last matters.
   */
  pendingResize: { cols: number; rows: number } | null;
  /** A kill that came while the broker had not answered yet; carried out when it does. */
  pendingKill: boolean;
  slug: string;
  serviceName: string | null;
  /**
   * Derived from the slug and tab key alone, so a new terminal for the same tab gets the same name
   * and can find the earlier session.
   */
  sessionName: string;
  persistent: boolean;
  useTmux: boolean;
  /** Where a service's tmux session leaves its shell's exit status, which its client does not pass on. */
  exitStatusFile: string | null;
  /** Set when the core itself ended the handle, whose signal is then no crash. */
  endedByCore: boolean;
  tabKey: number | null;
  startedAt: number;
  /**
   * Null while the terminal runs. It is set just before the exit is announced and the entry
   * dropped.
   */
  exitCode: number | null;
  /**
   * Starts out equal to `startedAt`, then moves with each piece of live output.
   */
  lastDataAt: number;
  foregroundName: string | null;
  claudeLastSeenAt: number | null;
  /**
   * For tmux the pane's process where it can be found, otherwise the client's; stays null for
   * broker terminals.
   */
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

/**
 * An id that is unknown or already gone is no error: writes and resizes do nothing, `killPty`
 * answers false and the getters answer null.
 */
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
  /**
   * True means the kill was asked for, not that the program has ended; wait for the exit event for
   * that. Only `intentional: true` ends a tmux session along with its client.
   */
  killPty(id: string, options?: { intentional?: boolean }): boolean;
  /**
   * Leaves persistent terminals alone unless `skipTmux` is exactly false. Even then a tmux session
   * outlives its client.
   */
  killAll(options?: { skipTmux?: boolean }): void;
  listPtys(): PtyListing[];
  getEntry(id: string): PtyEntry | null;
  getPid(id: string): number | null;
  getForegroundProcess(id: string): string | null;
  onData(listener: (event: PtyDataEvent) => void): () => void;
  onExit(listener: (event: PtyExitEvent) => void): () => void;
}

export interface PtyManagerDeps {
  platform: Pick<PlatformConstants, 'isWindows' | 'defaultShell' | 'defaultShellArgs'>;
  brokerClient: BrokerClient | null;
  /**
   * When false, a persistent terminal outside Windows runs as a plain shell.
   */
  tmuxAvailable: boolean;
  tmux: TmuxRunner;
  tmuxConfPath: string;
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

/**
 * Slug `app` with service `web` and uuid `u1` gives `pty-app-web-u1`; without a service it is
 * `pty-app-u1`. A slug may hold hyphens itself, so don't split an id to get its parts back.
 */
export function ptyId(slug: string, serviceName: string | null, uuid: string): string {
  return `pty-${slug}-${serviceName ? `${serviceName}-` : ''}${uuid}`;
}

export function createPtyManager(deps: PtyManagerDeps): PtyManager {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('[pty-manager]');
  const newId = deps.randomId ?? randomUUID;
  const { platform, tmux } = deps;
  const entries = new Map<string, PtyEntry>();
  const listeners = createPtyListeners(log);

  // The listeners are told before the entry is deleted, so one that looks the terminal up during
  // the event still finds it, with its exit code set.
  const exited = (id: string, entry: PtyEntry, exitCode: number) => {
    entry.exitCode = exitCode;
    listeners.emitExit({ id, exitCode });
    entries.delete(id);
  };

  // The map is keyed by this manager's ids, so a broker id takes a scan. An entry still waiting
  // for its answer holds null and matches nothing.
  const brokerEntry = (brokerPtyId: string) => {
    for (const [id, entry] of entries) if (entry.brokerPtyId === brokerPtyId) return [id, entry] as const;
    return null;
  };

  const client = deps.brokerClient;
  // Subscribed once for all broker terminals. Data for a broker id that no entry holds is dropped.
  client?.onData(({ ptyId: brokerPtyId, data }) => {
    const found = brokerEntry(brokerPtyId);
    if (!found) return;
    found[1].lastDataAt = now();
    listeners.emitData({ id: found[0], data });
  });
  // After the first exit the entry is gone, so a repeated notice for the same terminal is not
  // announced again.
  client?.onExit(({ ptyId: brokerPtyId, exitCode }) => {
    const found = brokerEntry(brokerPtyId);
    if (found) exited(found[0], found[1], exitCode);
  });

  // For requests whose failure needs no answer. Without the catch a rejected promise would be an
  // unhandled rejection, which ends a Node process by default.
  const ignore = (promise: Promise<unknown>) => void promise.catch(() => {});

  // Does not wait for the broker: the caller already holds the id when the answer or failure
  // comes. Only `PORT` and `LANG` are passed on from the environment, as empty strings when unset.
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
        // From here on new writes go straight to the broker. The rest of this callback runs
        // without a pause, so the held writes below are still sent ahead of them.
        entry.brokerPtyId = brokerPtyId;
        // Nothing held is replayed to a terminal that is about to end. The entry stays until the
        // broker reports the exit.
        if (entry.pendingKill) {
          ignore(broker.kill(brokerPtyId));
          return;
        }
        // Earlier output goes to the listeners only and does not count as fresh activity in
        // `lastDataAt`.
        if (reattached && scrollback) for (const line of scrollback) listeners.emitData({ id, data: `${line}\n` });
        for (const data of entry.pendingWrites.splice(0)) ignore(broker.write(brokerPtyId, data));
        // A held size of 120 by 40 wins. Without one, a reattached terminal is sent 80 by 24, and
        // a new one nothing, as it was spawned at that size.
        const resize = entry.pendingResize ?? (reattached ? { cols: INITIAL_COLS, rows: INITIAL_ROWS } : null);
        entry.pendingResize = null;
        // A reattached full-screen program redraws on a size change.
        if (resize) ignore(broker.resize(brokerPtyId, resize.cols, resize.rows));
      })
      .catch((error: unknown) => {
        // The caller was given an id before the spawn failed, so the failure is reported as an
        // exit with code 1.
        log.error('Broker spawn failed:', error instanceof Error ? error.message : String(error));
        exited(id, entry, 1);
      });
  };

  const startDirect = (id: string, entry: PtyEntry, file: string, args: string[], cwd: string, env: Record<string, string>) => {
    const handle = deps.spawnPty(file, args, {
      ...(platform.isWindows ? {} : { name: TERMINAL_NAME }),
      cols: INITIAL_COLS,
      rows: INITIAL_ROWS,
      cwd,
      env,
    });
    entry.handle = handle;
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
    // The status the service's shell left behind wins over the tmux client's own code; with none
    // to take, the client's code is used.
    if (entry.exitStatusFile !== null) {
      const status = takeServiceExit(entry.exitStatusFile);
      if (status !== null) return status;
    }
    // Signal 9 with exit code 0 becomes 137. If the manager ended the handle itself the code stays
    // 0, and a code other than 0 is passed on unchanged.
    return signal > 0 && exitCode === 0 && !entry.endedByCore ? 128 + signal : exitCode;
  };

  // The flag is set before the kill, so the exit handler sees it however soon the exit arrives.
  const endHandle = (entry: PtyEntry) => {
    entry.endedByCore = true;
    try {
      entry.handle?.kill();
    } catch {
      // Already gone; its exit notification does the rest.
    }
  };

  return {
    createPty(input) {
      const slug = String(input.slug);
      const serviceName = input.serviceName || null;
      // Tested by type rather than truth, so that tab key 0 counts as a key.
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
      // A persistent terminal on Windows with no connected broker fails this test and the tmux one
      // below, and so runs as a direct shell.
      const broker = client?.connected && platform.isWindows && persistent ? client : null;
      const useTmux = !broker && persistent && !platform.isWindows && deps.tmuxAvailable;
      const entry: PtyEntry = {
        handle: null,
        brokerPtyId: null,
        pendingWrites: [],
        pendingResize: null,
        pendingKill: false,
        slug,
        serviceName,
        sessionName: tmuxSessionName(slug, tabKey),
        persistent: broker !== null || persistent,
        useTmux,
        exitStatusFile: useTmux && serviceName !== null ? serviceExitFile(deps.serviceExitDir, tmuxSessionName(slug, tabKey)) : null,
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
        // Registered before the broker is asked, so input sent right after `createPty` returns
        // finds the entry and is held.
        entries.set(id, entry);
        startBroker(id, entry, input.cwd, env, broker);
        return id;
      }
      if (useTmux) {
        const statusFile = entry.exitStatusFile;
        if (statusFile !== null) fs.mkdirSync(deps.serviceExitDir, { recursive: true, mode: 0o700 });
        prepareTmuxSession({
          tmux,
          confPath: deps.tmuxConfPath,
          sessionName: entry.sessionName,
          cwd: input.cwd,
          own,
          ...(statusFile !== null && {
            command: serviceShellCommand(statusFile, platform.defaultShell, platform.defaultShellArgs),
            // The file's name depends on the session name, which a later run of the service
            // shares. A status left from an earlier run would otherwise be read as this one's.
            beforeCreate: () => clearServiceExit(statusFile),
          }),
        });
        // The process started here is only the client that shows the session, which has to be
        // prepared first.
        const handle = startDirect(id, entry, tmux.program, tmuxClientArgs(deps.tmuxConfPath, entry.sessionName), input.cwd, env);
        entry.pid = panePid(tmux, entry.sessionName) ?? handle.pid ?? null;
      } else {
        const handle = startDirect(id, entry, platform.defaultShell, platform.defaultShellArgs, input.cwd, env);
        entry.pid = handle.pid;
      }
      // Reached only once the start has succeeded; if spawning throws, the error goes to the
      // caller and no entry is left behind.
      entries.set(id, entry);
      return id;
    },

    writePty(id, data) {
      const entry = entries.get(id);
      if (!entry) return;
      // The order matters: a broker terminal never has a handle, so its id is tested first, and a
      // missing handle then means the broker has yet to answer.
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
      else {
        try {
          entry.handle.resize(cols, rows);
        } catch {
          // A terminal that is ending cannot be resized; its exit follows.
        }
      }
    },

    killPty(id, options = {}) {
      const entry = entries.get(id);
      if (!entry) return false;
      if (entry.brokerPtyId !== null && client) {
        ignore(client.kill(entry.brokerPtyId));
      } else if (!entry.handle) {
        // There is no broker id to kill yet; the spawn's answer carries this out.
        entry.pendingKill = true;
      } else {
        // The session goes first, so a new terminal for this tab made before the client's exit
        // is handled starts afresh instead of attaching to the dying session.
        if (options.intentional === true && entry.useTmux) {
          tmux.run(['kill-session', '-t', exactSession(entry.sessionName)], { timeoutMs: TMUX_COMMAND_TIMEOUT_MS });
        }
        // Without intent, only the tmux client ends; the session lives on for a later reattach.
        endHandle(entry);
      }
      return true;
    },

    killAll(options = {}) {
      const skipPersistent = options.skipTmux !== false;
      for (const entry of entries.values()) {
        if (skipPersistent && entry.persistent) continue;
        if (entry.brokerPtyId !== null && client) ignore(client.kill(entry.brokerPtyId));
        else if (!entry.handle) entry.pendingKill = true;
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
    // Hands out the live entry, not a copy, so a change made by the caller changes the manager's
    // state.
    getEntry: (id) => entries.get(id) ?? null,
    getPid(id) {
      const pid = entries.get(id)?.pid;
      return typeof pid === 'number' ? pid : null;
    },
    // Null for broker terminals, which have no local handle. For tmux the handle is the client's,
    // not that of the program in the pane.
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

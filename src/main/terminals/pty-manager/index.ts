import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { BrokerClient } from '../../broker/client.js';
import type { SpawnPty } from '../../broker/sessions.js';
import { createEmitter, type Unsubscribe } from '../../../shared/emitter.js';
import { createLogger, listenerFault, type Logger } from '../../log.js';
import type { PlatformConstants } from '../../platform.js';
import { createStartGate } from '../../exec/start-gate.js';
import { tmuxSessionName } from '../../workspace-identity.js';
import { terminalEnvironment } from '../terminal-env.js';
import { createLiveSessionListing } from '../tmux/live-sessions.js';
import { isPlainSessionName, type TmuxRunner } from '../tmux/runner.js';
import { createSessionOrder, type SessionOrder } from '../tmux/session-order.js';
import type { IPtyForkOptions } from '@lydell/node-pty';
import { INITIAL_COLS, INITIAL_ROWS, TERMINAL_NAME, type TerminalInput, type TerminalSink, type TerminalSize } from './backend.js';
import { createBrokerTerminals, type BrokerTerminals } from './broker.js';
import { createPtyBackend, type PtyHandle } from './plain.js';
import { clearServiceExit, noteCommandNotRunning, readCommandExit, serviceCommandLine, serviceExitFile, takeServiceExit } from './service-exit.js';
import { restoreReplayFile, type SavedOutput } from './restore-replay.js';
import { createStartingTerminal, type StartingTerminal } from './starting.js';
import { startTmuxTerminal } from './tmux.js';
import { startRemoteTmuxTerminal, type RemoteTerminalHost, type RemoteTerminalState } from './remote-tmux.js';
import { capturePaneHistory, captureShellScreen } from '../tmux/pane-history.js';

export interface PtyDataEvent {
  id: string;
  data: string;
}

export interface PtyExitEvent {
  id: string;
  exitCode: number;
}

export { INITIAL_COLS, INITIAL_ROWS, TERMINAL_NAME } from './backend.js';

export interface PtyEntry {
  /** Its backend once that is up; until then it holds what is asked of it. */
  terminal: StartingTerminal;
  workspaceId: string;
  serviceName: string | null;
  sessionName: string;
  persistent: boolean;
  useTmux: boolean;
  tabKey: number | null;
  startedAt: number;
  exitCode: number | null;
  lastDataAt: number;
  /**
   * Goes up with every piece of output and of input: a program starts or ends in a terminal only
   * with some (a line typed, a prompt drawn), so a count that stood still means the same program.
   */
  activity: number;
  foregroundName: string | null;
  claudeLastSeenAt: number | null;
  pid: number | null;
  /** Its tmux session was made for it rather than found alive: whatever ran there before is gone. */
  freshSession: boolean;
  /** Where its shell (and a service's command) leave their statuses; null where nothing does. */
  statusFile: string | null;
  /** The host whose tmux holds its session, for a terminal of a remote checkout; null for a local one. */
  remoteHost: string | null;
  /** Its tmux pane shows a full-screen program (vim, less), as the foreground poll last read it. */
  fullScreen: boolean;
  /** The shell's screen under that program, as tmux keeps it; null when none is known. */
  shellScreen: string[] | null;
}

export interface CreatePtyInput {
  workspaceId: string;
  cwd: string;
  port?: number | null;
  persistent?: boolean;
  serviceName?: string | null;
  tabKey?: number | null;
  /**
   * A service's command line, run by the user's shell with its end recorded while the shell
   * stays open; typed into the shell where no POSIX sh can run it.
   */
  command?: string | null;
}

export interface PtyListing {
  id: string;
  workspaceId: string;
  serviceName: string | null;
  startedAt: number;
  exitCode: number | null;
  lastDataAt: number;
  foregroundName: string | null;
  claudeLastSeenAt: number | null;
}

export interface PtyManager {
  createPty(input: CreatePtyInput): string;
  writePty(id: string, data: TerminalInput): void;
  resizePty(id: string, cols: number, rows: number): void;
  /**
   * Stop and restart reading a terminal's output while the window is behind on it; the program
   * then blocks on its own writes. Broker terminals keep flowing: the broker holds their output.
   */
  pauseOutput(id: string): void;
  resumeOutput(id: string): void;
  /** A window missed some of this terminal's output: a tmux client draws its screen afresh. */
  redraw(id: string): void;
  /** Whether `redraw` can do anything for this terminal. */
  canRedraw(id: string): boolean;
  killPty(id: string, options?: { intentional?: boolean }): boolean;
  /**
   * End the terminals; persistent ones too with `skipTmux: false`. With `endRemote`, a remote
   * terminal ends its session on the host as well: nothing here lists a host's sessions to end
   * them afterwards, as "Reset Session" does for local tmux.
   */
  killAll(options?: { skipTmux?: boolean; endRemote?: boolean }): void;
  listPtys(): PtyListing[];
  /** The tmux sessions this run's persistent terminals are attached to (or attaching to). */
  sessionsInUse(): Set<string>;
  getEntry(id: string): PtyEntry | null;
  getPid(id: string): number | null;
  /**
   * Settles once the terminal has started (its tmux client runs and its pane's pid is known) or
   * has ended; at once for other terminals and for unknown ids.
   */
  whenStarted(id: string): Promise<void>;
  /** Whether a persistent terminal's session had to be made anew (after a reboot, say); false until it has started. */
  startedAfresh(id: string): boolean;
  getForegroundProcess(id: string): string | null;
  /**
   * Reads again what runs in the foreground of a terminal whose program runs on another host; the
   * others tell at once, or are read in one tmux listing for all.
   */
  readForeground(id: string): Promise<void>;
  /** The status a service's command ended with while its shell lives on; null while it runs or for other terminals. */
  commandExit(id: string): number | null;
  /** A tmux-backed terminal's whole history with its colours; null for any other terminal. */
  readHistory(id: string): Promise<string | null>;
  /**
   * Whether a tmux-backed terminal's pane shows a full-screen program now; as one comes up, the
   * shell's screen under it is read from tmux, which keeps it aside meanwhile.
   */
  noteFullScreen(id: string, on: boolean): Promise<void>;
  /**
   * The text to save for a terminal instead of what its window shows, where that is a full-screen
   * program's screen over the shell's (a tmux client draws the program's); also for a while after
   * the terminal ended, as its last capture comes then. Null to save what the window shows.
   */
  screenToSave(id: string): string[] | null;
  onData(listener: (event: PtyDataEvent) => void): Unsubscribe;
  onExit(listener: (event: PtyExitEvent) => void): Unsubscribe;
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
  /** Owner-only directory where a tab's earlier text waits for the new session that shows it. */
  replayDir?: string;
  /** What a saved tab showed when last captured, for a tab whose session has to be made anew. */
  savedOutputOf?(workspaceId: string, tabKey: number): Promise<SavedOutput | null>;
  appVersion: string;
  home: string;
  /** The app's environment, read when each terminal starts. */
  env?: () => NodeJS.ProcessEnv;
  /**
   * The host and directory of a workspace whose checkout lives on another machine; null for a
   * local one. Its terminals run in that host's tmux, whatever `persistent` says.
   */
  remoteOf?(workspaceId: string, cwd: string): RemoteCheckout | null;
  /** Every change of a remote terminal's link, for what rides on it (its service's forwarded port). */
  onRemoteState?(change: RemoteStateChange): void;
  spawnPty: SpawnPty;
  /**
   * Starts a tmux client's pseudo-terminal where it is read off the core's loop; without it the
   * core holds tmux clients like any other terminal.
   */
  spawnTmuxClient?: (file: string, args: string[], options: IPtyForkOptions) => Promise<PtyHandle>;
  /** Whether a POSIX sh is there to run service commands under their wrapper; looked for by default. */
  posixSh?: boolean;
  randomId?: () => string;
  now?: () => number;
  log?: Logger;
}

export interface RemoteCheckout {
  host: RemoteTerminalHost;
  /** The checkout's directory on the host. */
  dir: string;
}

export interface RemoteStateChange {
  id: string;
  workspaceId: string;
  state: RemoteTerminalState;
  host: RemoteTerminalHost;
  serviceName: string | null;
  /** The workspace's PORT for the service, on the host. */
  port: number | null;
}

export function ptyId(workspaceId: string, serviceName: string | null, uuid: string): string {
  return `pty-${workspaceId}-${serviceName ? `${serviceName}-` : ''}${uuid}`;
}

/** Ended terminals whose shell's screens wait for their last capture; a window captures an ended tab within seconds. */
const ENDED_SCREENS_KEPT = 64;

/** The wrapper that records a service command's end needs a POSIX sh; Windows has none. */
const POSIX_SH = '/bin/sh';

export function createPtyManager(deps: PtyManagerDeps): PtyManager {
  const posixShAvailable = deps.posixSh ?? fs.existsSync(POSIX_SH);
  /** Its directory exists, owner-only, and no status of an earlier terminal of the same name is left. */
  const prepareStatusFiles = (statusFile: string) => {
    fs.mkdirSync(deps.serviceExitDir, { recursive: true, mode: 0o700 });
    clearServiceExit(statusFile);
  };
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
  const fault = listenerFault(log, 'pty-manager');
  const dataEvents = createEmitter<PtyDataEvent>(fault);
  const exitEvents = createEmitter<PtyExitEvent>(fault);
  const client = deps.brokerClient;
  const brokerTerminals = client ? createBrokerTerminals(client) : null;

  /** The shell's screens of terminals that ended while a full-screen program showed, for their last capture. */
  const endedShellScreens = new Map<string, string[]>();
  const exited = (id: string, entry: PtyEntry, exitCode: number) => {
    // A tmux start that fails after its client already ended must not report a second end.
    if (entries.get(id) !== entry) return;
    if (entry.fullScreen && entry.shellScreen) {
      endedShellScreens.set(id, entry.shellScreen);
      if (endedShellScreens.size > ENDED_SCREENS_KEPT) endedShellScreens.delete(endedShellScreens.keys().next().value!);
    }
    entry.exitCode = exitCode;
    exitEvents.emit({ id, exitCode });
    entries.delete(id);
  };

  const sinkOf = (id: string, entry: PtyEntry): TerminalSink => ({
    data(data) {
      entry.lastDataAt = now();
      entry.activity += 1;
      dataEvents.emit({ id, data });
    },
    replay: (data) => dataEvents.emit({ id, data }),
    exit: (exitCode) => exited(id, entry, exitCode),
  });

  const ptyOptions = (cwd: string, env: Record<string, string>, size = { cols: INITIAL_COLS, rows: INITIAL_ROWS }): IPtyForkOptions => ({
    ...(platform.isWindows ? {} : { name: TERMINAL_NAME }),
    cols: size.cols,
    rows: size.rows,
    cwd,
    env,
  });
  const spawnHandle = (file: string, args: string[], cwd: string, env: Record<string, string>, size?: TerminalSize) => deps.spawnPty(file, args, ptyOptions(cwd, env, size));

  const startRemote = (
    id: string,
    entry: PtyEntry,
    remote: RemoteCheckout,
    { port, command }: { port: number | null; command: string | null },
    env: Record<string, string>,
    own: Record<string, string>,
  ) => {
    const backend = startRemoteTmuxTerminal({
      host: remote.host,
      order: sessionOrder,
      spec: { sessionName: entry.sessionName, dir: remote.dir, own, command },
      // The local end runs in the user's home: the checkout's directory is the host's.
      spawnClient: (file, args, size) => spawnHandle(file, args, deps.home, env, size),
      sink: sinkOf(id, entry),
      onCreated: () => {
        entry.freshSession = true;
      },
      onState: (state) => deps.onRemoteState?.({ id, workspaceId: entry.workspaceId, state, host: remote.host, serviceName: entry.serviceName, port }),
      log: (message) => log.warn(message),
    });
    entry.terminal.attach(backend);
    const started = backend.started.finally(() => starting.delete(id));
    starting.set(id, started);
  };

  const startBroker = (id: string, entry: PtyEntry, cwd: string, env: Record<string, string>, broker: BrokerTerminals, command: string | null) => {
    const program = programOf(entry, command);
    const params = {
      shell: program.file,
      args: program.args,
      cwd,
      env: { PORT: env.PORT ?? '', LANG: env.LANG ?? '' },
      cols: INITIAL_COLS,
      rows: INITIAL_ROWS,
      sessionName: entry.sessionName,
    };
    broker.start(params, entry.terminal, sinkOf(id, entry)).catch((error: unknown) => {
      log.error('Broker spawn failed:', error instanceof Error ? error.message : String(error));
      exited(id, entry, 1);
    });
  };

  /** The shell, or for a service with a command (where a POSIX sh can run it) the wrapper around both. */
  const programOf = (entry: PtyEntry, command: string | null): { file: string; args: string[] } => {
    if (command === null || entry.statusFile === null) return { file: platform.defaultShell, args: [...platform.defaultShellArgs] };
    const [file, ...args] = serviceCommandLine(entry.statusFile, command, platform.defaultShell, platform.defaultShellArgs);
    return { file: file!, args };
  };

  const startTmux = (id: string, entry: PtyEntry, serviceName: string | null, cwd: string, env: Record<string, string>, own: Record<string, string>, command: string | null) => {
    const started = startTmuxTerminal({
      tmux,
      order: sessionOrder,
      liveSessions,
      enterGate: () => clientGate.enter(),
      confPath: deps.tmuxConfPath,
      sessionName: entry.sessionName,
      cwd,
      env,
      own,
      // Every tab's shell, not only a service's, runs under the wrapper that keeps its exit status:
      // a tab whose shell ended says how, which its tmux client cannot tell.
      service: {
        statusFile: entry.statusFile!,
        dir: deps.serviceExitDir,
        shell: platform.defaultShell,
        shellArgs: platform.defaultShellArgs,
        command,
      },
      ...(deps.savedOutputOf &&
        deps.replayDir &&
        entry.tabKey !== null && {
          restore: {
            savedOutput: () => deps.savedOutputOf!(entry.workspaceId, entry.tabKey!),
            file: restoreReplayFile(deps.replayDir, entry.sessionName),
            shell: platform.defaultShell,
            shellArgs: platform.defaultShellArgs,
          },
        }),
      // The client starts at the size the page asked for meanwhile: tmux then sizes the session
      // as it attaches, before it reads anything typed ahead, which a resize after it cannot promise.
      spawnClient: (file, args, clientCwd, clientEnv) => {
        const size = entry.terminal.takeHeldSize() ?? undefined;
        return deps.spawnTmuxClient ? deps.spawnTmuxClient(file, args, ptyOptions(clientCwd, clientEnv, size)) : spawnHandle(file, args, clientCwd, clientEnv, size);
      },
      sink: sinkOf(id, entry),
      attach: (backend) => entry.terminal.attach(backend),
      onCreated: () => {
        entry.freshSession = true;
        if (serviceName !== null && command === null) noteCommandNotRunning(entry.statusFile!);
      },
    })
      .then(
        (pid) => {
          entry.pid = pid;
        },
        (error: unknown) => {
          log.error('tmux client start failed:', error instanceof Error ? error.message : String(error));
          exited(id, entry, 1);
        },
      )
      .finally(() => starting.delete(id));
    starting.set(id, started);
  };

  return {
    createPty(input) {
      const workspaceId = String(input.workspaceId);
      const serviceName = input.serviceName || null;
      const tabKey = typeof input.tabKey === 'number' ? input.tabKey : null;
      const persistent = input.persistent === true;
      const id = ptyId(workspaceId, serviceName, newId());
      const startedAt = now();
      const { env, own } = terminalEnvironment({
        baseEnv: deps.env?.() ?? process.env,
        home: deps.home,
        isWindows: platform.isWindows,
        appVersion: deps.appVersion,
        port: input.port,
      });
      const remote = deps.remoteOf?.(workspaceId, input.cwd) ?? null;
      const broker = !remote && client?.connected && platform.isWindows && persistent ? brokerTerminals : null;
      const useTmux = !remote && !broker && persistent && !platform.isWindows && deps.tmuxAvailable;
      const sessionName = tmuxSessionName(workspaceId, tabKey);
      if ((useTmux || remote) && !isPlainSessionName(sessionName)) throw new Error(`not a workspace id: ${JSON.stringify(workspaceId.slice(0, 80))}`);
      // A tmux session's statuses outlive the app with it, so they go by its name; others by the terminal.
      // A remote session keeps its statuses on its host, its service's command under the same wrapper.
      const remoteCommand = remote && serviceName !== null && input.command ? input.command : null;
      const ownWrapper = !useTmux && !remote && serviceName !== null && Boolean(input.command) && posixShAvailable;
      const statusFile = useTmux ? serviceExitFile(deps.serviceExitDir, sessionName) : ownWrapper ? serviceExitFile(deps.serviceExitDir, id) : null;
      const command = serviceName !== null && input.command && statusFile !== null ? input.command : null;
      const entry: PtyEntry = {
        terminal: createStartingTerminal(),
        workspaceId,
        serviceName,
        sessionName,
        persistent: broker !== null || remote !== null || persistent,
        useTmux,
        tabKey,
        startedAt,
        exitCode: null,
        lastDataAt: startedAt,
        activity: 0,
        foregroundName: null,
        claudeLastSeenAt: null,
        pid: null,
        freshSession: false,
        statusFile,
        remoteHost: remote?.host.key ?? null,
        fullScreen: false,
        shellScreen: null,
      };
      // Without a wrapper to run it, the command is typed into the shell as the user would.
      if (input.command && command === null && remoteCommand === null) entry.terminal.write(`${input.command}\r`);
      if (ownWrapper) prepareStatusFiles(statusFile!);

      if (remote) {
        entries.set(id, entry);
        startRemote(id, entry, remote, { port: typeof input.port === 'number' ? input.port : null, command: remoteCommand }, env, own);
        return id;
      }

      if (broker) {
        entries.set(id, entry);
        startBroker(id, entry, input.cwd, env, broker, command);
        return id;
      }
      if (useTmux) {
        entries.set(id, entry);
        startTmux(id, entry, serviceName, input.cwd, env, own, command);
        return id;
      }
      const program = programOf(entry, command);
      const handle = spawnHandle(program.file, program.args, input.cwd, env);
      entry.terminal.attach(createPtyBackend(handle, sinkOf(id, entry), statusFile === null ? {} : { takeExitStatus: () => takeServiceExit(statusFile) }));
      entry.pid = handle.pid;
      entries.set(id, entry);
      return id;
    },

    writePty(id, data) {
      const entry = entries.get(id);
      if (!entry) return;
      entry.activity += 1;
      entry.terminal.write(data);
    },
    pauseOutput: (id) => entries.get(id)?.terminal.pause(),
    resumeOutput: (id) => entries.get(id)?.terminal.resume(),
    redraw: (id) => entries.get(id)?.terminal.redraw?.(),
    canRedraw: (id) => entries.get(id)?.terminal.backend?.redraw !== undefined,
    resizePty: (id, cols, rows) => entries.get(id)?.terminal.resize(cols, rows),

    killPty(id, options = {}) {
      const entry = entries.get(id);
      if (!entry) return false;
      entry.terminal.kill(options.intentional === true);
      return true;
    },

    killAll(options = {}) {
      const skipPersistent = options.skipTmux !== false;
      for (const entry of entries.values()) {
        if (!(skipPersistent && entry.persistent)) entry.terminal.kill(options.endRemote === true && entry.remoteHost !== null);
      }
    },

    sessionsInUse: () => new Set([...entries.values()].filter((e) => e.useTmux && e.exitCode === null).map((e) => e.sessionName)),

    listPtys: () =>
      [...entries].map(([id, e]) => ({
        id,
        workspaceId: e.workspaceId,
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
    startedAfresh: (id) => entries.get(id)?.freshSession === true,
    getForegroundProcess: (id) => entries.get(id)?.terminal.foregroundProcess() ?? null,
    readForeground: async (id) => entries.get(id)?.terminal.readForeground?.(),
    commandExit(id) {
      const file = entries.get(id)?.statusFile;
      // A tmux session's files go by its name: until its session is made (and an earlier one's
      // status cleared) or found alive, what the file holds may be the last session's.
      if (!file || starting.has(id)) return null;
      return readCommandExit(file);
    },
    async readHistory(id) {
      const entry = entries.get(id);
      if (!entry?.useTmux) return null;
      await (starting.get(id) ?? Promise.resolve());
      return capturePaneHistory(tmux, entry.sessionName);
    },
    async noteFullScreen(id, on) {
      const entry = entries.get(id);
      if (!entry?.useTmux || entry.fullScreen === on) return;
      entry.fullScreen = on;
      entry.shellScreen = null;
      if (!on) return;
      const screen = await captureShellScreen(tmux, entry.sessionName);
      if (entry.fullScreen) entry.shellScreen = screen;
    },
    screenToSave(id) {
      const entry = entries.get(id);
      if (entry) return entry.fullScreen ? entry.shellScreen : null;
      return endedShellScreens.get(id) ?? null;
    },
    onData: dataEvents.subscribe,
    onExit: exitEvents.subscribe,
  };
}

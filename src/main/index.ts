import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { telemetryTurnedOff } from '../shared/bridge-wire.js';
import type { RequestHandlers } from '../shared/bridge-api.js';
import type { ProjectRecord } from '../shared/project-records.js';
import type { ServiceControlResult } from '../shared/state-records.js';
import { APP_DIR, RENDERER_DIR, appVersion } from './app-paths.js';
import { installBenchStats, pollsDisabled } from './bench-stats.js';
import { createLazyBrokerClient } from './broker/lazy-client.js';
import { createBrokerLifecycle } from './broker/lifecycle.js';
import { createConfigFiles, ensureDir } from './config-files.js';
import { prepareStoredFiles } from './startup-files.js';
import { onStoredFileNotice, storedFilesLanded } from './stored-file.js';
import { createLogger, ignoreOutputPipeErrors } from './log.js';
import { platformConstants } from './platform.js';
import { createProcessInspector } from './process-inspector.js';
import { createProgramRunner } from './program-runner/client.js';
import { runGitThrough, useRemoteCheckouts } from './projects/git.js';
import { createCommitDates } from './projects/commit-dates.js';
import { loadProjects } from './projects/load-projects.js';
import { createProjectCache, projectsFileStamp } from './projects/project-cache.js';
import { createListeningNow } from './listening-now.js';
import { createPortStore } from './projects/ports.js';
import { createProjectsFile } from './projects/projects-file.js';
import { knownWorkspacePath } from './projects/workspace-list.js';
import { createBrokerRequests } from './requests/broker-requests.js';
import { runCli } from './cli/run-cli.js';
import { createCobblewickRequests } from './requests/cobblewick-requests.js';
import { createCobblewick } from './cobblewick/index.js';
import { createConfigRequests } from './requests/config-requests.js';
import { createInstanceRequests } from './requests/instance-requests.js';
import { createGridTiles } from './requests/grid-tiles.js';
import { createProjectRequests } from './requests/project-requests.js';
import { controlSocketDir, createRemoteCheckoutRunner, createRemoteConnections, createRemoteProjectSource, type RemoteHost } from './remote/index.js';
import { afterFirstScan } from './requests/after-first-scan.js';
import { createSetupCommands } from './projects/setup-commands.js';
import { createStateRequests, engineTriggerActions, ptyStateSeam } from './requests/state-requests.js';
import { createSessionRequests } from './requests/session-requests.js';
import { createSettingsRequests, readAppearance } from './requests/settings-requests.js';
import { watchSettingsFile } from './shell/settings-watch.js';
import { readTerminalAppearance } from './stored-schemas.js';
import { createShellRequests } from './requests/shell-requests.js';
import { createTerminalRequests, forwardPtyEvents } from './requests/terminal-requests.js';
import { createTmuxRequests } from './requests/tmux-requests.js';
import { serviceRunEnded, serviceSessionsInLiveTabs } from './running-marks.js';
import { installCommand, readOsRelease } from './install-hint.js';
import { createResetSession } from './reset-session.js';
import { extendSearchPath } from './exec/search-path.js';
import { createBridgeHost } from './shell/bridge-host.js';
import { buildMenuModel, runMenuItem } from './shell/menu.js';
import { folderPickerCommand, pickFolder } from './shell/dialogs.js';
import { openInEditor } from './shell/open-editor.js';
import { createCrashReporter } from './shell/crash-reporter.js';
import { openExternal } from './shell/open-external.js';
import { createQuitHandshake } from './shell/quit-handshake.js';
import { startAppServer } from './shell/server.js';
import { acquireSingleInstance, type InstanceHandler } from './shell/single-instance.js';
import { createStartedParts } from './shell/started-parts.js';
import { createAppWindows, type AppWindows } from './shell/window-launch.js';
import { appStateEngineDeps } from './state-engine/app-deps.js';
import { createStateEngine, type StateEngine } from './state-engine/index.js';
import { createTerminalCore } from './terminals/index.js';
import { createRemoteCheckouts, createRemotePortSource } from './terminals/remote-tmux/remote-host.js';
import { listRemoteSessions } from './terminals/remote-tmux/live-sessions.js';
import { detectTmux } from './terminals/tmux/detect.js';
import { createTriggerWatcher } from './trigger-file.js';

const log = createLogger('[main]');
/** A first scan that failed (the disk, say) is tried again this much later. */
const FIRST_SCAN_RETRY_MS = 5_000;
/** The project requests that answer from the project list; the others (saves) need no scan. */
const PROJECT_LIST_READERS = [
  'getProjects', 'getBranches', 'listDirtyWorkspaces', 'rescanProjects', 'getProfile', 'saveProfileOverrides', 'reDetectProfile',
  'checkPortConflicts', 'scanWorktrees', 'previewWorktreeRemoval', 'deleteWorktree', 'getWorktreeSetup', 'saveWorktreeSetup',
  'createBranchWorktree', 'openWorktreeEditor',
] as const;

async function main(cli: { noWindow: boolean }): Promise<void> {
  // The polls' outside programs start from a process of their own, made at the first run: a
  // fork of the core costs more with every terminal it holds.
  const programs = createProgramRunner();
  runGitThrough(programs.run);
  let terminalReaderCpu: () => NodeJS.CpuUsage | null = () => null;
  installBenchStats(process.env, () => programs.cpuUsage(), () => terminalReaderCpu());

  // Before the shell is up: search path, crash reporter, single instance, output pipes, tmux.
  process.env.PATH = extendSearchPath(process.env.PATH, path.delimiter);
  const platform = platformConstants();
  const telemetryOff = telemetryTurnedOff(process.env);
  const crash = createCrashReporter({
    release: `tovik@${appVersion()}`,
    reportDir: () => platform.configDir,
    projectKey: telemetryOff ? undefined : process.env.TOVIK_CRASH_KEY,
    endpoint: telemetryOff ? undefined : process.env.TOVIK_CRASH_ENDPOINT,
  });
  crash.installProcessHandlers(() => process.exit(1));

  // Each part is ended at quit in the reverse of the order it started in.
  const parts = createStartedParts(log);
  // Ended last: a save made off the loop and not yet on disk would be lost with the process.
  parts.add('stored files on their way', () => storedFilesLanded());
  let windows: AppWindows | null = null;
  // The lock's socket lives in the configuration directory, so that much must exist already. A
  // directory that cannot be written is said once, below; the app then runs on what it can read.
  try {
    ensureDir(platform.configDir);
  } catch {
    // Said by the start-up pass over the stored files.
  }
  // A command's request that comes in during start-up waits for the core to be up.
  let serve: (handler: InstanceHandler) => void = () => {};
  const served = new Promise<InstanceHandler>((resolve) => (serve = resolve));
  const lock = await acquireSingleInstance(platform.configDir, async (request) => {
    if (request.kind !== 'show') return (await served)(request);
    windows?.show();
    return { ok: true, message: 'shown' };
  }).catch((error: unknown) => {
    // A directory that takes no socket (read-only, say) must not stop the app: it runs unlocked.
    log.warn(`running without the single-instance lock: ${(error as Error).message}`);
    return { kind: 'none' as const };
  });
  if (lock.kind === 'forwarded') {
    log.info('Tovik is already running; its window was brought forward');
    process.exit(0);
  }
  if (lock.kind === 'unanswered') {
    log.error('another Tovik holds this configuration directory but does not answer; not starting a second one');
    process.exit(1);
  }
  if (lock.kind === 'acquired') parts.add('single-instance lock', lock.release);
  // Started on the first run it is asked for; the polls' last runs may still be under way.
  parts.add('program runner', () => programs.stop());
  ignoreOutputPipeErrors();
  const tmuxAvailable = detectTmux(platform.isWindows);
  log.info(`tmux ${tmuxAvailable ? 'available' : 'not found; terminals will not outlive the app'}`);

  // The start-up sequence proper; each step starts when the one before has completed. Only the
  // instance that holds the lock looks at the stored files: a second launch must not touch them.
  const config = createConfigFiles(platform.configDir);
  prepareStoredFiles(platform.configDir, config.scrollbackDir);
  config.cleanStaleScrollback();

  // Stored ports off reserved numbers, then the project list (held here, read through a getter).
  const projectsFile = createProjectsFile(platform.configDir);
  const ports = createPortStore(platform.configDir, undefined, createListeningNow());
  try {
    ports.reassignReservedPortsOnce();
  } catch (error) {
    // The moved ports hold for this run; the file keeps the old ones until a save succeeds.
    log.warn('reserved ports not reassigned on disk:', (error as Error).message);
  }
  let stateEngine: StateEngine | null = null;
  // One multiplexed ssh connection per remote host carries every command the core sends there.
  const controlDir = controlSocketDir(platform.configDir);
  if (controlDir === null) log.warn('no owner-only directory for ssh connections; remote hosts are left out');
  const remoteConnections = controlDir === null ? null : createRemoteConnections({ controlDir, runProgram: programs.run });
  const remoteProjects = remoteConnections === null ? undefined : createRemoteProjectSource(remoteConnections);
  // Branches and worktrees of a remote checkout: the same git commands, run on its host.
  if (remoteConnections) useRemoteCheckouts(createRemoteCheckoutRunner(remoteConnections));
  const commitDates = createCommitDates();
  const projectCache = createProjectCache({
    build: () => loadProjects({ projectsFile, ports, commitDates, ...(remoteProjects ? { remote: remoteProjects } : {}) }),
    inputsStamp: projectsFileStamp(projectsFile),
    onReplaced: (projects) => stateEngine?.syncProjects(projects),
  });
  // The address does not wait for the first scan, which takes seconds over many repositories;
  // what rests on the list waits for it instead (`afterFirstScan`). A scan that fails is tried
  // again: until one succeeds, no list is the truth.
  const firstScan = projectCache.firstScan();
  const scanFirst = () =>
    void projectCache.rebuild().catch((error: unknown) => {
      log.error('the project list could not be built; trying again:', (error as Error).message);
      setTimeout(() => {
        if (!projectCache.scanned()) scanFirst();
      }, FIRST_SCAN_RETRY_MS).unref();
    });
  scanFirst();
  const currentProjects = projectCache.current;
  // The engine starts on the first scan's list, so that it reattaches the sessions of every tile,
  // and the start-up housekeeping follows it; the requests that read the list or the engine wait
  // for both.
  let engineStarted: () => void = () => {};
  const ready = new Promise<void>((resolve) => (engineStarted = resolve));
  const held = <T extends Partial<RequestHandlers>>(handlers: T, only?: readonly (keyof T)[]) => afterFirstScan(ready, handlers, only);
  // A folder the core does not know is refused, which is not a missing editor: only the answer
  // "no editor could start" asks the page to say so.
  const openWorkspaceInEditor = async (target: string) => {
    await ready;
    const known = knownWorkspacePath(currentProjects(), target);
    return known === null ? true : openInEditor(known);
  };

  // Broker: only where it backs terminals (Windows; tmux does elsewhere). One that runs is
  // connected now, for the terminals of an earlier run; otherwise none is launched until the
  // first terminal needs it. When it cannot be reached, terminals do not outlive the app.
  const brokerClient = platform.isWindows
    ? createLazyBrokerClient(createBrokerLifecycle({ pidFile: config.fileOf('broker.pid'), pipeName: platform.brokerPipeName }))
    : null;
  await brokerClient?.connectIfRunning();
  // Ended after the terminals, which may still talk to it. The broker itself keeps running with
  // its PTYs for the next start.
  if (brokerClient) parts.add('broker connection', () => brokerClient.disconnect());

  const bridge = createBridgeHost({
    pauseTerminal: (id) => terminals.manager.pauseOutput(id),
    resumeTerminal: (id) => terminals.manager.resumeOutput(id),
    redrawTerminal: (id) => terminals.manager.redraw(id),
    canRedrawTerminal: (id) => terminals.manager.canRedraw(id),
  });
  parts.add('page connections', () => bridge.closeAll());

  // The PTY manager; its terminals' output and exits go to the window. The exit forwarder comes
  // before the state engine's own exit handler, so it still sees which kills were meant.
  const terminals = createTerminalCore({
    platform, brokerClient, tmuxAvailable, scrollbackDir: config.scrollbackDir, runProgram: programs.run,
    ...(remoteConnections && { remoteOf: createRemoteCheckouts(remoteConnections) }),
    onForwardChange: (ptyId) => stateEngine?.terminalChanged(ptyId),
    // A restored tab asks for its service by name only; its port is the workspace's.
    servicePort: (workspaceId, serviceName) => stateEngine?._runtime.get(workspaceId)?.services.find((s) => s.name === serviceName)?.port ?? null,
  });
  terminalReaderCpu = () => terminals.clientReaderCpu();
  const getStateEngine = ptyStateSeam(() => stateEngine);
  forwardPtyEvents(terminals.manager, getStateEngine, {
    output: (event) => bridge.emitPtyOutput(event.id, event.data),
    exit: (event) => {
      bridge.endPtyOutput(event.id);
      bridge.emit('onPtyExit', event);
    },
  });
  // Terminals that do not persist end with the app; tmux sessions and broker PTYs live on.
  // Their clients' reader ends after them (parts end in the reverse order).
  parts.add('tmux clients', () => terminals.stopClientThread());
  parts.add('terminals', () => terminals.manager.killAll({ skipTmux: true }));

  const quit = createQuitHandshake({
    hasWindow: () => bridge.connectionCount() > 0,
    requestCapture: () => bridge.emit('onBeforeQuitCapture'),
    proceed: () => void shutdown(),
  });
  // Closing the terminal that ran Tovik is a quit from the system as much as Ctrl-C is.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit.requestQuit());

  bridge.handle(createConfigRequests(config, (id) => terminals.manager.screenToSave(id)));
  onStoredFileNotice((notice) => bridge.emit('onStoredFileNotice', notice));
  bridge.handle(createSettingsRequests(config.fileOf('settings.json')));
  // The terminals take a changed look at once, whoever wrote the file.
  let appearance = JSON.stringify(readAppearance(config.fileOf('settings.json')));
  parts.add(
    'settings watch',
    watchSettingsFile(config.fileOf('settings.json'), (settings) => {
      const next = readTerminalAppearance(settings);
      if (JSON.stringify(next) === appearance) return;
      appearance = JSON.stringify(next);
      bridge.emit('onTerminalAppearance', next);
    }),
  );
  bridge.handle(createBrokerRequests(() => brokerClient));
  const setupCommands = createSetupCommands();
  const projectRequests = createProjectRequests({
    config,
    projectsFile,
    ports,
    projects: projectCache,
    ...(remoteProjects ? { remoteProjects } : {}),
    refreshServices: (project, stored, workspaceId) =>
      stateEngine?.refreshProjectServices(project, { portsByWorkspaceId: { [workspaceId]: stored } }),
    pickFolder: (title) => pickFolder(title),
    canChooseFolder: () => folderPickerCommand('Add Repository') !== null,
    openEditor: (target) => void openWorkspaceInEditor(target),
    setupCommands,
    workspaceTerminals: terminals.workspaceTerminals,
    labelsChanged: () => stateEngine?.refreshLabels(),
  });
  bridge.handle({ isProjectListScanned: () => projectCache.scanned() });
  bridge.handle(held(projectRequests, PROJECT_LIST_READERS));
  const terminalRequests = createTerminalRequests({ manager: terminals.manager, getStateEngine, takeSetupCommand: setupCommands.take });
  // A terminal of a tile is registered with the engine as it opens.
  bridge.handle({ ...terminalRequests.requests, createPty: held(terminalRequests.requests).createPty });
  bridge.handleSends(terminalRequests.sends);
  bridge.handle(createSessionRequests(terminals.store));
  /** The session of the terminal the engine watches for the service, if it watches one. */
  const watchedSession = (workspaceId: string, serviceName: string) => {
    const service = stateEngine?._runtime.get(workspaceId)?.services.find((s) => s.name === serviceName);
    const entry = service?.ptyId ? terminals.manager.getEntry(service.ptyId) : null;
    return service && entry ? { state: service.state, sessionName: entry.sessionName } : null;
  };
  const serviceEnded = (workspaceId: string, serviceName: string, sessionName: string) =>
    serviceRunEnded(watchedSession(workspaceId, serviceName), sessionName, terminals.commandEnded);
  const readSavedWorkspaces = () => terminals.store.read()?.workspaces ?? {};
  // Remote workspaces' tabs live in their hosts' tmux, which the local listing does not see.
  const remoteLiveSessions = async () => (remoteConnections ? listRemoteSessions(remoteConnections, Object.keys(readSavedWorkspaces())) : new Map<string, RemoteHost>());
  /** Every live session a saved tab may be in: the local tmux's (when it runs) and the remote hosts'. */
  const liveTabSessions = async () => {
    const [local, remote] = await Promise.all([tmuxAvailable ? terminals.sessions.listTmuxSessions() : null, remoteLiveSessions()]);
    return [...(local ?? []), ...remote.keys()];
  };
  /**
   * Services that still run in tabs whose tiles are not back yet (after a restart), which the
   * engine does not watch: a command or the trigger file would otherwise start a second copy,
   * which fails on the port the first one holds, list them as never started and find nothing to stop.
   */
  const unwatchedServices = async () => {
    const live = await liveTabSessions();
    const running = serviceSessionsInLiveTabs({ readSavedWorkspaces, listTmuxSessions: () => live, serviceEnded });
    for (const [workspaceId, services] of running) {
      for (const [name, sessionName] of [...services]) if (watchedSession(workspaceId, name)?.sessionName === sessionName) services.delete(name);
    }
    return running;
  };
  const startUnlessRunning = async (tileId: string, serviceName: string): Promise<ServiceControlResult> => {
    if ((await unwatchedServices()).get(tileId)?.has(serviceName)) return { success: false, error: 'already-running' };
    return stateEngine?.startService(tileId, serviceName) ?? { success: false, error: 'Tovik is resetting its session; try again in a moment' };
  };
  // Replaces the plain workspace list with the one that marks live sessions.
  const tmuxRequests = createTmuxRequests({
      tmux: terminals.listingTmux,
      sessions: terminals.sessions,
      tmuxAvailable,
      isWindows: platform.isWindows,
      installCommand: tmuxAvailable ? null : installCommand('tmux', process.platform, readOsRelease()),
      getProjects: currentProjects,
      listWorkspaces: projectRequests.getBranches,
      readSavedWorkspaces,
      serviceEnded,
      listRemoteSessions: async () => (await remoteLiveSessions()).keys(),
  });
  bridge.handle({ ...tmuxRequests, ...held({ getBranches: tmuxRequests.getBranches, listStaleTiles: tmuxRequests.listStaleTiles }) });
  // A picker that asked before the first scan ended learns the list from here.
  void ready.then(async () => bridge.emit('onProjectsScanned', await tmuxRequests.getBranches()));
  bridge.handle(createShellRequests({ url: openExternal, editor: openWorkspaceInEditor }));
  bridge.handle({ signalQuitReady: () => quit.signalQuitReady() });
  // Reporting to Cobblewick: optional; until the user connects it only watches commits.
  const cobblewick = createCobblewick({
    configDir: platform.configDir,
    window: { send: (name, payload) => bridge.connectionCount() > 0 && bridge.emit(`cobblewick.${name}`, payload) },
    getProjects: () => (projectCache.scanned() ? currentProjects() : null),
    projectsKnown: firstScan,
    runProgram: programs.run,
    watchCommits: !pollsDisabled(),
    // The engine may not exist yet (or be between resets); a cadence then waits for the next one.
    onCadence: ({ projectPath, cadence, coinsToday }) => void stateEngine?.applyCadence({ projectPath, cadence, coinsToday: coinsToday ?? null }),
    openUrl: (url) => openExternal(url),
    onSignedOut: () => stateEngine?.emitAllProjects(),
  });
  bridge.handleCobblewick(
    createCobblewickRequests({
      cobblewick,
      sendPrompt: (prompt) => bridge.connectionCount() > 0 && bridge.emit('cobblewick.onPrompt', prompt),
      emitAllProjects: () => stateEngine?.emitAllProjects(),
    }),
  );

  // The state engine, made again by "Reset Session"; it starts its polls in `init`. The tiles whose
  // sessions outlived the last run get their terminals back from one listing taken here.
  const liveSessionsAtStart = tmuxAvailable ? ((await terminals.sessions.listTmuxSessions()) ?? new Set<string>()) : new Set<string>();
  const inspector = createProcessInspector({ runProgram: programs.run });
  const engineDeps = appStateEngineDeps({
    bridge, manager: terminals.manager, tmux: terminals.tmux, liveSessionsAtStart, ports, config, crash, inspector,
    runProgram: programs.run,
    getProjects: currentProjects, tmuxAvailable, pollsOff: pollsDisabled(), remoteConnections,
    isCobblewickReporting: (projectPath) => cobblewick.isReportingNow(projectPath),
    forwardedPort: terminals.forwards.localPortOf,
    ...(remoteConnections && { remotePorts: createRemotePortSource(remoteConnections) }),
    onRemotePortListening: (ptyId) => void terminals.forwards.listening(ptyId),
  });
  const startStateEngine = (projects: readonly ProjectRecord[]) => {
    stateEngine = createStateEngine(engineDeps);
    stateEngine.init(projects);
  };
  // Stopped before the terminals end, so their exits change no state on the way out.
  parts.add('state engine', () => stateEngine?.shutdown());
  const stateRequests = createStateRequests({ getEngine: () => stateEngine, inspector, stampOpened: (ids) => terminals.store.stampOpened(ids) });
  const gridTiles = createGridTiles({
    setActiveTiles: (ids) => stateRequests.setActiveTiles(ids),
    setEngineTiles: (ids) => stateEngine?.setActiveTileIds(ids),
    syncProjects: () => stateEngine?.syncProjects(currentProjects()),
    store: terminals.store,
    announce: (workspace) => bridge.emit('onOpenWorkspace', workspace),
  });
  bridge.handle(held({ ...stateRequests, ...gridTiles.requests }));

  // The menu: the core holds the model and runs what is chosen; the page draws it.
  const menu = buildMenuModel({ isMac: platform.isMac, version: appVersion() });
  const resetSession = createResetSession({
    config,
    notifyUi: () => bridge.emit('onResetSession'),
    stopStateEngine: () => stateEngine?.shutdown(),
    killAllPtys: () => terminals.manager.killAll({ skipTmux: false, endRemote: true }),
    endPersistentSessions: () => terminals.sessions.killAllTovikSessions(),
    recreateStateEngine: () => {
      startStateEngine([]);
      gridTiles.relearnOnNextReport();
    },
  });
  bridge.handleShell(
    { getMenu: () => menu },
    {
      selectMenuItem: (id) =>
        runMenuItem(menu, id, {
          forward: (event) => bridge.emit(event),
          resetSession,
          quit: () => quit.requestQuit(),
          minimize: () => windows?.minimize(),
          zoom: () => windows?.toggleMaximized(),
          close: () => windows?.close(),
        }),
    },
  );

  // The saved tile sessions in the current version, then the tmux housekeeping against them.
  const migration = terminals.store.migrateAtStartup();
  // The housekeeping comes after the engine has reattached its tiles' services, which it must
  // not take for orphans.
  void firstScan.then(async (projects) => {
    if (!stateEngine) startStateEngine(projects);
    if (tmuxAvailable) {
      await terminals.collectGarbage(migration.trusted).catch((error: unknown) => log.warn('tmux housekeeping failed:', (error as Error).message));
    }
    engineStarted();
  });

  // The window.
  const server = await startAppServer({ staticDir: RENDERER_DIR, telemetryOff, onBridgeSocket: (socket, connection) => bridge.adopt(socket, connection) });
  parts.add('app server', () => server.close());
  windows = createAppWindows({
    origin: server.origin,
    windowUrl: server.windowUrl,
    configDir: platform.configDir,
    noWindow: cli.noWindow,
    bridge,
    onLastWindowClosed: () => quit.requestQuit(),
  });
  parts.add('window', () => windows?.dispose());
  await windows.launch();

  bridge.onFocusChange((focused) => stateEngine?.setPolling(focused));
  // A trigger written before the first scan ended is answered after it, from the engine it made.
  const trigger = createTriggerWatcher({ actions: afterFirstScan(ready, { ...engineTriggerActions(() => stateEngine), start: startUnlessRunning }) });
  parts.add('trigger file watch', () => trigger.stop());

  async function shutdown() {
    await parts.disposeAll();
    process.exit(0);
  }

  const instanceRequests = createInstanceRequests({
      runProgram: programs.run,
      listWorkspaces: () => projectRequests.getBranches(),
      snapshot: () => stateEngine?.getSnapshot() ?? [],
      openTileIds: gridTiles.openTileIds,
      async addRepository(repo) {
        projectRequests.addReposBatch([repo]);
        await projectRequests.rescanProjects();
      },
      async rescan() {
        projectCache.inputsChanged();
        await projectRequests.rescanProjects();
      },
      openTile: gridTiles.openTile,
      showWindow: () => windows?.show(),
      startService: startUnlessRunning,
      killService: (tileId, serviceName) => stateEngine?.killService(tileId, serviceName) ?? { success: false, error: 'Tovik is resetting its session; try again in a moment' },
      unwatchedServices,
      endSession: (name) => terminals.sessions.killTmuxSession(name),
  });
  // A command (`tovik open`, `tovik list`) is answered from the scanned list.
  void ready.then(() => serve(instanceRequests));

  log.info(`ready (${APP_DIR})`);
  // Printed once everything is up, so a script that waits for the address finds the trigger file
  // watched too. The user asked for the address; this is the one place the token is printed.
  if (cli.noWindow) console.log(server.windowUrl);
}

runCli(process.argv.slice(2), {
  configDir: platformConstants().configDir,
  appDir: APP_DIR,
  version: appVersion(),
  entryFile: fileURLToPath(import.meta.url),
  startApp: main,
}).then(
  (status) => {
    if (status !== null) process.exitCode = status;
  },
  (error: unknown) => {
    log.error('start-up failed:', error);
    process.exit(1);
  },
);

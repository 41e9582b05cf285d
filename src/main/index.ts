import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { telemetryTurnedOff } from '../shared/bridge-wire.js';
import type { ProjectRecord, WorkspaceRecord } from '../shared/project-records.js';
import { APP_DIR, RENDERER_DIR, appVersion } from './app-paths.js';
import { installBenchStats, pollsDisabled } from './bench-stats.js';
import { createLazyBrokerClient } from './broker/lazy-client.js';
import { createBrokerLifecycle } from './broker/lifecycle.js';
import { createConfigFiles, ensureDir } from './config-files.js';
import { prepareStoredFiles } from './startup-files.js';
import { onStoredFileNotice } from './stored-file.js';
import { createLogger, ignoreOutputPipeErrors } from './log.js';
import { platformConstants } from './platform.js';
import { createProcessInspector } from './process-inspector.js';
import { createProgramRunner } from './program-runner/client.js';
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
import { createProjectRequests } from './requests/project-requests.js';
import { createSetupCommands } from './projects/setup-commands.js';
import { createStateRequests, engineTriggerActions, ptyStateSeam } from './requests/state-requests.js';
import { createSessionRequests } from './requests/session-requests.js';
import { createSettingsRequests, readAppearance } from './requests/settings-requests.js';
import { watchSettingsFile } from './shell/settings-watch.js';
import { readTerminalAppearance } from '../shared/terminal-appearance.js';
import { createShellRequests } from './requests/shell-requests.js';
import { createTerminalRequests, forwardPtyEvents } from './requests/terminal-requests.js';
import { createTmuxRequests } from './requests/tmux-requests.js';
import { installCommand, readOsRelease } from './install-hint.js';
import { createResetSession } from './reset-session.js';
import { extendSearchPath } from './exec/search-path.js';
import { openAppWindow, type AppWindow } from './shell/app-window.js';
import { createBridgeHost } from './shell/bridge-host.js';
import { findBrowser } from './shell/browser-finder.js';
import { buildMenuModel, runMenuItem } from './shell/menu.js';
import { pickFolder } from './shell/dialogs.js';
import { openInEditor } from './shell/open-editor.js';
import { createCrashReporter } from './shell/crash-reporter.js';
import { openExternal } from './shell/open-external.js';
import { createQuitHandshake } from './shell/quit-handshake.js';
import { startAppServer } from './shell/server.js';
import { acquireSingleInstance, type InstanceHandler } from './shell/single-instance.js';
import { createWindowLifecycle } from './shell/window-lifecycle.js';
import { appStateEngineDeps } from './state-engine/app-deps.js';
import { createStateEngine, type StateEngine } from './state-engine/index.js';
import { createTerminalCore } from './terminals/index.js';
import { detectTmux } from './terminals/tmux/detect.js';
import { createTriggerWatcher } from './trigger-file.js';

const log = createLogger('[main]');

async function main(cli: { noWindow: boolean }): Promise<void> {
  // The polls' outside programs start from a process of their own, made at the first run: a
  // fork of the core costs more with every terminal it holds.
  const programs = createProgramRunner();
  installBenchStats(process.env, () => programs.cpuUsage());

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

  let showWindow: () => void = () => {};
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
    showWindow();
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
  const projectCache = createProjectCache({
    build: () => loadProjects({ projectsFile, ports }),
    inputsStamp: projectsFileStamp(projectsFile),
    onReplaced: (projects) => stateEngine?.syncProjects(projects),
  });
  await projectCache.rebuild();
  const currentProjects = projectCache.current;
  // A folder the core does not know is refused, which is not a missing editor: only the answer
  // "no editor could start" asks the page to say so.
  const openWorkspaceInEditor = async (target: string) => {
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

  const bridge = createBridgeHost({
    pauseTerminal: (id) => terminals.manager.pauseOutput(id),
    resumeTerminal: (id) => terminals.manager.resumeOutput(id),
    redrawTerminal: (id) => terminals.manager.redraw(id),
    canRedrawTerminal: (id) => terminals.manager.canRedraw(id),
  });
  const teardown: (() => void | Promise<void>)[] = [];

  // The PTY manager; its terminals' output and exits go to the window. The exit forwarder comes
  // before the state engine's own exit handler, so it still sees which kills were meant.
  const terminals = createTerminalCore({ platform, brokerClient, tmuxAvailable, scrollbackDir: config.scrollbackDir });
  const getStateEngine = ptyStateSeam(() => stateEngine);
  forwardPtyEvents(terminals.manager, getStateEngine, {
    output: (event) => bridge.emitPtyOutput(event.id, event.data),
    exit: (event) => {
      bridge.endPtyOutput(event.id);
      bridge.emit('onPtyExit', event);
    },
  });
  // Terminals that do not persist end with the app; tmux sessions and broker PTYs live on.
  teardown.push(() => terminals.manager.killAll({ skipTmux: true }));

  const quit = createQuitHandshake({
    hasWindow: () => bridge.connectionCount() > 0,
    requestCapture: () => bridge.emit('onBeforeQuitCapture'),
    proceed: () => void shutdown(),
  });
  // Closing the terminal that ran Tovik is a quit from the system as much as Ctrl-C is.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit.requestQuit());

  bridge.handle(createConfigRequests(config));
  onStoredFileNotice((notice) => bridge.emit('onStoredFileNotice', notice));
  bridge.handle(createSettingsRequests(config.fileOf('settings.json')));
  // The terminals take a changed look at once, whoever wrote the file.
  let appearance = JSON.stringify(readAppearance(config.fileOf('settings.json')));
  teardown.push(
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
    refreshServices: (project, stored, workspaceId) =>
      stateEngine?.refreshProjectServices(project, { portsByWorkspaceId: { [workspaceId]: stored } }),
    pickFolder: (title) => pickFolder(title),
    openEditor: (target) => void openWorkspaceInEditor(target),
    setupCommands,
    workspaceTerminals: {
      list: async (workspaceId) => {
        const open = terminals.manager.listPtys().filter((p) => p.slug === workspaceId);
        const names = open.map((p) => (p.serviceName ? `${p.serviceName} (service)` : 'Terminal'));
        const sessions = tmuxAvailable ? await terminals.sessions.listTovikSessionsBySlug(workspaceId) : [];
        // Sessions with a tab open on them are named by that tab; the rest run on unseen.
        const unseen = sessions.length - open.length;
        return unseen > 0 ? [...names, unseen === 1 ? '1 tmux session with no tab open' : `${unseen} tmux sessions with no tab open`] : names;
      },
      end: async (workspaceId) => {
        for (const p of terminals.manager.listPtys()) if (p.slug === workspaceId) terminals.manager.killPty(p.id, { intentional: true });
        await terminals.sessions.killTmuxSessions(workspaceId);
      },
    },
  });
  bridge.handle({
    ...projectRequests,
    setAlias: (id, alias) => projectRequests.setAlias(id, alias) && (stateEngine?.refreshLabels(), true),
    setTicket: (id, ticket) => projectRequests.setTicket(id, ticket) && (stateEngine?.refreshLabels(), true),
  });
  const terminalRequests = createTerminalRequests({ manager: terminals.manager, getStateEngine, takeSetupCommand: setupCommands.take });
  bridge.handle(terminalRequests.requests);
  bridge.handleSends(terminalRequests.sends);
  bridge.handle(createSessionRequests(terminals.store));
  // Replaces the plain workspace list with the one that marks live sessions.
  bridge.handle(
    createTmuxRequests({
      tmux: terminals.tmux,
      sessions: terminals.sessions,
      tmuxAvailable,
      isWindows: platform.isWindows,
      installCommand: tmuxAvailable ? null : installCommand('tmux', process.platform, readOsRelease()),
      getProjects: currentProjects,
      listWorkspaces: projectRequests.getBranches,
      readSavedWorkspaces: () => terminals.store.read()?.workspaces ?? {},
    }),
  );
  bridge.handle(createShellRequests({ url: openExternal, editor: openWorkspaceInEditor }));
  bridge.handle({ signalQuitReady: () => quit.signalQuitReady() });
  // Reporting to Cobblewick: optional; until the user connects it only watches commits.
  const cobblewick = createCobblewick({
    configDir: platform.configDir,
    window: { send: (name, payload) => bridge.connectionCount() > 0 && bridge.emit(`cobblewick.${name}`, payload) },
    getProjects: currentProjects,
    runProgram: programs.run,
    watchCommits: !pollsDisabled(),
    // The engine may not exist yet (or be between resets); a cadence then waits for the next one.
    onCadence: ({ projectPath, cadence, coinsToday }) => void stateEngine?.applyCadence({ projectPath, cadence, coinsToday: coinsToday ?? null }),
    openUrl: (url) => openExternal(url),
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
    getProjects: currentProjects, tmuxAvailable, pollsOff: pollsDisabled(),
    isCobblewickReporting: (projectPath) => cobblewick.isReportingNow(projectPath),
  });
  // After "Reset Session" the new engine knows no tiles until the grid reports some again.
  let relearnProjects = false;
  const startStateEngine = (projects: readonly ProjectRecord[]) => {
    stateEngine = createStateEngine(engineDeps);
    stateEngine.init(projects);
  };
  startStateEngine(currentProjects());
  const stateRequests = createStateRequests({ getEngine: () => stateEngine, inspector, stampOpened: (ids) => terminals.store.stampOpened(ids) });
  // The tiles on the grid, as the page last reported them or a command added one; a command's
  // tiles wait for a page that has not shown them yet (none may be open).
  let openTileIds = new Set<string>();
  const requestedTiles = new Map<string, WorkspaceRecord>();
  const applyActiveTiles = (ids: string[]) => {
    openTileIds = new Set(Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : []);
    if (relearnProjects && ids.length > 0) {
      relearnProjects = false;
      stateEngine?.syncProjects(currentProjects());
    }
    stateRequests.setActiveTiles(ids);
  };
  bridge.handle({
    ...stateRequests,
    setActiveTiles(ids) {
      requestedTiles.clear();
      applyActiveTiles(ids);
    },
    getRequestedTiles: () => [...requestedTiles.values()],
  });
  const openTile = (workspace: WorkspaceRecord) => {
    requestedTiles.set(workspace.id, workspace);
    applyActiveTiles([...new Set([...openTileIds, workspace.id])]);
    // Marked visible too, so the picker offers it checked after a restart.
    terminals.store.saveSelection([...new Set([...(terminals.store.getLastSelection() ?? []), workspace.id])]);
    bridge.emit('onOpenWorkspace', workspace);
  };
  // Stopped before the terminals end, so their exits change no state on the way out.
  teardown.unshift(() => stateEngine?.shutdown());

  // The menu: the core holds the model and runs what is chosen; the page draws it.
  const menu = buildMenuModel({ isMac: platform.isMac, version: appVersion() });
  const resetSession = createResetSession({
    config,
    notifyUi: () => bridge.emit('onResetSession'),
    stopStateEngine: () => stateEngine?.shutdown(),
    killAllPtys: () => terminals.manager.killAll({ skipTmux: false }),
    endPersistentSessions: () => terminals.sessions.killAllTovikSessions(),
    recreateStateEngine: () => {
      startStateEngine([]);
      relearnProjects = true;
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
          minimize: () => void appWindow?.minimize(),
          zoom: () => void appWindow?.toggleMaximized(),
          close: () => void appWindow?.close(),
        }),
    },
  );

  // The saved tile sessions in the current version, then the tmux housekeeping against them.
  const migration = terminals.store.migrateAtStartup();
  if (tmuxAvailable) await terminals.collectGarbage(migration.trusted);

  // The window.
  const server = await startAppServer({ staticDir: RENDERER_DIR, telemetryOff, onBridgeSocket: (socket, connection) => bridge.adopt(socket, connection) });
  let appWindow: AppWindow | null = null;
  const openWindowInDefaultBrowser = () =>
    openExternal(server.windowUrl, process.platform, () =>
      log.error('no browser could be opened for the window; start Tovik with --no-window and open the address it prints'),
    );
  const lifecycle = createWindowLifecycle(
    () => {
      log.info('last window closed');
      quit.requestQuit();
    },
    () => {
      log.warn('the app window did not open; opening the default browser instead');
      openWindowInDefaultBrowser();
    },
  );
  bridge.onConnectionsChange((count) => lifecycle.connectionsChanged(count));

  const launchWindow = async () => {
    lifecycle.windowOpened();
    const browser = findBrowser();
    if (browser) {
      try {
        const opened = await openAppWindow({
          browser,
          origin: server.origin,
          windowUrl: server.windowUrl,
          profileDir: path.join(platform.configDir, 'browser-profile'),
          isRoot: process.getuid?.() === 0,
        });
        appWindow = opened;
        opened.onGone(() => {
          if (appWindow === opened) appWindow = null;
          lifecycle.browserGone();
        });
        return;
      } catch (error) {
        log.warn(`could not start ${browser}:`, (error as Error).message);
      }
    } else {
      log.info('no Chromium-family browser found; opening the default browser');
    }
    openWindowInDefaultBrowser();
  };

  showWindow = () => {
    if (appWindow) void appWindow.show();
    else if (cli.noWindow) log.info('second launch: this instance runs without a window of its own');
    else void launchWindow();
  };

  if (!cli.noWindow) await launchWindow();

  bridge.onFocusChange((focused) => stateEngine?.setPolling(focused));
  const trigger = createTriggerWatcher({ actions: engineTriggerActions(() => stateEngine) });

  // Last of the teardown: the terminals ended before it may still talk to the broker. The broker
  // itself keeps running with its PTYs for the next start.
  teardown.push(() => brokerClient?.disconnect());
  teardown.push(() => programs.stop());

  let shuttingDown = false;
  async function shutdown() {
    if (shuttingDown) return;
    shuttingDown = true;
    trigger.stop();
    lifecycle.dispose();
    for (const step of teardown) {
      try {
        await step();
      } catch (error) {
        log.warn('shutdown step failed:', (error as Error).message);
      }
    }
    if (appWindow) await appWindow.close();
    bridge.closeAll();
    await server.close();
    if (lock.kind === 'acquired') lock.release();
    process.exit(0);
  }

  serve(
    createInstanceRequests({
      runProgram: programs.run,
      listWorkspaces: () => projectRequests.getBranches(),
      snapshot: () => stateEngine?.getSnapshot() ?? [],
      openTileIds: () => openTileIds,
      async addRepository(repo) {
        projectRequests.addReposBatch([repo]);
        await projectRequests.rescanProjects();
      },
      async rescan() {
        projectCache.inputsChanged();
        await projectRequests.rescanProjects();
      },
      openTile,
      showWindow: () => showWindow(),
      startService: (tileId, serviceName) => stateEngine?.startService(tileId, serviceName) ?? { success: false, error: 'Tovik is resetting its session' },
      killService: (tileId, serviceName) => stateEngine?.killService(tileId, serviceName) ?? { success: false, error: 'Tovik is resetting its session' },
    }),
  );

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

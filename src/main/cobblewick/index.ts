import type { RunProgram } from '../exec/run.js';
import { createCobblewickAuth, type CobblewickStatus, type DeviceCodePrompt } from './auth.js';
import { createCatalog, type ProjectSnapshot } from './catalog.js';
import { createCommitWatcher } from './commits.js';
import { createEmitter, type CobblewickEvent } from './emitter.js';
import { createReportingSwitch } from './projects.js';
import { createRegistration } from './registration.js';
import { timedFetch, type Schedule } from './schedule.js';
import { createSecretStore, type SecretStore } from './secret-store.js';
import { createCadenceStream, serverStateToCadence, type Cadence } from './sse.js';

/**
 * Where the service lives unless `COBBLEWICK_BASE_URL` says otherwise; read once at start.
 * A setting, so a self-hosted or staging service is one variable away.
 */
export const DEFAULT_BASE_URL = 'https://cobblewick.com';

export interface CadenceUpdate {
  projectPath: string;
  cadence: Cadence;
  coinsToday?: number;
}

export type ConnectResult = { ok: true; userEmail: string; integrationId: string | null } | { ok: false; error: string };

export interface CobblewickDeps {
  configDir: string;
  /** Sends an event to the window when there is one; does nothing otherwise. */
  window: { send(name: 'onStatus' | 'onPrompt', payload: Record<string, unknown>): void };
  getProjects: () => readonly { mainPath?: string | null; name?: string }[] | null | undefined;
  onCadence?: (update: CadenceUpdate) => void;
  openUrl: (url: string) => void;
  baseUrl?: string;
  secrets?: SecretStore;
  fetch?: typeof fetch;
  schedule?: Schedule;
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Runs the commit watcher's git, off the core's own process where there is a runner for that. */
  runProgram?: RunProgram;
  /** Start the commit watcher (off in tests that drive it by hand). */
  watchCommits?: boolean;
}

export type Cobblewick = ReturnType<typeof createCobblewick>;

export function baseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return (env.COBBLEWICK_BASE_URL || DEFAULT_BASE_URL).replace(/\/+$/, '');
}

export function createCobblewick(deps: CobblewickDeps) {
  const baseUrl = deps.baseUrl ?? baseUrlFromEnv();
  const log = deps.log ?? console;
  const common = { baseUrl, fetch: timedFetch(deps.fetch ?? fetch) };
  const auth = createCobblewickAuth({ configDir: deps.configDir, secrets: deps.secrets ?? createSecretStore(), openUrl: deps.openUrl, ...common });
  const loadKey = () => auth.loadKey();
  const emitter = createEmitter({ configDir: deps.configDir, loadKey, log, ...common, ...(deps.schedule && { schedule: deps.schedule }) });
  const reporting = createReportingSwitch(deps.configDir);
  const catalog = createCatalog({ loadKey, log, ...common });
  const registration = createRegistration({ configDir: deps.configDir, loadKey, log, ...common });
  // The state engine asks, without waiting, whether a tile reports; the answer follows every status seen.
  let connected = false;
  let pending: AbortController | null = null;

  const getStatus = async (): Promise<CobblewickStatus> => {
    const status = await auth.getStatus();
    connected = status.connected;
    return status;
  };
  const emitStatus = async () => deps.window.send('onStatus', { ...(await getStatus()) });

  const applySnapshots = (snapshots: readonly ProjectSnapshot[]) => {
    for (const snapshot of snapshots) {
      const cadence = serverStateToCadence(snapshot?.state);
      if (typeof snapshot?.path !== 'string' || snapshot.path === '' || cadence === null) continue;
      deps.onCadence?.({ projectPath: snapshot.path, cadence });
    }
  };
  const refreshCatalog = async () => {
    const list = await catalog.fetchProjects();
    if (list) applySnapshots(list);
  };

  // Events count only under a registered project, so each reporting project is registered once,
  // when an account is connected and whenever a project's reporting is switched on.
  const projectName = (mainPath: string) => deps.getProjects()?.find((p) => p.mainPath === mainPath)?.name ?? mainPath.split(/[/\\]/).filter(Boolean).pop() ?? mainPath;
  const registerReporting = async () => {
    for (const project of deps.getProjects() ?? []) {
      if (project.mainPath && reporting.isReporting(project.mainPath)) await registration.ensure(project.mainPath, projectName(project.mainPath));
    }
  };

  const enqueue = (event: CobblewickEvent) => emitter.enqueue(event);
  const watcher = createCommitWatcher({
    configDir: deps.configDir,
    getProjects: deps.getProjects,
    ...(deps.runProgram && { run: deps.runProgram }),
    // A project switched off keeps its commits to itself; queued ones still go.
    emit: (event) => {
      if (reporting.isReporting(event.projectPath)) enqueue(event);
    },
  });
  if (deps.watchCommits !== false) watcher.start();

  const stream = deps.onCadence
    ? createCadenceStream({
        loadKey,
        integrationId: async () => {
          const id = auth.loadMeta()?.integrationId;
          if (id) return id;
          const data = await auth.fetchIntegrationInfo();
          const probed = (data?.integration as { id?: unknown } | undefined)?.id;
          return typeof probed === 'string' && probed !== '' ? probed : null;
        },
        onUpdate: applySnapshots,
        onBanned: () => {},
        onConnected: () => {
          // The stream is back, so the service is: what waited while offline goes now.
          void emitter.flush().catch(() => {});
          return refreshCatalog().catch(() => {});
        },
        log,
        ...common,
        ...(deps.schedule && { schedule: deps.schedule }),
      })
    : null;

  // A key revoked while Tovik was away turns the badge to disconnected at start.
  const ready = (async () => {
    if (!(await loadKey())) return;
    // A stored key is a connected status until the probe says otherwise; a slow service must not
    // keep the reporting tiles' badges away meanwhile.
    connected = true;
    await auth.fetchIntegrationInfo().catch(() => null);
    await emitStatus().catch(() => {});
    if (connected) await registerReporting().catch(() => {});
    // Events queued in an earlier run go as soon as there is a key, not with the next commit.
    if (connected) await emitter.flush().catch(() => {});
  })();

  const connect = async (onPrompt: (prompt: DeviceCodePrompt) => void): Promise<ConnectResult> => {
    pending?.abort();
    const attempt = new AbortController();
    pending = attempt;
    try {
      const { userEmail, integrationId } = await auth.connectWithDeviceCode({ onPrompt, signal: attempt.signal, hostname: 'Tovik' });
      await emitStatus();
      void registerReporting().catch(() => {});
      // What waited for a sign-in goes now, not with the next commit.
      void emitter.flush().catch(() => {});
      return { ok: true, userEmail, integrationId };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      if (pending === attempt) pending = null;
    }
  };

  return {
    ready,
    getStatus,
    connect,
    cancelConnect: () => pending?.abort(),
    /** Fails, saying which file stays, when the key cannot be deleted: the account is then still connected. */
    async disconnect(): Promise<{ ok: true } | { ok: false; error: string }> {
      const deleted = auth.deleteKey();
      // The next account to connect registers its own projects.
      registration.forgetAll();
      await emitStatus();
      return deleted;
    },
    emitStatus,
    enqueue,
    isProjectReporting: (projectPath: string) => reporting.isReporting(projectPath),
    /** The switch holds for this run either way; the result says whether it was saved. */
    setProjectReporting(projectPath: string, enabled: boolean) {
      const saved = reporting.setReporting(projectPath, enabled);
      if (enabled && connected) void registration.ensure(projectPath, projectName(projectPath)).catch(() => {});
      return saved;
    },
    getAllProjectPrefs: () => reporting.getAll(),
    /** For the state engine: reporting on for the path and an account connected, as last seen. */
    isReportingNow: (projectPath: string) => connected && reporting.isReporting(projectPath),
    refreshCatalog,
    /** Registration of every reporting project, for the tests that wait for it. */
    registerReporting,
    /** The commit watcher's pass, for the tests that drive it. */
    tickCommits: () => watcher.tick(),
    shutdown() {
      watcher.stop();
      stream?.stop();
      emitter.shutdown();
    },
  };
}

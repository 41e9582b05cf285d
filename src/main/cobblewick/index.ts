import type { RunProgram } from '../exec/run.js';
import { createCobblewickAuth, NOT_AVAILABLE, type CobblewickStatus, type DeviceCodePrompt } from './auth.js';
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
  /** Null while the project list is not known yet. */
  getProjects: () => readonly { mainPath?: string | null; name?: string }[] | null | undefined;
  /** Settles once the project list is known; the projects are registered from it. */
  projectsKnown?: Promise<unknown>;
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
  /** The service revoked the stored key during the run: the tiles drop their badges. */
  onSignedOut?: () => void;
}

export type Cobblewick = ReturnType<typeof createCobblewick>;

/** Failures that already read as the end of a sign-in, shown after "Cobblewick: " as they are. */
const PLAIN_FAILURES = ['aborted', 'denied', 'expired', NOT_AVAILABLE];

/**
 * What the window says of a failed sign-in, after "Cobblewick: ": a sentence, never the service's
 * raw answer or a parser's or the network's own message (those go to the log).
 */
export function signInFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (PLAIN_FAILURES.includes(message) || message.startsWith('could not save ')) return message;
  const status = /^(device-code|poll) failed: (\d+)/.exec(message);
  if (status?.[1] === 'device-code') return `the service could not start a sign-in (it answered ${status[2]}). Try again in a while.`;
  if (status) return `the service stopped answering the sign-in (it answered ${status[2]}). Connect again to retry.`;
  if (error instanceof SyntaxError) return 'the service sent an answer Tovik could not read. Try again in a while.';
  // What fetch fails with when no answer came: no route, refused, reset, or the time limit.
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError' || name === 'AbortError' || (error instanceof TypeError && message === 'fetch failed')) {
    return 'the service could not be reached. Check the network connection and try again.';
  }
  return 'the sign-in failed unexpectedly (the log has the details). Connect again to retry.';
}

export function baseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return (env.COBBLEWICK_BASE_URL || DEFAULT_BASE_URL).replace(/\/+$/, '');
}

export function createCobblewick(deps: CobblewickDeps) {
  const baseUrl = deps.baseUrl ?? baseUrlFromEnv();
  const log = deps.log ?? console;
  const common = { baseUrl, fetch: timedFetch(deps.fetch ?? fetch) };
  // The state engine asks, without waiting, whether a tile reports; the answer follows every status seen.
  let connected = false;
  // The service refused the stored key and it has been deleted: the window asks the user to sign
  // in again, until a sign-in or a disconnect of their own.
  let signedOut = false;
  const auth = createCobblewickAuth({
    configDir: deps.configDir,
    secrets: deps.secrets ?? createSecretStore(),
    openUrl: deps.openUrl,
    ...common,
    onRevoked: () => {
      signedOut = true;
      connected = false;
      log.warn('[cobblewick] the service revoked the stored key — signed out until the next sign-in');
    },
  });
  const loadKey = () => auth.loadKey();
  const emitter = createEmitter({ configDir: deps.configDir, loadKey, log, onUnauthorized: () => checkRefusedKey(), ...common, ...(deps.schedule && { schedule: deps.schedule }) });
  const reporting = createReportingSwitch(deps.configDir);
  const catalog = createCatalog({ loadKey, log, ...common });
  const registration = createRegistration({ configDir: deps.configDir, loadKey, log, ...common });
  let pending: AbortController | null = null;

  const getStatus = async (): Promise<CobblewickStatus & { signedOut?: true }> => {
    const status = await auth.getStatus();
    connected = status.connected;
    return !status.connected && signedOut ? { ...status, signedOut: true } : status;
  };
  const emitStatus = async () => deps.window.send('onStatus', { ...(await getStatus()) });

  // A 401 to the key (events) or to the stream: the probe tells a revoked key (deleted, signed out)
  // from a refusal of something else. One check at a time for both askers.
  let keyCheck: Promise<void> | null = null;
  const checkRefusedKey = () =>
    (keyCheck ??= (async () => {
      const before = signedOut;
      await auth.fetchIntegrationInfo().catch(() => null);
      if (signedOut && !before) {
        await emitStatus().catch(() => {});
        deps.onSignedOut?.();
      }
    })().finally(() => (keyCheck = null)));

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
    await deps.projectsKnown;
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
  // The first pass sets the baseline of every project, so it waits for the list of them.
  if (deps.watchCommits !== false) void Promise.resolve(deps.projectsKnown).then(() => watcher.start());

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
        onUnauthorized: () => checkRefusedKey(),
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
      signedOut = false;
      await emitStatus();
      void registerReporting().catch(() => {});
      // What waited for a sign-in goes now, not with the next commit.
      void emitter.flush().catch(() => {});
      return { ok: true, userEmail, integrationId };
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      const sentence = signInFailureText(error);
      // The window gets a sentence; the log keeps what actually happened.
      if (sentence !== detail) log.warn('[cobblewick] sign-in failed:', detail);
      return { ok: false, error: sentence };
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
      signedOut = false;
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
    /** A send of the queued events, for the tests that drive it. */
    flushEvents: () => emitter.flush(),
    /** The commit watcher's pass, for the tests that drive it. */
    tickCommits: () => watcher.tick(),
    shutdown() {
      watcher.stop();
      stream?.stop();
      emitter.shutdown();
    },
  };
}

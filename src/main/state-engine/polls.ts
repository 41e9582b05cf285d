/**
 * The engine's four periodic samplings. Every outside program runs off the event loop, and each
 * poll is single-flight: a tick that finds the previous run still going is skipped, so a slow
 * lsof, tmux or git never queues up runs nor holds a keystroke back.
 */
import os from 'node:os';
import { scanSessions as defaultScanSessions } from '../claude-session-scanner.js';
import { createProcessInspector, isClaudeProcess } from '../process-inspector.js';
import { runProgram as defaultRunProgram, type RunProgram } from '../exec/run.js';
import { createStartGate } from '../exec/start-gate.js';
import { createCheckoutWatch } from './checkout-watch.js';
import { verdictsByCwd } from './derivation.js';
import type { EngineContext } from './context.js';

export const FOCUSED_POLL_MS = 1_000;
/** Nobody is looking: the foreground poll slows down; the other polls keep their rate. */
export const BACKGROUND_POLL_MS = 5_000;
export const PORT_POLL_MS = 2_000;
export const SESSION_POLL_MS = 2_000;
export const DIRTY_POLL_MS = 5_000;
/** Enough to keep up with a grid of tiles without flooding the machine with git processes. */
export const DIRTY_CONCURRENCY = 4;
/** A status of a healthy checkout answers well within this; a hung one counts as clean. */
export const DIRTY_GIT_TIMEOUT_MS = 3_000;

/**
 * Run `work` unless its previous run is still going; a call meanwhile starts nothing and gives
 * the run under way. Work that finishes at once (nothing to do) never counts as under way.
 */
function singleFlight(work: () => Promise<void> | void): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    const result = work();
    if (!(result instanceof Promise)) return Promise.resolve();
    running = result.finally(() => {
      running = null;
    });
    return running;
  };
}

export function createPolls(ctx: EngineContext) {
  const { deps } = ctx;
  const inspector = deps.inspector ?? createProcessInspector();
  const scan = deps.scanSessions ?? (() => defaultScanSessions(process.env.HOME || os.homedir()));
  const run = deps.runProgram ?? defaultRunProgram;
  let pollIntervalMs = deps.isFocused?.() === false ? BACKGROUND_POLL_MS : FOCUSED_POLL_MS;
  let timers: NodeJS.Timeout[] = [];
  let activeTileIds: Set<string> | null = null;
  const gitGate = createStartGate();
  const gitEnv = () => ({ ...process.env, GIT_TERMINAL_PROMPT: '0' });
  const gitRun: RunProgram = async (file, args, options) => {
    const wait = gitGate.enter();
    if (wait) await wait;
    return run(file, args, options);
  };
  const checkouts = createCheckoutWatch({ run: gitRun, env: gitEnv });

  const foreground = singleFlight(async () => {
    if (ctx.shuttingDown) return;
    const { ptyManager } = deps;
    const listed = ptyManager.listPtys();
    const needsTmux = deps.tmuxPaneCommands && listed.some((p) => ptyManager.getEntry(p.id)?.useTmux);
    const paneCommands = needsTmux ? await deps.tmuxPaneCommands!() : null;
    if (ctx.shuttingDown) return;
    const now = ctx.now();
    const touched = new Set<string>();
    for (const { id } of listed) {
      const entry = ptyManager.getEntry(id);
      if (!entry) continue;
      const name = entry.useTmux && deps.tmuxPaneCommands ? (paneCommands?.get(entry.sessionName) ?? null) : ptyManager.getForegroundProcess(id);
      entry.foregroundName = name;
      if (isClaudeProcess(name, deps.claudeResolver)) entry.claudeLastSeenAt = now;
      const owner = ctx.owners.get(id);
      if (owner) touched.add(owner.tileId);
    }
    for (const tileId of touched) ctx.recompute(tileId, now);
  });

  const sessions = singleFlight(() => {
    if (ctx.shuttingDown) return;
    const now = ctx.now();
    const verdicts = verdictsByCwd(scan(), now);
    for (const tile of ctx.tiles.values()) {
      if (!tile.mainPath) continue;
      const verdict = verdicts.get(tile.mainPath) ?? null;
      if (verdict === tile._claudeSessionState) continue;
      tile._claudeSessionState = verdict;
      ctx.recompute(tile.id, now);
    }
  });

  const ports = singleFlight(async () => {
    if (ctx.shuttingDown) return;
    const listening = await inspector.listListeningPorts();
    if (ctx.shuttingDown) return;
    let anyTouched = false;
    for (const tile of ctx.tiles.values()) {
      let touched = false;
      for (const service of tile.services) {
        const activity = service.port === null ? null : listening.has(service.port) ? 'active' : 'unreachable';
        if (activity === service.portActivity) continue;
        service.portActivity = activity;
        touched = true;
      }
      if (touched) {
        anyTouched = true;
        ctx.emitter.emitProject(tile.id);
      }
    }
    if (anyTouched) ctx.emitter.scheduleAggregate();
  });

  const dirty = singleFlight(() => {
    if (ctx.shuttingDown || activeTileIds === null) return;
    const active = activeTileIds;
    const queue = [...ctx.tiles.values()].filter((t) => t.mainPath && active.has(t.id));
    if (queue.length === 0) return;
    const now = ctx.now();
    let cursor = 0;
    const worker = async () => {
      while (cursor < queue.length && !ctx.shuttingDown) {
        const tile = queue[cursor]!;
        cursor += 1;
        if (!checkouts.needsCheck(tile.mainPath, now)) continue;
        await checkouts.beforeCheck(tile.mainPath, now);
        if (ctx.shuttingDown) return;
        const result = await gitRun('git', ['status', '--porcelain'], { cwd: tile.mainPath, timeoutMs: DIRTY_GIT_TIMEOUT_MS, env: gitEnv() });
        const isDirty = result.ok && result.stdout.trim() !== '';
        if (ctx.shuttingDown || ctx.tiles.get(tile.id) !== tile || isDirty === tile.dirty) continue;
        tile.dirty = isDirty;
        ctx.emitter.emitProject(tile.id);
      }
    };
    // One turn first, so that file changes the system has already reported reach the watches.
    const workers = new Promise((resolve) => setImmediate(resolve)).then(() =>
      Promise.all(Array.from({ length: Math.min(DIRTY_CONCURRENCY, queue.length) }, worker)),
    );
    return workers.then(() => {});
  });

  const stopPolling = () => {
    for (const timer of timers) clearInterval(timer);
    timers = [];
  };

  /** Ends the checkouts' watches with the engine. */
  const close = () => {
    stopPolling();
    checkouts.close();
  };

  const every = (ms: number, work: () => Promise<void>) => {
    const timer = setInterval(() => void work(), ms);
    timer.unref();
    timers.push(timer);
  };

  const startPolling = () => {
    stopPolling();
    if (deps.pollsOff) return;
    every(pollIntervalMs, foreground);
    every(PORT_POLL_MS, ports);
    every(SESSION_POLL_MS, sessions);
    every(DIRTY_POLL_MS, dirty);
    void sessions();
    void dirty();
  };

  return {
    poll: foreground,
    pollSessions: sessions,
    pollPorts: ports,
    pollDirty: dirty,
    startPolling,
    stopPolling,
    close,
    setPolling(focused: boolean) {
      pollIntervalMs = focused ? FOCUSED_POLL_MS : BACKGROUND_POLL_MS;
      startPolling();
    },
    get pollIntervalMs() {
      return pollIntervalMs;
    },
    setActiveTileIds(ids: unknown) {
      const next = new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
      const previous = activeTileIds;
      activeTileIds = next;
      checkouts.keepOnly(new Set([...ctx.tiles.values()].filter((t) => t.mainPath && next.has(t.id)).map((t) => t.mainPath)));
      if (previous === null || [...next].some((id) => !previous.has(id))) void dirty();
    },
  };
}

export type Polls = ReturnType<typeof createPolls>;

/**
 * The engine's four periodic samplings. Every outside program runs off the event loop, and each
 * poll is single-flight: a tick that finds the previous run still going is skipped, so a slow
 * lsof, tmux or git never queues up runs nor holds a keystroke back.
 */
import os from 'node:os';
import { scanClaude, type ClaudeScan } from '../claude-session-scanner.js';
import { createProcessInspector, isClaudeProcess } from '../process-inspector.js';
import { createProcessTree, type ProcessTable } from '../process-tree.js';
import { runProgram as defaultRunProgram, type RunProgram } from '../exec/run.js';
import { createStartGate } from '../exec/start-gate.js';
import { createCheckoutWatch } from './checkout-watch.js';
import { factsEqual, linkSessions, needsAncestry, tileOfDirectory, type LinkableTerminal } from './claude-links.js';
import { outsideReading, readingsEqual } from './derivation.js';
import type { EngineContext } from './context.js';
import { noteCommandExit } from './service-control.js';
import { remoteCommandName } from '../terminals/remote-tmux/commands.js';
import { readPortOwnership, type OwnerCache, type OwnershipTile, type PortReading } from './port-ownership.js';
import type { TileRuntime } from './runtime-records.js';
import { isRemotePath } from '../remote/address.js';
import { createRemotePolls, REMOTE_POLL_MS, type RemotePortReadings } from './remote-polls.js';
import type { HostReading } from './remote-ports.js';

export const FOCUSED_POLL_MS = 1_000;
/** Nobody is looking: the foreground poll slows down; the other polls keep their rate. */
export const BACKGROUND_POLL_MS = 5_000;
export const PORT_POLL_MS = 2_000;
export const SESSION_POLL_MS = 2_000;
export const DIRTY_POLL_MS = 5_000;
/**
 * Listings of tmux's panes that still run after the last sign of life in its terminals: a program
 * started by a line typed just before has its name by then. After them, a pane whose terminal
 * showed and took nothing runs what it ran, and the listing is skipped.
 */
export const FOREGROUND_SETTLE_POLLS = 3;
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
  const scan = deps.scanSessions ?? (() => scanClaude(process.env.HOME || os.homedir()));
  const tree = deps.processTree ?? createProcessTree({ runProgram: deps.runProgram });
  let unstartedBefore = new Set<number>();
  const listenerOwners: OwnerCache = new Map();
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
  const checkouts = createCheckoutWatch({ run: gitRun, env: gitEnv, tickMs: DIRTY_POLL_MS });
  /** Checkouts on other machines are polled over their host's connection, by the remote polls. */
  const isLocal = (tile: { mainPath: string }) => tile.mainPath !== '' && !isRemotePath(tile.mainPath);
  const remotePortReadings: RemotePortReadings | undefined = deps.remotePorts && {
    hostKeyOf: (tiles) => {
      const withPort = tiles.find((tile) => tile.services.some((s) => s.port !== null));
      return withPort ? remoteHostOf(withPort) : null;
    },
    apply: (hostKey, reading) => applyRemotePortReading(hostKey, reading),
  };
  const remote = deps.remoteConnections ? createRemotePolls(ctx, deps.remoteConnections, () => activeTileIds, remotePortReadings) : null;
  const pollRemote = () => remote?.poll() ?? Promise.resolve();

  /** Per tmux-backed terminal, its activity at the last poll; and the polls since any moved. */
  let seenActivity = new Map<string, number>();
  let quietPolls = 0;
  const panesMayHaveChanged = (ids: readonly string[]): boolean => {
    const next = new Map<string, number>();
    let moved = ids.length !== seenActivity.size;
    for (const id of ids) {
      const activity = deps.ptyManager.getEntry(id)?.activity ?? 0;
      next.set(id, activity);
      if (seenActivity.get(id) !== activity) moved = true;
    }
    seenActivity = next;
    quietPolls = moved ? 0 : quietPolls + 1;
    return quietPolls <= FOREGROUND_SETTLE_POLLS;
  };

  /** Each remote terminal's activity when its host was last asked what runs there. */
  let remoteReadAt = new Map<string, number>();

  /**
   * What runs in the panes of terminals on other hosts, each asked of its host (all at once) only
   * once the terminal showed or took something since the last ask: a program starts or ends only
   * with some, so a quiet terminal costs its host nothing.
   */
  const readRemoteForegrounds = async (ids: readonly string[]) => {
    const seen = new Map<string, number>();
    for (const id of ids) {
      const entry = deps.ptyManager.getEntry(id);
      if (entry && entry.remoteHost !== null) seen.set(id, entry.activity);
    }
    const moved = [...seen].filter(([id, activity]) => remoteReadAt.get(id) !== activity);
    remoteReadAt = seen;
    await Promise.all(moved.map(([id]) => deps.ptyManager.readForeground?.(id)));
  };

  const foreground = singleFlight(async () => {
    if (ctx.shuttingDown) return;
    const { ptyManager } = deps;
    const listed = ptyManager.listPtys();
    const tmuxBacked = deps.tmuxPaneCommands ? listed.filter((p) => ptyManager.getEntry(p.id)?.useTmux).map((p) => p.id) : [];
    const listPanes = tmuxBacked.length > 0 && panesMayHaveChanged(tmuxBacked);
    const [paneCommands] = await Promise.all([listPanes ? deps.tmuxPaneCommands!() : null, readRemoteForegrounds(listed.map((p) => p.id))]);
    // A listing that failed tells nothing: the next poll lists again.
    if (listPanes && paneCommands === null) seenActivity = new Map();
    if (ctx.shuttingDown) return;
    const now = ctx.now();
    const touched = new Set<string>();
    for (const { id } of listed) {
      const entry = ptyManager.getEntry(id);
      if (!entry) continue;
      const name = !entry.useTmux || !deps.tmuxPaneCommands ? ptyManager.getForegroundProcess(id) : listPanes ? (paneCommands?.commands.get(entry.sessionName) ?? null) : entry.foregroundName;
      entry.foregroundName = name;
      if (entry.useTmux && paneCommands) await ptyManager.noteFullScreen?.(id, paneCommands.fullScreen.has(entry.sessionName));
      if (isClaudeProcess(name, deps.claudeResolver)) entry.claudeLastSeenAt = now;
      const owner = ctx.owners.get(id);
      if (!owner) continue;
      noteCommandExit(ctx, id);
      touched.add(owner.tileId);
    }
    for (const tileId of touched) ctx.recompute(tileId, now);
  });

  /** The tile's terminals as the session linking sees them. */
  const linkableTerminals = (): LinkableTerminal[] => {
    const list: LinkableTerminal[] = [];
    for (const [id, owner] of ctx.owners) {
      const entry = deps.ptyManager.getEntry(id);
      if (!entry) continue;
      list.push({
        id,
        tileId: owner.tileId,
        tmuxSession: entry.useTmux ? entry.sessionName : null,
        pid: entry.pid,
        showsClaude: isClaudeProcess(entry.foregroundName, deps.claudeResolver),
      });
    }
    return list;
  };

  /** Ancestry takes a listing of the machine's processes, off the loop; most polls need none. */
  /** No session is linked to a terminal, and no tile reads one from its checkout. */
  const noSessionHeld = () => {
    if (ctx.claudeSessions.size > 0) return false;
    for (const tile of ctx.tiles.values()) if (isLocal(tile) && tile._claudeSessionState !== null) return false;
    return true;
  };

  const sessions = singleFlight(() => {
    if (ctx.shuttingDown) return;
    const found = scan();
    noteSessionEnds(found.lastEnded);
    // The usual poll on a machine without Claude Code running: linking nothing to nothing changes
    // no tile, and skipping it spares a listing of every terminal every two seconds.
    if (found.sessions.length === 0 && found.unstartedPids.length === 0 && noSessionHeld()) {
      unstartedBefore = new Set();
      return;
    }
    const terminals = linkableTerminals();
    if (!needsAncestry(found, terminals)) return applySessions(found, terminals, null);
    return tree.table().then((table) => {
      if (!ctx.shuttingDown) applySessions(found, terminals, table);
    });
  });

  /** What the ends were last placed against: the file's record and the tiles' checkouts. */
  let endsPlaced: { ends: ReadonlyMap<string, number>; tiles: readonly TileRuntime[]; paths: string } | null = null;

  /** Each local tile's latest ended session in its checkout (or a folder inside it). */
  const noteSessionEnds = (ends: ReadonlyMap<string, number> | undefined) => {
    if (!ends) return;
    const local = [...ctx.tiles.values()].filter(isLocal);
    // Placing resolves links for every directory Claude Code ever ran in: only when either side moved.
    const paths = local.map((tile) => tile.mainPath).join('\0');
    const placed = endsPlaced;
    if (placed?.ends === ends && placed.paths === paths && local.every((tile, i) => placed.tiles[i] === tile)) return;
    endsPlaced = { ends, tiles: local, paths };
    const latest = new Map<string, number>();
    for (const [cwd, at] of ends) {
      const tile = tileOfDirectory(local, cwd);
      if (tile && at > (latest.get(tile.id) ?? -Infinity)) latest.set(tile.id, at);
    }
    const now = ctx.now();
    for (const tile of local) {
      const at = latest.get(tile.id) ?? null;
      if (at === tile._claudeEndedAt) continue;
      tile._claudeEndedAt = at;
      ctx.recompute(tile.id, now);
    }
  };

  const applySessions = (found: ClaudeScan, terminals: LinkableTerminal[], table: ProcessTable | null) => {
    const now = ctx.now();
    const links = linkSessions(found, terminals, ctx.tiles.values(), table, unstartedBefore);
    unstartedBefore = new Set(found.unstartedPids);
    const touched = new Set<string>();
    for (const terminal of terminals) {
      const next = links.byTerminal.get(terminal.id);
      // Claude runs there although its name may not show (a pane in another window, a broker terminal).
      const entry = deps.ptyManager.getEntry(terminal.id);
      if (next && entry) entry.claudeLastSeenAt = now;
      if (factsEqual(next, ctx.claudeSessions.get(terminal.id))) continue;
      if (next) ctx.claudeSessions.set(terminal.id, next);
      else ctx.claudeSessions.delete(terminal.id);
      touched.add(terminal.tileId);
    }
    for (const id of ctx.claudeSessions.keys()) if (!ctx.owners.has(id)) ctx.claudeSessions.delete(id);
    for (const tile of ctx.tiles.values()) {
      if (!isLocal(tile)) continue;
      const outside = outsideReading(links.outside.get(tile.id) ?? [], now);
      if (readingsEqual(outside, tile._claudeSessionState)) continue;
      tile._claudeSessionState = outside;
      touched.add(tile.id);
    }
    for (const tileId of touched) ctx.recompute(tileId, now);
  };

  const ownershipTiles = (): OwnershipTile[] =>
    [...ctx.tiles.values()].map((tile) => {
      const pids = new Set<number>();
      for (const id of tile._ptyIds) {
        const pid = deps.ptyManager.getEntry(id)?.pid;
        if (typeof pid === 'number') pids.add(pid);
      }
      return { id: tile.id, mainPath: tile.mainPath, terminalPids: pids };
    });

  const remoteHostOf = (tile: TileRuntime) => (tile.mainPath ? (deps.remotePorts?.hostOf(tile.mainPath) ?? null) : null);

  /** Sets the tiles' services to their readings and sends those that changed. */
  const applyPortReadings = (tiles: readonly TileRuntime[], readings: ReadonlyMap<string, ReadonlyMap<number, PortReading>>) => {
    let anyTouched = false;
    for (const tile of tiles) {
      if (ctx.tiles.get(tile.id) !== tile) continue;
      let touched = false;
      for (const service of tile.services) {
        const read = service.port === null ? null : (readings.get(tile.id)?.get(service.port) ?? { activity: 'unreachable' as const });
        const activity = read?.activity ?? null;
        const holder = read?.holder;
        if (activity === service.portActivity && holder?.pid === service.portHolder?.pid && holder?.program === service.portHolder?.program) continue;
        service.portActivity = activity;
        if (holder) service.portHolder = holder;
        else delete service.portHolder;
        touched = true;
      }
      if (touched) {
        anyTouched = true;
        ctx.sender.emitProject(tile.id);
      }
    }
    if (anyTouched) ctx.sender.scheduleAggregate();
  };

  /** A host's listening ports and its services' exit statuses, set on its tiles. */
  const applyRemotePortReading = (hostKey: string, reading: HostReading) => {
    if (ctx.shuttingDown) return;
    const tiles = [...ctx.tiles.values()].filter((tile) => remoteHostOf(tile) === hostKey);
    const now = ctx.now();
    for (const tile of tiles) {
      let ended = false;
      for (const service of tile.services) {
        const entry = service.ptyId === null ? null : deps.ptyManager.getEntry(service.ptyId);
        const status = entry?.remoteHost ? reading.commandExits.get(remoteCommandName(entry.sessionName)) : undefined;
        if (status !== undefined && noteCommandExit(ctx, service.ptyId!, status)) ended = true;
      }
      if (ended) ctx.recompute(tile.id, now);
    }
    const listening = reading.ports;
    if (listening === null) return;
    const readings = new Map<string, Map<number, PortReading>>();
    for (const tile of tiles) {
      const mine = new Map<number, PortReading>();
      for (const service of tile.services) {
        if (service.port === null) continue;
        const active = listening.has(service.port);
        mine.set(service.port, { activity: active ? 'active' : 'unreachable' });
        // Its forward waits for something to reach.
        if (active && service.ptyId !== null) deps.onRemotePortListening?.(service.ptyId);
      }
      readings.set(tile.id, mine);
    }
    applyPortReadings(tiles, readings);
  };

  /** One run per host at a time; a host still answering the last poll is skipped this time. */
  const remotePolls = new Map<string, () => Promise<void>>();
  const pollRemotePorts = (hostKey: string) => {
    let poll = remotePolls.get(hostKey);
    if (!poll) {
      poll = singleFlight(async () => {
        const reading = await deps.remotePorts!.read(hostKey);
        if (reading !== null) applyRemotePortReading(hostKey, reading);
      });
      remotePolls.set(hostKey, poll);
    }
    return poll();
  };

  /**
   * With the hosts' connections at hand, a host's ports ride its remote poll's round trip, so
   * this reads the local listeners only; an injected port source alone is asked here.
   */
  const ports = singleFlight(async () => {
    if (ctx.shuttingDown) return;
    const hosts = new Set<string>();
    const local: TileRuntime[] = [];
    for (const tile of ctx.tiles.values()) {
      const host = remoteHostOf(tile);
      if (host === null) local.push(tile);
      else if (tile.services.some((s) => s.port !== null)) hosts.add(host);
    }
    // Not waited for: the local readings go out whatever the hosts do.
    const asked = remote ? Promise.resolve() : Promise.all([...hosts].map(pollRemotePorts));
    if (local.some((tile) => tile.services.some((s) => s.port !== null || s.portActivity !== null))) await readLocalPorts(local);
    await asked;
  });

  /** An on-demand poll (a test, the request that reads the ports now) settles with every host's answer. */
  const portsNow = () => Promise.all([ports(), pollRemote()]).then(() => {});

  /** Run only for a port to read or a reading left to clear: a listing of the machine's listeners costs. */
  const readLocalPorts = async (local: readonly TileRuntime[]) => {
    const listeners = await inspector.listListeners();
    if (ctx.shuttingDown) return;
    const held = new Map<string, number[]>();
    for (const tile of local) held.set(tile.id, tile.services.flatMap((s) => (s.port === null ? [] : [s.port])));
    const ownership = ownershipTiles().filter((t) => held.has(t.id));
    const readings = await readPortOwnership({ listeners, tiles: ownership, ports: held, tree, cache: listenerOwners });
    if (!ctx.shuttingDown) applyPortReadings(local, readings);
  };

  const dirty = singleFlight(() => {
    if (ctx.shuttingDown || activeTileIds === null) return;
    const active = activeTileIds;
    const queue = [...ctx.tiles.values()].filter((t) => isLocal(t) && active.has(t.id));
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
        ctx.sender.emitProject(tile.id);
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
    if (remote) every(REMOTE_POLL_MS, pollRemote);
    void sessions();
    void dirty();
    void pollRemote();
  };

  return {
    poll: foreground,
    pollSessions: sessions,
    pollPorts: portsNow,
    pollDirty: dirty,
    pollRemote,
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
      checkouts.keepOnly(new Set([...ctx.tiles.values()].filter((t) => isLocal(t) && next.has(t.id)).map((t) => t.mainPath)));
      if (previous === null || [...next].some((id) => !previous.has(id))) void dirty();
    },
  };
}

export type Polls = ReturnType<typeof createPolls>;

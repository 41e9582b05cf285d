/**
 * The state engine: one runtime record per workspace (tile), kept current from the terminals the
 * PTY manager runs, Claude Code's session files, the machine's listening ports and git, and sent
 * to the page as project state records.
 */
import type { ProjectRecord } from '../../shared/project-records.js';
import type { ProjectStateRecord, ServiceControlResult } from '../../shared/state-records.js';
import { createLogger } from '../log.js';
import type { EngineContext, StateEngineDeps } from './context.js';
import { createRecordSender, isReporting } from './record-sender.js';
import { createPolls } from './polls.js';
import { recomputeProject } from './recompute.js';
import { followSource, newTileRuntime, tileSources, toProjectStateRecord, type TileRuntime } from './runtime-records.js';
import {
  assignMissingPorts,
  handlePtyExit,
  killService,
  reattachSurvivingSessions,
  refreshProjectServices,
  registerPty,
  startService,
  type RegisterPtyInput,
} from './service-control.js';

export type { StateEngineDeps, EnginePtyManager } from './context.js';
export {
  aggregateClaudeState,
  aggregateProjectState,
  sumColorIndex,
  deriveClaudeState,
  relativeTime,
  ticketFromBranch,
} from './derivation.js';

export interface CadenceUpdate {
  projectPath: string;
  cadence: string | null;
  coinsToday: number | null;
}

export function createStateEngine(deps: StateEngineDeps) {
  const tiles = new Map<string, TileRuntime>();
  const sender = createRecordSender(deps, tiles);
  let shuttingDown = false;
  const ctx: EngineContext = {
    deps,
    now: deps.now ?? Date.now,
    log: deps.log ?? createLogger('[StateEngine]'),
    tiles,
    owners: new Map(),
    claudeSessions: new Map(),
    intentionalKills: new Set(),
    sender,
    recompute: (tileId, now) => recomputeProject(ctx, tileId, now ?? ctx.now()),
    get shuttingDown() {
      return shuttingDown;
    },
  };
  const polls = createPolls(ctx);
  const removeExitListener = deps.ptyManager.onExit(({ id, exitCode }) => handlePtyExit(ctx, id, exitCode));

  const labels = () => ({ aliases: deps.getAliases?.() ?? {}, tickets: deps.getTickets?.() ?? {} });

  /** A tile that still owns a live terminal is kept even when its workspace left the list. */
  const ownsLiveTerminal = (tile: TileRuntime) => [...tile._ptyIds].some((id) => deps.ptyManager.getEntry(id) !== null);

  return {
    init(projects: readonly ProjectRecord[]) {
      tiles.clear();
      const read = labels();
      for (const source of tileSources(projects)) {
        const tile = newTileRuntime(source, read);
        assignMissingPorts(ctx, tile);
        tiles.set(tile.id, tile);
      }
      if (deps.useTmux !== false) reattachSurvivingSessions(ctx);
      polls.startPolling();
      sender.emitAllProjects();
      sender.scheduleAggregate();
    },

    /**
     * Learn a changed project list while running: new workspaces get records (and ports), gone
     * ones are dropped unless they still own a live terminal, and the rest keep their live state.
     */
    syncProjects(projects: readonly ProjectRecord[] = deps.getProjects?.() ?? []) {
      const previous = new Map(tiles);
      const read = labels();
      const added: string[] = [];
      tiles.clear();
      for (const source of tileSources(projects)) {
        if (tiles.has(source.workspaceId)) tiles.delete(source.workspaceId);
        const kept = previous.get(source.workspaceId);
        if (kept) {
          // A rescan may have changed the profile: services, ports and commands follow it at once,
          // the live state of what runs stays.
          if (followSource(kept, source)) sender.emitProject(kept.id);
          tiles.set(kept.id, kept);
          continue;
        }
        const tile = newTileRuntime(source, read);
        assignMissingPorts(ctx, tile);
        tiles.set(tile.id, tile);
        added.push(tile.id);
      }
      for (const [id, tile] of previous) if (!tiles.has(id) && ownsLiveTerminal(tile)) tiles.set(id, tile);
      for (const id of added) sender.emitProject(id, true);
      if (added.length > 0 || tiles.size !== previous.size) sender.scheduleAggregate();
    },

    getSnapshot: (): ProjectStateRecord[] => [...tiles.values()].map((tile) => toProjectStateRecord(tile, isReporting(deps, tile), ctx.now(), deps.forwardedPort)),
    startService: (tileId: string, serviceName: string, tabKey?: number | null): ServiceControlResult =>
      startService(ctx, tileId, serviceName, tabKey),
    killService: (tileId: string, serviceName: string): ServiceControlResult => killService(ctx, tileId, serviceName),
    registerPty: (input: RegisterPtyInput) => registerPty(ctx, input),
    markIntentionalKill(ptyId: string) {
      ctx.intentionalKills.add(ptyId);
    },
    refreshProjectServices: (project: ProjectRecord, options?: { portsByWorkspaceId?: Record<string, Record<string, number>> }) =>
      refreshProjectServices(ctx, project, options),

    setPolling: (focused: boolean) => polls.setPolling(focused),
    setActiveTileIds: (ids: unknown) => polls.setActiveTileIds(ids),
    emitAllProjects: () => sender.emitAllProjects(),
    /** Something the records show of a terminal changed outside the engine (its forwarded port). */
    terminalChanged(ptyId: string) {
      const owner = ctx.owners.get(ptyId);
      if (owner) sender.emitProject(owner.tileId);
    },

    /** Take up aliases and tickets the user changed while running, and show the tiles they touch. */
    refreshLabels() {
      const read = labels();
      for (const tile of tiles.values()) {
        const alias = read.aliases[tile.id] || null;
        const ticket = read.tickets[tile.id] || tile._ticketFromBranch;
        if (alias === tile.alias && ticket === tile.ticket) continue;
        tile.alias = alias;
        tile.ticket = ticket;
        sender.emitProject(tile.id);
      }
    },

    applyCadence(update: CadenceUpdate): boolean {
      let changed = false;
      for (const tile of tiles.values()) {
        if (tile.mainPath !== update.projectPath) continue;
        if (tile.cadence === update.cadence && tile.coinsToday === update.coinsToday) continue;
        tile.cadence = update.cadence;
        tile.coinsToday = update.coinsToday;
        sender.emitProject(tile.id);
        changed = true;
      }
      return changed;
    },

    shutdown() {
      shuttingDown = true;
      polls.close();
      sender.cancelAll();
      removeExitListener();
    },

    /** The polls, run on demand; they are the same single-flight runs the timers make. */
    poll: polls.poll,
    pollSessions: polls.pollSessions,
    pollPorts: polls.pollPorts,
    pollDirty: polls.pollDirty,
    /** Every remote host with tiles not still answering its last poll, one round trip each. */
    pollRemote: polls.pollRemote,
    get pollIntervalMs() {
      return polls.pollIntervalMs;
    },

    /** Reached by the core's alias and ticket operations and its exit forwarder. */
    _runtime: tiles,
    _emitTile: (tileId: string) => sender.emitProject(tileId, true),
    _intentionalKills: ctx.intentionalKills as ReadonlySet<string>,
  };
}

export type StateEngine = ReturnType<typeof createStateEngine>;

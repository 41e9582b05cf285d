/** Starting and stopping services, tying terminals to tiles, and what a terminal's end means. */
import type { ProjectRecord } from '../../shared/project-records.js';
import type { ServiceControlResult } from '../../shared/state-records.js';
import { tmuxSessionName } from '../workspace-identity.js';
import type { EngineContext } from './context.js';
import { aggregateProjectState } from './derivation.js';
import {
  enabledServices,
  mergeServices,
  portOrNull,
  savedCommandsOf,
  serviceDirectory,
  type ServiceRuntime,
  type TileRuntime,
} from './runtime-records.js';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function assignMissingPorts(ctx: EngineContext, tile: TileRuntime): void {
  const assign = ctx.deps.assignPort;
  if (!assign) return;
  for (const service of tile.services) {
    if (service.needsPort && service.port === null) service.port = portOrNull(assign(tile.id, service.name));
  }
}

function markStarted(ctx: EngineContext, tile: TileRuntime, service: ServiceRuntime, ptyId: string): void {
  service.ptyId = ptyId;
  service.state = 'running';
  service.commandEnded = false;
  service.exitCode = null;
  service.startedAt = ctx.now();
  tile._ptyIds.add(ptyId);
  tile._activePtyId = ptyId;
  ctx.owners.set(ptyId, { tileId: tile.id, serviceName: service.name, role: 'service' });
}

export function startService(ctx: EngineContext, tileId: string, serviceName: string, tabKey?: number | null): ServiceControlResult {
  ctx.log.info('startService called:', tileId, serviceName, tabKey ?? null);
  const tile = ctx.tiles.get(tileId);
  if (!tile) return { success: false, error: 'unknown-tile' };
  const service = tile.services.find((s) => s.name === serviceName);
  if (!service) {
    ctx.log.info('resolved service:', 'NOT FOUND', tile.services.map((s) => s.name));
    return { success: false, error: 'unknown-service' };
  }
  const { ptyManager } = ctx.deps;
  if (service.ptyId !== null) {
    const live = ptyManager.getEntry(service.ptyId) !== null;
    if (live && !service.commandEnded) return { success: false, error: 'already-running', ptyId: service.ptyId };
    // A command that ended leaves its shell open for the user; starting again begins afresh.
    if (live) {
      ctx.intentionalKills.add(service.ptyId);
      ptyManager.killPty(service.ptyId, { intentional: true });
    }
    // Its terminal went without an exit we saw, or is on its way out; forget it.
    service.ptyId = null;
  }
  // Every service gets a PORT of its own, not only those detected as servers: a plain
  // `node server.js` or a monorepo package would otherwise take its default port in every worktree.
  if (service.port === null && ctx.deps.assignPort) {
    service.port = portOrNull(ctx.deps.assignPort(tile.id, service.name));
  }
  const ptyId = ptyManager.createPty({
    workspaceId: tile.id,
    cwd: serviceDirectory(tile, service),
    port: service.port,
    persistent: ctx.deps.useTmux !== false,
    serviceName: service.name,
    tabKey: tabKey ?? null,
    // Run under a wrapper that records its end, so a server that stops reads stopped or crashed
    // while its shell stays open; typed into the shell where there is no wrapper.
    command: service.command || null,
  });
  markStarted(ctx, tile, service, ptyId);
  ctx.deps.breadcrumb?.('pty', `service started: ${service.name}`, 'info', { tileId, serviceName });
  ctx.recompute(tileId);
  ctx.sender.scheduleAggregate();
  return { success: true, ptyId };
}

export function killService(ctx: EngineContext, tileId: string, serviceName: string): ServiceControlResult {
  const tile = ctx.tiles.get(tileId);
  if (!tile) return { success: false, error: 'unknown-tile' };
  const service = tile.services.find((s) => s.name === serviceName);
  if (!service || service.ptyId === null) return { success: false, error: 'not-running' };
  ctx.intentionalKills.add(service.ptyId);
  // The state follows when the exit arrives.
  ctx.deps.ptyManager.killPty(service.ptyId, { intentional: true });
  return { success: true };
}

export interface RegisterPtyInput {
  ptyId: string;
  tileId: string;
  serviceName?: string | null;
  role?: string | null;
}

export function registerPty(ctx: EngineContext, input: RegisterPtyInput): void {
  const tile = ctx.tiles.get(input.tileId);
  if (!tile) return;
  const serviceName = input.serviceName || null;
  const role = input.role || 'main';
  tile._ptyIds.add(input.ptyId);
  ctx.owners.set(input.ptyId, { tileId: tile.id, serviceName, role });
  if (role === 'main') tile._mainShellPtyId = input.ptyId;
  const service = serviceName === null ? undefined : tile.services.find((s) => s.name === serviceName);
  if (service) {
    service.ptyId = input.ptyId;
    service.state = 'running';
    service.commandEnded = false;
    service.exitCode = null;
    service.startedAt = ctx.now();
    void noteFreshSession(ctx, tile, service, input.ptyId);
  }
  ctx.recompute(tile.id);
  ctx.sender.scheduleAggregate();
}

/**
 * Another tab of the same service whose terminal still runs it: a service started again beside
 * the tab its crash left, both restored. The one registered last is not always the one running.
 */
function runningSibling(ctx: EngineContext, tile: TileRuntime, service: ServiceRuntime, ended: string): string | null {
  const { ptyManager } = ctx.deps;
  for (const [id, owner] of ctx.owners) {
    if (id === ended || owner.tileId !== tile.id || owner.serviceName !== service.name || !ptyManager.getEntry(id)) continue;
    // A session made anew with a shell only has its command's end recorded too.
    if (ptyManager.commandExit(id) !== null) continue;
    return id;
  }
  return null;
}

/** The service is watched in that sibling instead, and reads running from it. */
function adoptSibling(ctx: EngineContext, tile: TileRuntime, service: ServiceRuntime, ended: string): boolean {
  const sibling = runningSibling(ctx, tile, service, ended);
  if (sibling === null) return false;
  service.ptyId = sibling;
  service.state = 'running';
  service.commandEnded = false;
  service.exitCode = null;
  return true;
}

/**
 * A service's tab whose session had to be made anew (after a reboot, say) holds only a shell: its
 * command runs nowhere until it is started again, which then begins afresh in that tab.
 */
async function noteFreshSession(ctx: EngineContext, tile: TileRuntime, service: ServiceRuntime, ptyId: string): Promise<void> {
  const { ptyManager } = ctx.deps;
  await ptyManager.whenStarted(ptyId);
  if (service.ptyId !== ptyId || service.commandEnded || !ptyManager.startedAfresh(ptyId)) return;
  if (!adoptSibling(ctx, tile, service, ptyId)) {
    service.commandEnded = true;
    service.state = 'stopped';
  }
  ctx.recompute(tile.id);
  ctx.sender.scheduleAggregate();
}

export function handlePtyExit(ctx: EngineContext, ptyId: string, exitCode: number): void {
  // The core's forwarder heard this exit first and has read the mark; it is of no use after.
  const intentional = ctx.intentionalKills.delete(ptyId);
  const owner = ctx.owners.get(ptyId);
  if (!owner) return;
  ctx.owners.delete(ptyId);
  ctx.claudeSessions.delete(ptyId);
  const tile = ctx.tiles.get(owner.tileId);
  if (!tile) return;
  tile._ptyIds.delete(ptyId);
  if (tile._mainShellPtyId === ptyId) tile._mainShellPtyId = null;
  if (tile._activePtyId === ptyId) tile._activePtyId = null;
  const service = owner.serviceName === null ? undefined : tile.services.find((s) => s.name === owner.serviceName);
  if (service && service.ptyId === ptyId && service.commandEnded) {
    // Its command's end already told how it ended; the shell after it is no part of the service.
    service.ptyId = null;
    service.commandEnded = false;
  } else if (service && service.ptyId === ptyId) {
    service.ptyId = null;
    service.exitCode = exitCode;
    // A stop the user asked for is "stopped" whatever the shell's status (143 after SIGTERM).
    service.state = intentional || exitCode === 0 ? 'stopped' : 'crashed';
    if (service.state === 'crashed') {
      ctx.deps.breadcrumb?.('pty', `service crashed: ${service.name}`, 'error', { tileId: tile.id, exitCode });
    }
  }
  ctx.recompute(tile.id);
  ctx.sender.scheduleAggregate();
}

/** Tiles whose base tmux session outlived the last run get their first service's terminal back. */
export function reattachSurvivingSessions(ctx: EngineContext): void {
  // The listing is taken before the engine starts: init gives every tile back with its
  // re-attached service already running, which the records it sends at once rely on. The
  // terminals themselves start off the loop.
  const live = ctx.deps.listTmuxSessions?.() ?? new Set<string>();
  if (live.size === 0) return;
  for (const tile of ctx.tiles.values()) {
    const sessionName = tmuxSessionName(tile.id);
    if (!live.has(sessionName)) continue;
    const service = tile.services[0];
    if (!service || service.ptyId !== null) continue;
    let ptyId: string;
    try {
      // Attaching finds the command already running inside; it is not typed again.
      ptyId = ctx.deps.ptyManager.createPty({
        workspaceId: tile.id,
        cwd: serviceDirectory(tile, service),
        port: service.port,
        persistent: true,
        serviceName: service.name,
        tabKey: null,
      });
    } catch (error) {
      ctx.log.warn('reattach failed for', sessionName, errorText(error));
      continue;
    }
    markStarted(ctx, tile, service, ptyId);
    tile._mainShellPtyId = ptyId;
    tile.state = aggregateProjectState(tile.services, null);
    ctx.deps.breadcrumb?.('pty', `reattached tmux session: ${sessionName}`, 'info', { tileId: tile.id, serviceName: service.name });
  }
}

export function refreshProjectServices(
  ctx: EngineContext,
  project: ProjectRecord,
  options: { portsByWorkspaceId?: Record<string, Record<string, number>> } = {},
): void {
  const profile = enabledServices(project);
  for (const tile of ctx.tiles.values()) {
    if (tile.slug !== project.slug) continue;
    tile.services = mergeServices(tile.services, profile, options.portsByWorkspaceId?.[tile.id] ?? null);
    // What the profile lists; a dropped service that still runs is no command to offer.
    tile.savedCommands = savedCommandsOf(tile.services.slice(0, profile.length));
    // Ports or the browser flag may have changed although no state did.
    ctx.sender.emitProject(tile.id);
  }
  ctx.sender.scheduleAggregate();
}

/** Ended by the user (Ctrl-C, a stop) or cleanly: stopped; any other status: crashed. */
const USER_ENDED = new Set([0, 130, 143]);

/**
 * A service's command that ended while its shell lives on: stopped or crashed by its status, the
 * terminal kept for the user to read and run it again. True when the service changed.
 */
/** `status` is the command's end as read elsewhere (on a remote host); else the PTY manager's. */
export function noteCommandExit(ctx: EngineContext, ptyId: string, given?: number): boolean {
  const owner = ctx.owners.get(ptyId);
  if (!owner?.serviceName) return false;
  const tile = ctx.tiles.get(owner.tileId);
  const service = tile?.services.find((s) => s.name === owner.serviceName);
  if (!tile || !service || service.ptyId !== ptyId || service.commandEnded) return false;
  const status = given ?? ctx.deps.ptyManager.commandExit(ptyId);
  if (status === null) return false;
  if (given === undefined && adoptSibling(ctx, tile, service, ptyId)) return true;
  service.commandEnded = true;
  service.exitCode = status;
  service.state = USER_ENDED.has(status) ? 'stopped' : 'crashed';
  if (service.state === 'crashed') ctx.deps.breadcrumb?.('pty', `service crashed: ${service.name}`, 'error', { tileId: tile.id, exitCode: status });
  return true;
}

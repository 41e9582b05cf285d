/** The engine's record of each tile (workspace) and how it is built from the project list. */
import path from 'node:path';
import type { ProjectRecord, ServiceRecord } from '../../shared/project-records.js';
import type { ProjectStateRecord, ServiceStateRecord } from '../../shared/state-records.js';
import { formatLocation, remoteLocationOf } from '../remote/address.js';
import { hostOfPath } from '../../shared/remote-path.js';
import { relativeTime, sumColorIndex, ticketFromBranch, type ClaudeReading } from './derivation.js';

/** What the page sees of a service, and what only the engine keeps. */
export interface ServiceRuntime extends ServiceStateRecord {
  /** Its command ended while its terminal lives on (the shell stays open); the state says how. */
  commandEnded: boolean;
  exitCode: number | null;
  startedAt: number | null;
  command: string;
  dir: string;
  needsPort: boolean;
}

/** What the page sees of a tile, and what only the engine keeps (the `_` fields). */
export interface TileRuntime extends Omit<ProjectStateRecord, 'services' | 'activePtyId' | 'lastActivity' | 'cadence' | 'coinsToday' | 'host' | 'offline' | 'offlineReason'> {
  slug: string;
  mainPath: string;
  services: ServiceRuntime[];
  cadence: string | null;
  coinsToday: number | null;
  /** The host of a checkout on another machine (from its `ssh://` path); null for a local one. */
  host: string | null;
  offline: boolean;
  offlineReason: string | null;
  _ptyIds: Set<string>;
  _mainShellPtyId: string | null;
  _activePtyId: string | null;
  /** A session in the checkout that no terminal of the tile holds (a terminal Tovik doesn't run). */
  _claudeSessionState: ClaudeReading | null;
  /** When Claude Code's last session in the checkout ended, as its own files tell. */
  _claudeEndedAt: number | null;
  _lastClaudeWorkingAt: number | null;
  _ticketFromBranch: string | null;
}

/** A stored port counts only as a positive whole number; 0 and junk mean "none yet". */
export const portOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

export function newServiceRuntime(service: ServiceRecord, port: number | null): ServiceRuntime {
  return {
    name: String(service.name),
    port,
    browser: service.browser === true,
    state: 'never-started',
    portActivity: null,
    ptyId: null,
    commandEnded: false,
    exitCode: null,
    startedAt: null,
    command: typeof service.command === 'string' ? service.command : '',
    dir: typeof service.dir === 'string' ? service.dir : '',
    needsPort: service.needsPort === true,
  };
}

export const enabledServices = (project: ProjectRecord): ServiceRecord[] =>
  (project.profile?.services ?? []).filter((s) => s.enabled !== false);

export const savedCommandsOf = (services: readonly ServiceRuntime[]) => services.map((s) => s.command).filter((c) => c !== '');

export interface TileSource {
  workspaceId: string;
  slug: string;
  name: string;
  branch: string;
  mainPath: string;
  services: ServiceRuntime[];
}

export interface Labels {
  aliases: Record<string, string>;
  tickets: Record<string, string>;
}

export function newTileRuntime(source: TileSource, labels: Labels): TileRuntime {
  const id = source.workspaceId;
  const fromBranch = ticketFromBranch(source.branch);
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    id,
    slug: source.slug,
    branch: source.branch || 'main',
    name: source.name || source.slug,
    alias: text(labels.aliases[id]),
    colorIdx: sumColorIndex(source.slug),
    mainPath: source.mainPath,
    services: source.services,
    state: 'never-started',
    claude: 'none',
    claudeMinutesSince: null,
    ticket: text(labels.tickets[id]) ?? fromBranch,
    contextLink: null,
    ticketTitle: null,
    savedCommands: savedCommandsOf(source.services),
    subTerminals: [],
    logPreview: [],
    dirty: false,
    attention: false,
    claudePtyId: null,
    claudeReason: null,
    lastActivityAt: null,
    cadence: null,
    coinsToday: null,
    host: hostOfPath(source.mainPath),
    offline: false,
    offlineReason: null,
    _ptyIds: new Set(),
    _mainShellPtyId: null,
    _activePtyId: null,
    _claudeSessionState: null,
    _claudeEndedAt: null,
    _lastClaudeWorkingAt: null,
    _ticketFromBranch: fromBranch,
  };
}

/**
 * The workspaces of the project list as tile sources, main checkouts first within each project.
 * A worktree never inherits the main checkout's ports: it has its own, or none yet.
 */
export function tileSources(projects: readonly ProjectRecord[]): TileSource[] {
  const sources: TileSource[] = [];
  for (const project of projects) {
    const services = enabledServices(project);
    sources.push({
      workspaceId: project.workspaceId,
      slug: project.slug,
      name: project.name,
      branch: project.branch,
      mainPath: project.mainPath,
      services: services.map((s) => newServiceRuntime(s, portOrNull(s.port))),
    });
    for (const worktree of project.worktrees ?? []) {
      sources.push({
        workspaceId: worktree.workspaceId,
        slug: project.slug,
        name: project.name,
        branch: worktree.branch,
        mainPath: worktree.path || project.mainPath,
        services: services.map((s) => newServiceRuntime(s, portOrNull(worktree.servicePorts?.[s.name]))),
      });
    }
  }
  return sources;
}

export function serviceDirectory(tile: Pick<TileRuntime, 'mainPath'>, service: Pick<ServiceRuntime, 'dir'>): string {
  if (!service.dir || service.dir === '.') return tile.mainPath;
  // A checkout on another host is an ssh:// address, whose path part is the host's (always POSIX).
  const remote = remoteLocationOf(tile.mainPath);
  if (remote) return formatLocation({ host: remote.host, path: path.posix.join(remote.path, service.dir) });
  return path.join(tile.mainPath, service.dir);
}

/** A fresh record for the page, true at `now`; it never shares the engine's objects. */
export function toProjectStateRecord(tile: TileRuntime, reporting: boolean, now: number, localPortOf?: (ptyId: string) => number | null): ProjectStateRecord {
  const localPort = (ptyId: string | null) => (ptyId === null ? null : (localPortOf?.(ptyId) ?? null));
  const record: ProjectStateRecord = {
    id: tile.id,
    name: tile.name,
    alias: tile.alias,
    branch: tile.branch,
    colorIdx: tile.colorIdx,
    state: tile.state,
    claude: typeof tile.claude === 'string' ? tile.claude : { ...tile.claude },
    claudeMinutesSince: tile.claudeMinutesSince,
    ticket: tile.ticket,
    contextLink: tile.contextLink,
    ticketTitle: tile.ticketTitle,
    services: tile.services.map((s) => ({
      name: s.name,
      port: s.port,
      browser: s.browser,
      state: s.state,
      portActivity: s.portActivity,
      ptyId: s.ptyId,
      ...(s.portActivity === 'taken' && s.portHolder ? { portHolder: { ...s.portHolder } } : {}),
      ...(localPort(s.ptyId) !== null && { localPort: localPort(s.ptyId)! }),
    })),
    activePtyId: tile._activePtyId,
    savedCommands: [...tile.savedCommands],
    subTerminals: [...tile.subTerminals],
    logPreview: [...tile.logPreview],
    lastActivity: relativeTime(tile.lastActivityAt, now),
    dirty: tile.dirty,
    attention: tile.attention,
    claudePtyId: tile.claudePtyId,
    claudeReason: tile.claudeReason,
    lastActivityAt: tile.lastActivityAt,
  };
  if (tile.host !== null) {
    record.host = tile.host;
    record.offline = tile.offline;
    if (tile.offline && tile.offlineReason !== null) record.offlineReason = tile.offlineReason;
  }
  // A cadence is shown only while the tile reports: after a disconnect or a switch-off the last
  // value received would otherwise stay on the tile for the rest of the run.
  if (reporting) {
    record.cadence = tile.cadence ?? 'PENDING';
    if (tile.coinsToday !== null) record.coinsToday = tile.coinsToday;
  }
  return record;
}

/**
 * The new service list of an edited profile: known names keep their live fields, new ones start
 * fresh, and dropped ones that still have a terminal stay at the end until they stop.
 */
export function mergeServices(
  old: readonly ServiceRuntime[],
  profile: readonly ServiceRecord[],
  explicitPorts: Record<string, number> | null,
): ServiceRuntime[] {
  const byName = new Map(old.map((s) => [s.name, s]));
  const merged: ServiceRuntime[] = [];
  for (const service of profile) {
    const name = String(service.name);
    const previous = byName.get(name);
    // Ports given for this workspace are all of its ports: a service left out has had its port
    // cleared. Without them (another workspace of the project) each keeps the port it had.
    const fresh = newServiceRuntime(service, explicitPorts ? portOrNull(explicitPorts[name]) : (previous?.port ?? null));
    merged.push(
      previous
        ? { ...fresh, state: previous.state, ptyId: previous.ptyId, portActivity: previous.portActivity, commandEnded: previous.commandEnded, exitCode: previous.exitCode, startedAt: previous.startedAt }
        : fresh,
    );
  }
  const listed = new Set(merged.map((s) => s.name));
  for (const service of old) if (!listed.has(service.name) && service.ptyId !== null) merged.push(service);
  return merged;
}

/** A kept tile takes up its rebuilt source's services; true when anything the page shows changed. */
export function followSource(tile: TileRuntime, source: TileSource): boolean {
  // A service that needs a port and has none stored keeps the one the engine gave it.
  const had = new Map(tile.services.map((s) => [s.name, s.port]));
  const ports: Record<string, number> = {};
  for (const s of source.services) {
    const port = s.port ?? (s.needsPort ? had.get(s.name) : null);
    if (port != null) ports[s.name] = port;
  }
  const services = mergeServices(tile.services, source.services.map((s) => ({ ...s, enabled: true })), ports);
  const savedCommands = savedCommandsOf(source.services);
  const shown = (list: readonly ServiceRuntime[]) => JSON.stringify(list.map((s) => [s.name, s.port, s.browser, s.command, s.dir]));
  const changed = shown(services) !== shown(tile.services) || JSON.stringify(savedCommands) !== JSON.stringify(tile.savedCommands);
  tile.services = services;
  tile.savedCommands = savedCommands;
  return changed;
}

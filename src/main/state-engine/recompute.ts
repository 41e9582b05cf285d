import type { PtyEntry } from '../terminals/pty-manager/index.js';
import { classifyForeground, isClaudeProcess } from '../process-inspector.js';
import {
  aggregateClaude,
  aggregateProjectState,
  claudeMinutesSince,
  claudeStatesEqual,
  resolveClaudeState,
  wholeMinutes,
} from './derivation.js';
import type { EngineContext } from './context.js';
import type { ClaudeEvidence, TileClaudeReading } from './derivation.js';
import type { TileRuntime } from './runtime-records.js';

const NO_CLAUDE: TileClaudeReading = { state: 'none', reason: null, fromStatus: false, ptyId: null };

/** Rederive a tile's run state, Claude state and activity text; send it when any of them changed. */
export function recomputeProject(ctx: EngineContext, tileId: string, now: number): void {
  const tile = ctx.tiles.get(tileId);
  if (!tile) return;
  const { ptyManager } = ctx.deps;
  const resolver = ctx.deps.claudeResolver;
  const entries: (ClaudeEvidence & { id: string; lastDataAt: number })[] = [];
  // Most tiles show no Claude at all, and then their Claude state is "none" whatever the time:
  // the pass that recomputes every tile each second leaves the Claude rules out for them.
  let claudeShows = tile._claudeSessionState !== null;
  let lastData: number | null = null;
  for (const id of tile._ptyIds) {
    const entry = ptyManager.getEntry(id);
    if (!entry) continue;
    const { foregroundName, lastDataAt, claudeLastSeenAt } = entry;
    const session = ctx.claudeSessions.get(id) ?? null;
    entries.push({ id, foregroundName, lastDataAt, claudeLastSeenAt, session });
    if (lastData === null || lastDataAt > lastData) lastData = lastDataAt;
    claudeShows ||= session !== null || claudeLastSeenAt !== null || isClaudeProcess(foregroundName, resolver);
  }
  for (const service of tile.services) {
    if (service.ptyId !== null && !service.commandEnded && ptyManager.getEntry(service.ptyId)) service.state = 'running';
  }
  const mainShell = mainShellOf(ctx, tile);
  const fallback = mainShell ? classifyForeground(mainShell.foregroundName) : null;
  const state = aggregateProjectState(tile.services, fallback);

  const resolved = claudeShows
    ? resolveClaudeState(aggregateClaude(entries, now, resolver), tile._claudeSessionState, tile._lastClaudeWorkingAt, now)
    : { reading: NO_CLAUDE, lastWorkingAt: tile._lastClaudeWorkingAt };
  const { lastWorkingAt } = resolved;
  // The terminals' own sightings are lost when Tovik restarts; Claude Code's note of when its
  // last session here ended brings a tile with its terminals open back to its done record.
  const endedAt = entries.length > 0 && resolved.reading.state === 'none' ? tile._claudeEndedAt : null;
  const reading: TileClaudeReading = endedAt !== null
    ? { ...NO_CLAUDE, state: { kind: 'done', minutesAgo: wholeMinutes(endedAt, now) } }
    : resolved.reading;
  tile._lastClaudeWorkingAt = lastWorkingAt;
  const claude = reading.state;

  const stateChanged =
    state !== tile.state || !claudeStatesEqual(claude, tile.claude) || reading.ptyId !== tile.claudePtyId || reading.reason !== tile.claudeReason;
  // The activity's age goes out as the moment it counts from: a tile at rest sends nothing while
  // its age grows, only when new output moves that moment.
  const changed = stateChanged || lastData !== tile.lastActivityAt;
  tile.state = state;
  tile.claude = claude;
  tile.claudePtyId = reading.ptyId;
  tile.claudeReason = reading.reason;
  tile.claudeMinutesSince = endedAt !== null ? wholeMinutes(endedAt, now) : claudeShows ? claudeMinutesSince(entries, now) : null;
  tile.lastActivityAt = lastData;
  if (changed) ctx.sender.emitProject(tileId);
  if (stateChanged) ctx.sender.scheduleAggregate();
}

/**
 * The shell whose foreground gives a tile without services its state: the one registered as the
 * main shell, or after it ended the next of the tile's own shells (its plain and Claude tabs).
 */
function mainShellOf(ctx: EngineContext, tile: TileRuntime): PtyEntry | null {
  const { ptyManager } = ctx.deps;
  if (tile._mainShellPtyId !== null) {
    const entry = ptyManager.getEntry(tile._mainShellPtyId);
    if (entry) return entry;
  }
  for (const id of tile._ptyIds) {
    if (ctx.owners.get(id)?.role !== 'main') continue;
    const entry = ptyManager.getEntry(id);
    if (entry) {
      tile._mainShellPtyId = id;
      return entry;
    }
  }
  return null;
}

import type { PtyEntry } from '../terminals/pty-manager/index.js';
import { classifyForeground } from '../process-inspector.js';
import {
  aggregateClaudeState,
  aggregateProjectState,
  claudeMinutesSince,
  claudeStatesEqual,
  relativeTime,
  resolveClaudeState,
} from './derivation.js';
import type { EngineContext } from './context.js';

/** Rederive a tile's run state, Claude state and activity text; send it when any of them changed. */
export function recomputeProject(ctx: EngineContext, tileId: string, now: number): void {
  const tile = ctx.tiles.get(tileId);
  if (!tile) return;
  const { ptyManager } = ctx.deps;
  const entries: PtyEntry[] = [];
  for (const id of tile._ptyIds) {
    const entry = ptyManager.getEntry(id);
    if (entry) entries.push(entry);
  }
  for (const service of tile.services) {
    if (service.ptyId !== null && ptyManager.getEntry(service.ptyId)) service.state = 'running';
  }
  const mainShell = tile._mainShellPtyId !== null ? ptyManager.getEntry(tile._mainShellPtyId) : null;
  const fallback = mainShell ? classifyForeground(mainShell.foregroundName) : null;
  const state = aggregateProjectState(tile.services, fallback);

  const fromTerminals = aggregateClaudeState(entries, now, ctx.deps.claudeResolver);
  const { claude, lastWorkingAt } = resolveClaudeState(fromTerminals, tile._claudeSessionState, tile._lastClaudeWorkingAt, now);
  tile._lastClaudeWorkingAt = lastWorkingAt;

  let lastData: number | null = null;
  for (const entry of entries) if (lastData === null || entry.lastDataAt > lastData) lastData = entry.lastDataAt;
  const lastActivity = relativeTime(lastData, now);

  const stateChanged = state !== tile.state || !claudeStatesEqual(claude, tile.claude);
  const changed = stateChanged || lastActivity !== tile.lastActivity;
  tile.state = state;
  tile.claude = claude;
  tile.claudeMinutesSince = claudeMinutesSince(entries, now);
  tile.lastActivity = lastActivity;
  if (changed) ctx.emitter.emitProject(tileId);
  if (stateChanged) ctx.emitter.scheduleAggregate();
}

/** What a tile shows: its view record, its size tiers and the Claude cues, as plain rules. */
import type { ClaudeState, ProjectStateRecord } from '../../shared/state-records';
import { hashColorIndex } from '../presentation/palette';
import type { TileDefinition } from '../shell/tile-definitions';
import { displayLabel, type TabRecord } from '../tabs/tab-model';

export type TileViewRecord = ProjectStateRecord;

export function tileViewRecord(base: ProjectStateRecord | undefined, tile: TileDefinition, tabs: readonly TabRecord[], active: number): TileViewRecord {
  const record: TileViewRecord = base ?? {
    id: tile.id,
    name: tile.name,
    branch: tile.branch,
    alias: null,
    ticket: null,
    contextLink: null,
    ticketTitle: null,
    claudeMinutesSince: null,
    colorIdx: hashColorIndex(tile.slug),
    state: 'never-started',
    claude: 'none',
    services: [],
    savedCommands: [],
    subTerminals: [],
    logPreview: [],
    lastActivity: '—',
    dirty: false,
    activePtyId: null,
    attention: false,
    claudePtyId: null,
    claudeReason: null,
    lastActivityAt: null,
  };
  const activeTab = tabs[active];
  const state = record.state === 'never-started' && activeTab && activeTab.state !== 'never-started' ? activeTab.state : record.state;
  return { ...record, state, subTerminals: tabs.map(displayLabel), activePtyId: activeTab?.ptyId ?? null };
}

/**
 * Whether a record that arrives tells the page nothing new: the same in every field but the
 * activity's age and the moment it counts from, which move with every output of a busy tile and
 * which no view of the page shows. Busy tiles would otherwise draw the grid anew every second.
 */
export function sameForThePage(shown: ProjectStateRecord | undefined, arrived: ProjectStateRecord): boolean {
  if (!shown) return false;
  const { lastActivity: _was, lastActivityAt: _wasAt, ...before } = shown;
  const { lastActivity: _now, lastActivityAt: _nowAt, ...after } = arrived;
  return JSON.stringify(before) === JSON.stringify(after);
}

/** Width thresholds in px: each one reached is one tier more. */
export const WIDTH_THRESHOLDS = [240, 400, 600, 880] as const;
/** Height thresholds in px; below the first the tile is one collapsed line. */
export const HEIGHT_THRESHOLDS = [56, 200, 480, 700] as const;
/** The tiers before a tile has measured itself. */
export const INITIAL_TIER = 2;

export function tierOf(size: number, thresholds: readonly number[]): number {
  return thresholds.filter((t) => size >= t).length;
}

export interface TierFlags {
  collapsed: boolean;
  inlineDrawer: boolean;
  stripBelow: boolean;
  chipInMeta: boolean;
  compactDrawer: boolean;
}

export function tierFlags(width: number, height: number, tabCount: number): TierFlags {
  const stripBelow = width >= 3 && height >= 4;
  return {
    collapsed: height === 0,
    inlineDrawer: width >= 3 && height >= 3,
    stripBelow,
    chipInMeta: !stripBelow && tabCount > 0 && height >= 1,
    compactDrawer: width <= 1,
  };
}

export type ClaudeKind = 'working' | 'waiting' | 'needs-you' | 'idle' | 'none' | 'done';

export function claudeDisplayKind(claude: ClaudeState): ClaudeKind {
  return typeof claude === 'string' ? claude : 'done';
}

/** A Claude Code that waits on the user: it glows, notifies and can be snoozed. */
export function asksForUser(kind: ClaudeKind): boolean {
  return kind === 'waiting' || kind === 'needs-you';
}

export function claudeLabel(claude: ClaudeState): string {
  if (claude === 'none') return '';
  if (claude === 'needs-you') return 'claude needs you';
  if (typeof claude === 'string') return `claude ${claude}`;
  return `claude ${claude.minutesAgo}m ago`;
}

/** A snoozed wait shows as done: no glow, no age. */
export function shownClaudeKind(kind: ClaudeKind, snoozed: boolean): ClaudeKind {
  return asksForUser(kind) && snoozed ? 'done' : kind;
}

/** The record's text for the branch line: the name, and the branch too when an alias replaces it. */
export function branchText(record: Pick<TileViewRecord, 'name' | 'alias' | 'branch'>): string {
  return record.alias ? `${record.name} · ${record.branch}` : record.name;
}

const stopped = (state: string) => state === 'stopped' || state === 'never-started';
export const isIdleState = stopped;

/**
 * The terminal area is hidden while the tile is idle, but not while something in it still has to
 * be seen: a live terminal beside a stopped service, a restore notice, or captured output (a tile
 * whose every saved tab failed to attach is idle and has nothing else to show why).
 */
export function terminalAreaShown(heightTier: number, state: string, somethingToShow: boolean): boolean {
  return heightTier >= 2 && (!stopped(state) || somethingToShow);
}

import type { StaleBucket, StaleSessionRecord } from '../../shared/session-records';
import { homePath, middleCut } from '../presentation/time-texts';

export interface StaleChip {
  text: string;
  colour: string;
  tooltip: string;
}

const CHIPS: Record<Exclude<StaleBucket, 'stale'>, StaleChip> = {
  'orphan-path-exists': {
    text: '⚠ Unmatched',
    colour: '#f5a623',
    tooltip: "Tovik doesn't have a project matching this path. Close to free its tmux session and any running Claude process.",
  },
  'orphan-path-missing': {
    text: '⚠ Orphaned',
    colour: '#f07040',
    tooltip: 'The path this session was opened in no longer exists on disk. Close to free its tmux session and any running Claude process.',
  },
  unknown: {
    text: '⚠ Unknown session',
    colour: '#8a8a9a',
    tooltip: "Tovik couldn't decode this session name. It belongs to an older Tovik version or was created by hand. Close to free it.",
  },
};

/** A session merely left alone too long needs no warning. */
export function staleChip(bucket: string): StaleChip | null {
  if (bucket === 'stale') return null;
  return CHIPS[bucket as keyof typeof CHIPS] ?? CHIPS.unknown;
}

/** Undecodable session names are cut to this many characters, keeping both ends. */
const SESSION_NAME_LIMIT = 48;

/**
 * The user's home as the first scan directory shows it; the page has no other way to learn it,
 * and a path under it reads better from "~".
 */
export function homePrefix(scanDirs: readonly string[]): string {
  const match = /^\/(?:Users|home)\/[^/]+/.exec(scanDirs[0] ?? '');
  return match ? match[0] : '';
}

export interface StaleRowName {
  text: string;
  /** Shown after the name, muted. */
  suffix: string | null;
  muted: boolean;
}

export function staleRowName(record: StaleSessionRecord, labels: ReadonlyMap<string, string>, home: string): StaleRowName {
  const shortPath = () => (record.decodedPath ? homePath(record.decodedPath, home) : record.workspaceId);
  switch (record.bucket) {
    case 'stale':
      return { text: labels.get(record.workspaceId) ?? record.decodedPath ?? record.workspaceId, suffix: null, muted: false };
    case 'orphan-path-exists':
      return { text: shortPath(), suffix: null, muted: false };
    case 'orphan-path-missing':
      return { text: shortPath(), suffix: '(removed)', muted: false };
    default:
      return { text: middleCut(record.sessionName, SESSION_NAME_LIMIT), suffix: null, muted: true };
  }
}

/** Oldest activity first: those are the likeliest to be forgotten. */
export function sortStale(records: readonly StaleSessionRecord[]): StaleSessionRecord[] {
  return [...records].sort((a, b) => b.activityAgeMs - a.activityAgeMs);
}

/**
 * Records of the terminal sessions area that cross the bridge: the saved tile sessions file, the
 * live tmux sessions read back from their names, and the sessions offered for cleaning.
 */
import * as v from 'valibot';

export interface SavedTab {
  key: number;
  label: string;
  serviceName: string | null;
  persistent: boolean;
  ptyId: string | null;
  alias: string | null;
  createdAt: number | null;
  lastSpawnedAt: number | null;
  lastPid: number | null;
}

export interface WorkspaceSession {
  visible: boolean;
  lastOpenedAt: number | null;
  tabs: SavedTab[];
  activeTabIdx: number;
}

/** `workspace-sessions.json` as every reader sees it: always the current version's shape. */
export interface TileSessionsFile {
  version: number;
  savedAt: number;
  workspaces: Record<string, WorkspaceSession>;
}

/** What the UI sends per workspace when it saves its tabs; the tabs are the page's own records. */
export const tileSessionUpdate = v.object({
  tabs: v.optional(v.array(v.unknown())),
  activeTabIdx: v.optional(v.number()),
});
export type TileSessionUpdate = v.InferOutput<typeof tileSessionUpdate>;

/** A live session name read back into the workspace it was made for and its tab. */
export interface ParsedSessionRecord {
  name: string;
  workspaceId: string;
  tabKey: number | null;
}

export interface WorkspaceSessionName {
  name: string;
  tabKey: number | null;
}

export type StaleBucket = 'stale' | 'orphan-path-exists' | 'orphan-path-missing' | 'unknown';

export interface StaleSessionRecord {
  sessionName: string;
  workspaceId: string;
  tabKey: number | null;
  decodedPath: string | null;
  activityAgeMs: number;
  bucket: StaleBucket;
}

/**
 * Records of the state engine as the page receives them: one project state record per tile
 * (workspace) and the counts across all tiles.
 */

export type ServiceState = 'never-started' | 'running' | 'stopped' | 'crashed';

/** A tile without services shows "idle-shell" while its main shell sits at a prompt. */
export type ProjectState = ServiceState | 'idle-shell';

export interface ClaudeDone {
  kind: 'done';
  /** Whole minutes since Claude Code was last seen in the foreground of one of the tile's terminals. */
  minutesAgo: number;
}

export type ClaudeState = 'working' | 'waiting' | 'none' | ClaudeDone;

export type PortActivity = 'active' | 'unreachable';

export interface ServiceStateRecord {
  name: string;
  port: number | null;
  browser: boolean;
  state: ServiceState;
  portActivity: PortActivity | null;
  ptyId: string | null;
}

/** Fields in the order the page has always received them. */
export interface ProjectStateRecord {
  id: string;
  name: string;
  alias: string | null;
  branch: string;
  colorIdx: number;
  state: ProjectState;
  claude: ClaudeState;
  claudeMinutesSince: number | null;
  ticket: string | null;
  contextLink: string | null;
  ticketTitle: string | null;
  services: ServiceStateRecord[];
  activePtyId: string | null;
  savedCommands: string[];
  subTerminals: string[];
  logPreview: string[];
  lastActivity: string;
  dirty: boolean;
  attention: boolean;
  /** Absent when there is no badge to show. */
  cadence?: string;
  coinsToday?: number;
}

export interface AggregateCounts {
  total: number;
  running: number;
  stopped: number;
  crashed: number;
  neverStarted: number;
  claudeWorking: number;
  claudeWaiting: number;
  claudeDone: number;
}

export interface ServiceControlResult {
  success: boolean;
  ptyId?: string;
  error?: string;
}

export interface KillPortResult {
  success: boolean;
  pids: number[];
  error?: string;
}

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

/**
 * "working" produces an answer; "needs-you" waits on the user (folder trust, a permission prompt,
 * a question); "idle" sits at its prompt, its turn over; "waiting" is a quiet Claude Code that
 * tells nothing of its own state, read from its output and transcript times.
 */
export type ClaudeState = 'working' | 'waiting' | 'needs-you' | 'idle' | 'none' | ClaudeDone;

/** "taken": something listens on the port, but it is no process of this workspace. */
export type PortActivity = 'active' | 'unreachable' | 'taken';

/** The process that listens on a workspace's port without belonging to the workspace. */
export interface PortHolder {
  /** Its program's name as the system lists it; null where the listing gives none. */
  program: string | null;
  pid: number | null;
}

export interface ServiceStateRecord {
  name: string;
  port: number | null;
  browser: boolean;
  state: ServiceState;
  portActivity: PortActivity | null;
  ptyId: string | null;
  /** Only while the port activity is "taken". */
  portHolder?: PortHolder;
  /**
   * For a service on another host, while its port is forwarded here: the local port that reaches
   * it (the same number as `port` when that was free). Absent for a local service.
   */
  localPort?: number;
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
  /** The age of the tile's latest terminal output as it stood when the record was made. */
  lastActivity: string;
  dirty: boolean;
  attention: boolean;
  /** The terminal whose Claude Code gives the tile its Claude state; null when none does. */
  claudePtyId: string | null;
  /** What a Claude Code that needs you waits for ("permission prompt", "folder trust"); else null. */
  claudeReason: string | null;
  /**
   * When the tile's terminals last printed (milliseconds since the epoch); null without terminals.
   * The age counts from here: a record comes when it moves, not because a second passed.
   */
  lastActivityAt: number | null;
  /** Absent when there is no badge to show. */
  cadence?: string;
  coinsToday?: number;
  /** `[user@]host[:port]` of a checkout on another machine; absent for a local one. */
  host?: string;
  /** The host did not answer its last poll: the other fields are its last known state. */
  offline?: boolean;
  /** Why an offline host did not answer, and what to do about it, in a sentence's end. */
  offlineReason?: string;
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

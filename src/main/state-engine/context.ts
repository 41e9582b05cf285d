/** What the engine's parts share: its collaborators, its tables and its flags. */
import type { ProjectRecord } from '../../shared/project-records.js';
import type { PaneListing } from './tmux-foreground.js';
import type { AggregateCounts, ProjectStateRecord } from '../../shared/state-records.js';
import type { ClaudeScan } from '../claude-session-scanner.js';
import type { ProcessTree } from '../process-tree.js';
import type { Logger } from '../log.js';
import type { ClaudeNameResolver, ProcessInspector } from '../process-inspector.js';
import type { PtyManager } from '../terminals/pty-manager/index.js';
import type { RunProgram } from '../exec/run.js';
import type { RemoteConnections } from '../remote/connections.js';
import type { ClaudeSessionFacts } from './derivation.js';
import type { TileRuntime } from './runtime-records.js';
import type { RemotePortSource } from './remote-ports.js';

/** The parts of the PTY manager the engine drives and reads. */
export type EnginePtyManager = Pick<
  PtyManager,
  'createPty' | 'writePty' | 'killPty' | 'listPtys' | 'getEntry' | 'getForegroundProcess' | 'commandExit' | 'whenStarted' | 'startedAfresh' | 'onExit'
> &
  Partial<Pick<PtyManager, 'noteFullScreen' | 'readForeground'>>;

export type BreadcrumbLevel = 'info' | 'error';

export interface StateEngineDeps {
  ptyManager: EnginePtyManager;
  onUpdate(tileId: string, record: ProjectStateRecord): void;
  onAggregate(counts: AggregateCounts): void;
  /** The core's current project list; what `syncProjects` reads when it is given none. */
  getProjects?(): ProjectRecord[];
  /** True while the window has the focus, or when there is no window; sets the first poll rate. */
  isFocused?(): boolean;
  assignPort?(workspaceId: string, serviceName: string): number;
  getAliases?(): Record<string, string>;
  getTickets?(): Record<string, string>;
  useTmux?: boolean;
  isCobblewickReporting?(projectPath: string): boolean;
  /** Live tmux session names, for re-attaching at `init`; listed before it, as `init` answers at once. */
  listTmuxSessions?(): Set<string>;
  /**
   * The current command of each tmux session's active pane, in one call for all sessions; null
   * when tmux could not be asked. Without it tmux-backed terminals fall back to the PTY's own name.
   */
  tmuxPaneCommands?(): Promise<PaneListing | null>;
  inspector?: Pick<ProcessInspector, 'listListeners'>;
  /** Ancestry and working directories, to tell a workspace's own listeners and sessions from others. */
  processTree?: ProcessTree;
  scanSessions?(): ClaudeScan;
  /** Runs git for the dirty poll. */
  runProgram?: RunProgram;
  claudeResolver?: ClaudeNameResolver;
  breadcrumb?(category: string, message: string, level: BreadcrumbLevel, data?: Record<string, unknown>): void;
  now?(): number;
  log?: Logger;
  /** Reaches the hosts of checkouts on other machines; without it their tiles are not polled. */
  remoteConnections?: RemoteConnections;
  /** A host whose poll takes longer than this reads "offline" (tests shorten it). */
  remotePollTimeoutMs?: number;
  /** The polls run only on demand; their timers are never started. */
  pollsOff?: boolean;
  /** Port activity of the tiles whose checkouts are on other hosts, asked of each host. */
  remotePorts?: RemotePortSource;
  /** The host said something listens on the port of this remote service's terminal. */
  onRemotePortListening?(ptyId: string): void;
  /** The local port forwarded to a remote service's terminal; null for any other terminal. */
  forwardedPort?(ptyId: string): number | null;
}

export interface Owner {
  tileId: string;
  serviceName: string | null;
  /** "main" for the tile's shells (plain and Claude tabs), "service" for a service's terminal. */
  role: string;
}

/** The tile records and counts going out to the window, debounced (see `record-sender`). */
export interface RecordSender {
  emitProject(tileId: string, immediate?: boolean): void;
  emitAllProjects(): void;
  scheduleAggregate(): void;
  cancelAll(): void;
}

export interface EngineContext {
  deps: StateEngineDeps;
  now(): number;
  log: Logger;
  tiles: Map<string, TileRuntime>;
  owners: Map<string, Owner>;
  /** The Claude Code session the last session poll found in each terminal. */
  claudeSessions: Map<string, ClaudeSessionFacts>;
  intentionalKills: Set<string>;
  sender: RecordSender;
  recompute(tileId: string, now?: number): void;
  readonly shuttingDown: boolean;
}

/**
 * The one contract between the core and the page. The core's handlers, the bridge object that the
 * preload script installs and the UI's calls are all typed from the interfaces below, so a method
 * that is misspelt or called with the wrong arguments fails the type check on either side.
 *
 * Each request entry is written as the core's handler signature with a plain result; the page sees
 * the same method returning a promise of that result.
 */
import type {
  AddRepoResult,
  BranchListResult,
  CreateBranchWorktreeInput,
  CreateWorktreeResult,
  DeleteWorktreeInput,
  WorktreeRemovalPreview,
  WorktreeSetup,
  FoundRepo,
  PortConflicts,
  ProjectProfile,
  ProjectRecord,
  ProjectsConfig,
  RepoToAdd,
  ServiceRecord,
  WorkspaceRecord,
  WorktreeProjectInput,
  WorktreeProjectUpdate,
  WorktreeStatusRecord,
} from './project-records.js';
import type { AppSettings, PlainRecord, ScrollbackRecord, StoredFileNotice, SuccessResult, TourRecord } from './records.js';
import type { Unsubscribe } from './emitter.js';
import type { TerminalAppearance } from './terminal-appearance.js';
import type { AggregateCounts, KillPortResult, ProjectStateRecord, ServiceControlResult } from './state-records.js';
import type {
  ParsedSessionRecord,
  StaleSessionRecord,
  TileSessionsFile,
  TileSessionUpdate,
  WorkspaceSessionName,
} from './session-records.js';

export type StringMap = Record<string, string>;

export interface CreatePtyOptions {
  /** The workspace id. The wire name predates the core's own naming and pages send it as it is. */
  slug?: string;
  cwd: string;
  port?: number | null;
  persistent?: boolean;
  serviceName?: string | null;
  tileId?: string | null;
  role?: string | null;
  tabKey?: number | null;
}

export interface PtyOutputEvent {
  id: string;
  data: string;
}

export interface PtyExitEvent {
  id: string;
  exitCode: number;
  intentional: boolean;
}

export interface ProjectStateUpdateEvent {
  tileId: string;
  project: ProjectStateRecord;
}

export interface BridgeRequests {
  // Projects, configuration and small files.
  getProjects(): ProjectRecord[];
  getBranches(): WorkspaceRecord[];
  /** Ids of the listed workspaces whose checkout has uncommitted changes. */
  listDirtyWorkspaces(): string[];
  getConfig(): ProjectsConfig;
  rescanProjects(): ProjectRecord[];
  /** The system's folder chooser, or the path typed where there is none. */
  addRepo(typedPath?: string | null): AddRepoResult;
  /** Whether the system has a folder chooser for `addRepo` and `selectDirectory` to show. */
  canChooseFolder(): boolean;
  removeRepo(slug: string, repoPath?: string | null): boolean;
  scanDirectories(dirs: string[]): FoundRepo[];
  addReposBatch(repos: RepoToAdd[]): boolean;
  /** Found repositories the user left unticked: later scans pass them over. */
  excludeRepoPaths(paths: string[]): boolean;
  updateScanDirs(dirs: string[]): boolean;
  selectDirectory(): string | null;
  createWorktreeProject(input: WorktreeProjectInput): { slug: string };
  updateWorktreeProject(input: WorktreeProjectUpdate): boolean;
  deleteWorktreeProject(slug: string): boolean;
  getAliases(): StringMap;
  setAlias(id: string, alias: string | null): boolean;
  getTickets(): StringMap;
  setTicket(id: string, ticket: string | null): boolean;
  getArchived(): unknown[];
  saveArchived(ids: unknown[]): void;
  getTourCompleted(): TourRecord;
  saveTourCompleted(state: TourRecord): void;
  getSettings(): AppSettings;
  /** Stored files set aside, kept unused or not saved during this run, oldest first. */
  getStoredFileNotices(): StoredFileNotice[];
  getTerminalAppearance(): TerminalAppearance;
  setSkipPermissions(enabled: boolean): AppSettings;
  setNotifications(enabled: boolean): AppSettings;
  getProfile(slug: string, workspaceId?: string | null): { services: ServiceRecord[] };
  saveProfileOverrides(slug: string, services: ServiceRecord[], workspaceId?: string | null): boolean;
  reDetectProfile(slug: string): ProjectProfile;
  checkPortConflicts(workspaceId: string, services: ServiceRecord[]): PortConflicts;
  scanWorktrees(): WorktreeStatusRecord[];
  deleteWorktree(input: DeleteWorktreeInput): SuccessResult;
  previewWorktreeRemoval(input: DeleteWorktreeInput): WorktreeRemovalPreview;
  getWorktreeSetup(slug: string): WorktreeSetup;
  saveWorktreeSetup(slug: string, setup: WorktreeSetup): boolean;
  openWorktreeEditor(path: string): void;
  listRepoBranches(repoPath: string): BranchListResult;
  createBranchWorktree(input: CreateBranchWorktreeInput): CreateWorktreeResult;
  /** A port on localhost, or an http(s) address such as a link in a terminal. */
  openBrowser(target: number | string): void;
  /** `opened` is false when no editor program could be started. */
  openEditor(path: string): { opened: boolean };
  /** `installCommand`: how tmux is installed on this system (apt, dnf, brew…), null when unknown. */
  checkTmuxStatus(): { available: boolean; installCommand: string | null };

  // Terminals, sessions and state.
  createPty(options: CreatePtyOptions): string;
  getPtyPid(id: string): number | null;
  /** Whether a persistent terminal's session was made anew, its earlier programs gone; answered once it has started. */
  ptyStartedAfresh(id: string): boolean;
  /** The session id of the newest Claude Code conversation kept for a directory, for `claude --resume`. */
  lastClaudeConversation(cwd: string): string | null;
  getPtyForegroundProcess(id: string): string | null;
  /**
   * A tmux-backed terminal's one history (tmux holds it, so it outlives the app) as the terminal
   * writes it, colours included; null for a terminal that holds its history itself.
   */
  readTerminalHistory(id: string): string | null;
  killPty(id: string, options?: { intentional?: boolean }): void;
  attachBrokerSession(id: string): { scrollback: string[] };
  getTileSessions(): TileSessionsFile | null;
  saveTileSessions(workspaces: Record<string, TileSessionUpdate>): void;
  getLastSelection(): string[] | null;
  getLastSession(): string[] | null;
  saveSelection(ids: string[]): void;
  forgetGhostTab(workspaceId: string, tabKey: number): SuccessResult;
  clearTileSession(workspaceId: string): void;
  captureScrollback(ptyId: string, lines: string[]): void;
  getScrollback(ptyId: string): ScrollbackRecord | null;
  checkExistingSessions(): string[];
  listTovikSessionsBySlug(workspaceId: string): WorkspaceSessionName[];
  listAllTovikSessions(): ParsedSessionRecord[];
  killTmuxSession(name: string): SuccessResult;
  killTmuxSessions(workspaceId: string): void;
  listStaleTiles(activeTileIds: string[]): StaleSessionRecord[];
  signalQuitReady(): void;
  getProjectStates(): ProjectStateRecord[];
  startService(tileId: string, serviceName: string, tabKey?: number | null): ServiceControlResult;
  killService(tileId: string, serviceName: string): ServiceControlResult;
  killPort(port: number): KillPortResult;
  setActiveTiles(tileIds: string[]): void;
  /** Workspaces a `tovik open` asked for since the page last reported its tiles. */
  getRequestedTiles(): WorkspaceRecord[];
}

export interface CobblewickRequests {
  getStatus(): PlainRecord;
  connect(): PlainRecord & { ok: boolean; error?: string };
  cancelConnect(): { ok: true };
  disconnect(): { ok: true } | { ok: false; error: string };
  getProjectReporting(projectPath: string): { enabled: boolean };
  setProjectReporting(projectPath: string, enabled: boolean): { ok: true } | { ok: false; error: string };
}

/** One-way messages: no answer, no completion, errors stay in the core. */
export interface BridgeSends {
  writePty(id: string, data: string): void;
  resizePty(id: string, cols: number, rows: number): void;
}

/** Events whose subscription returns a handle that removes exactly that handler. */
export interface BridgeEvents {
  onPtyOutput: PtyOutputEvent;
  onPtyExit: PtyExitEvent;
  onProjectStateUpdate: ProjectStateUpdateEvent;
  onAggregateStatus: AggregateCounts;
  onBeforeQuitCapture: void;
  onResetSession: void;
  /** A `tovik open` asked for this workspace as a tile. */
  onOpenWorkspace: WorkspaceRecord;
  onStoredFileNotice: StoredFileNotice;
  /** settings.json was written and the terminals' look changed. */
  onTerminalAppearance: TerminalAppearance;
}

export interface CobblewickEvents {
  onPrompt: PlainRecord;
  onStatus: PlainRecord;
}

/** Menu-driven events: their subscriptions return no handle and their handlers get no payload. */
export interface MenuEvents {
  onNextTile: void;
  onPrevTile: void;
  onActionClaude: void;
  onActionDev: void;
  onActionBrowser: void;
  onActionEditor: void;
  onNewSubTerminal: void;
  onRescanProjects: void;
  onOpenWorktreeManager: void;
  onShowDiagnostics: void;
  onAddProject: void;
  onToggleLayout: void;
}

type NameSet<T> = { readonly [K in keyof T]-?: true };

// Complete by construction: a name missing here, or one too many, is a type error.
const requestNames: NameSet<BridgeRequests> = {
  getProjects: true, getBranches: true, listDirtyWorkspaces: true, getConfig: true, rescanProjects: true, addRepo: true, canChooseFolder: true,
  removeRepo: true, scanDirectories: true, addReposBatch: true, excludeRepoPaths: true, updateScanDirs: true,
  selectDirectory: true, createWorktreeProject: true, updateWorktreeProject: true,
  deleteWorktreeProject: true, getAliases: true, setAlias: true, getTickets: true, setTicket: true,
  getArchived: true, saveArchived: true, getTourCompleted: true, saveTourCompleted: true,
  getSettings: true, getStoredFileNotices: true, setSkipPermissions: true, setNotifications: true, getTerminalAppearance: true,
  getProfile: true, saveProfileOverrides: true, reDetectProfile: true, checkPortConflicts: true,
  scanWorktrees: true, deleteWorktree: true, previewWorktreeRemoval: true, getWorktreeSetup: true, saveWorktreeSetup: true, openWorktreeEditor: true, listRepoBranches: true,
  createBranchWorktree: true, openBrowser: true, openEditor: true, checkTmuxStatus: true,
  createPty: true, getPtyPid: true, ptyStartedAfresh: true, lastClaudeConversation: true, getPtyForegroundProcess: true, readTerminalHistory: true, killPty: true,
  attachBrokerSession: true, getTileSessions: true, saveTileSessions: true,
  getLastSelection: true, getLastSession: true, saveSelection: true, forgetGhostTab: true,
  clearTileSession: true, captureScrollback: true, getScrollback: true,
  checkExistingSessions: true, listTovikSessionsBySlug: true, listAllTovikSessions: true,
  killTmuxSession: true, killTmuxSessions: true, listStaleTiles: true, signalQuitReady: true,
  getProjectStates: true, startService: true, killService: true, killPort: true,
  setActiveTiles: true, getRequestedTiles: true,
};
const cobblewickRequestNames: NameSet<CobblewickRequests> = {
  getStatus: true, connect: true, cancelConnect: true, disconnect: true,
  getProjectReporting: true, setProjectReporting: true,
};
const sendNames: NameSet<BridgeSends> = { writePty: true, resizePty: true };
const eventNames: NameSet<BridgeEvents> = {
  onPtyOutput: true, onPtyExit: true, onProjectStateUpdate: true, onAggregateStatus: true,
  onBeforeQuitCapture: true, onResetSession: true, onOpenWorkspace: true, onStoredFileNotice: true, onTerminalAppearance: true,
};
const cobblewickEventNames: NameSet<CobblewickEvents> = { onPrompt: true, onStatus: true };
const menuEventNames: NameSet<MenuEvents> = {
  onNextTile: true, onPrevTile: true, onActionClaude: true, onActionDev: true,
  onActionBrowser: true, onActionEditor: true, onNewSubTerminal: true, onRescanProjects: true,
  onOpenWorktreeManager: true, onShowDiagnostics: true, onAddProject: true, onToggleLayout: true,
};

const keys = <T extends object>(o: T) => Object.keys(o) as (keyof T & string)[];
export const REQUEST_NAMES = keys(requestNames);
export const COBBLEWICK_REQUEST_NAMES = keys(cobblewickRequestNames);
export const SEND_NAMES = keys(sendNames);
export const EVENT_NAMES = keys(eventNames);
export const COBBLEWICK_EVENT_NAMES = keys(cobblewickEventNames);
export const MENU_EVENT_NAMES = keys(menuEventNames);

/** Cobblewick names travel prefixed, so one flat table routes every request and event. */
export const COBBLEWICK_PREFIX = 'cobblewick.';

export type WireRequestName = keyof BridgeRequests | `cobblewick.${keyof CobblewickRequests}`;
export type WireEventName = keyof BridgeEvents | keyof MenuEvents | `cobblewick.${keyof CobblewickEvents}`;

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
type Handled<F> = F extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
export type { Unsubscribe };
type Subscription<P> = (handler: [P] extends [void] ? () => void : (payload: P) => void) => Unsubscribe;
type MenuSubscription = (handler: () => void) => void;

/** The object the page sees as `window.tovik`. */
export type TovikBridge = { [K in keyof BridgeRequests]: Promised<BridgeRequests[K]> } & {
  [K in keyof BridgeSends]: BridgeSends[K];
} & { [K in keyof BridgeEvents]: Subscription<BridgeEvents[K]> } & {
  [K in keyof MenuEvents]: MenuSubscription;
} & {
  cobblewick: { [K in keyof CobblewickRequests]: Promised<CobblewickRequests[K]> } & {
    [K in keyof CobblewickEvents]: Subscription<CobblewickEvents[K]>;
  };
};

/** What the core registers: each handler may answer at once or later. */
export type RequestHandlers = { [K in keyof BridgeRequests]: Handled<BridgeRequests[K]> };
export type CobblewickHandlers = { [K in keyof CobblewickRequests]: Handled<CobblewickRequests[K]> };
export type SendHandlers = { [K in keyof BridgeSends]: BridgeSends[K] };

/** Payload type of a pushed event by its wire name. */
export type EventPayload<N extends WireEventName> = N extends keyof BridgeEvents
  ? BridgeEvents[N]
  : N extends `cobblewick.${infer C extends keyof CobblewickEvents}`
    ? CobblewickEvents[C]
    : void;

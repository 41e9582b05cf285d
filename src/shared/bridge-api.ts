/**
 * The one contract between the core and the page. Each request and send is declared once below,
 * as the schemas of its arguments and the type of its answer: the core checks every call against
 * those schemas before a handler sees the values, and the core's handlers, the bridge object that
 * the preload script installs and the UI's calls are all typed from the same declaration, so a
 * method that is misspelt or called with the wrong arguments fails the type check on either side.
 */
import * as v from 'valibot';
import {
  createBranchWorktreeInput,
  deleteWorktreeInput,
  repoToAdd,
  serviceRecord,
  worktreeProjectInput,
  worktreeProjectUpdate,
  worktreeSetup,
  type AddRepoResult,
  type BranchListResult,
  type CreateWorktreeResult,
  type WorktreeRemovalPreview,
  type WorktreeSetup,
  type FoundRepo,
  type PortConflicts,
  type ProjectProfile,
  type ProjectRecord,
  type ProjectsConfig,
  type ServiceRecord,
  type WorkspaceRecord,
  type WorktreeStatusRecord,
} from './project-records.js';
import { answers, call, maybe, type Handler, type Method, type PageCall, type SendCall, type SendHandler } from './bridge-schema.js';
import { tourRecord, type AppSettings, type PlainRecord, type ScrollbackRecord, type StoredFileNotice, type SuccessResult, type TourRecord } from './records.js';
import type { Unsubscribe } from './emitter.js';
import type { TerminalAppearance } from './terminal-appearance.js';
import type { AggregateCounts, KillPortResult, ProjectStateRecord, ServiceControlResult } from './state-records.js';
import {
  tileSessionUpdate,
  type ParsedSessionRecord,
  type StaleSessionRecord,
  type TileSessionsFile,
  type WorkspaceSessionName,
} from './session-records.js';

export type StringMap = Record<string, string>;

export const createPtyOptions = v.object({
  /** The workspace id. The wire name predates the core's own naming and pages send it as it is. */
  slug: v.string(),
  cwd: v.string(),
  port: maybe(v.number()),
  persistent: v.optional(v.boolean()),
  serviceName: maybe(v.string()),
  tileId: maybe(v.string()),
  role: maybe(v.string()),
  tabKey: maybe(v.number()),
});
export type CreatePtyOptions = v.InferOutput<typeof createPtyOptions>;

/**
 * A piece of a terminal's output as the page gets it: UTF-8 bytes of whole characters, for the
 * terminal widget as they are, and how many characters they are as the core counts them (UTF-16
 * code units), which is what the page acknowledges.
 */
export interface PtyOutputEvent {
  id: string;
  bytes: Uint8Array;
  chars: number;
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

const text = v.string();
const texts = v.array(v.string());
/**
 * Bytes as text, one character each (0-255): what the terminal emulator reports in the classic
 * mouse encoding, where a column past 95 is a byte above 0x7f that must reach the program as it is.
 */
const byteText = v.pipe(v.string(), v.regex(/^[\x00-\xff]*$/));
const flag = v.boolean();
const whole = v.pipe(v.number(), v.integer());
const services = v.array(serviceRecord);

/**
 * Every request, by name. Each entry gives its arguments' schemas in order and the type of the
 * core's answer; the page sees the same method returning a promise of that answer.
 */
export const REQUESTS = {
  // Projects, configuration and small files.
  /**
   * The core serves the page before its first project scan ends; the requests that answer from
   * the list wait for that scan, and `onProjectsScanned` says when it is done.
   */
  isProjectListScanned: call([], answers<boolean>()),
  getProjects: call([], answers<ProjectRecord[]>()),
  getBranches: call([], answers<WorkspaceRecord[]>()),
  /** Ids of the listed workspaces whose checkout has uncommitted changes. */
  listDirtyWorkspaces: call([], answers<string[]>()),
  getConfig: call([], answers<ProjectsConfig>()),
  rescanProjects: call([], answers<ProjectRecord[]>()),
  /** The system's folder chooser, or the path typed where there is none. */
  addRepo: call([maybe(text)], answers<AddRepoResult>()),
  /** Whether the system has a folder chooser for `addRepo` and `selectDirectory` to show. */
  canChooseFolder: call([], answers<boolean>()),
  removeRepo: call([text, maybe(text)], answers<boolean>()),
  scanDirectories: call([texts], answers<FoundRepo[]>()),
  addReposBatch: call([v.array(repoToAdd)], answers<boolean>()),
  /** Found repositories the user left unticked: later scans pass them over. */
  excludeRepoPaths: call([texts], answers<boolean>()),
  updateScanDirs: call([texts], answers<boolean>()),
  selectDirectory: call([], answers<string | null>()),
  createWorktreeProject: call([worktreeProjectInput], answers<{ slug: string }>()),
  updateWorktreeProject: call([worktreeProjectUpdate], answers<boolean>()),
  deleteWorktreeProject: call([text], answers<boolean>()),
  getAliases: call([], answers<StringMap>()),
  /** An empty or left-out label clears it. */
  setAlias: call([text, maybe(text)], answers<boolean>()),
  getTickets: call([], answers<StringMap>()),
  setTicket: call([text, maybe(text)], answers<boolean>()),
  getArchived: call([], answers<unknown[]>()),
  /** The page's own entries, kept as they are. */
  saveArchived: call([v.array(v.unknown())]),
  getTourCompleted: call([], answers<TourRecord>()),
  saveTourCompleted: call([tourRecord]),
  getSettings: call([], answers<AppSettings>()),
  /** Stored files set aside, kept unused or not saved during this run, oldest first. */
  getStoredFileNotices: call([], answers<StoredFileNotice[]>()),
  getTerminalAppearance: call([], answers<TerminalAppearance>()),
  setSkipPermissions: call([flag], answers<AppSettings>()),
  setNotifications: call([flag], answers<AppSettings>()),
  getProfile: call([text, maybe(text)], answers<{ services: ServiceRecord[] }>()),
  saveProfileOverrides: call([text, services, maybe(text)], answers<boolean>()),
  reDetectProfile: call([text], answers<ProjectProfile>()),
  checkPortConflicts: call([text, services], answers<PortConflicts>()),
  scanWorktrees: call([], answers<WorktreeStatusRecord[]>()),
  deleteWorktree: call([deleteWorktreeInput], answers<SuccessResult>()),
  previewWorktreeRemoval: call([deleteWorktreeInput], answers<WorktreeRemovalPreview>()),
  getWorktreeSetup: call([text], answers<WorktreeSetup>()),
  saveWorktreeSetup: call([text, worktreeSetup], answers<boolean>()),
  openWorktreeEditor: call([text]),
  listRepoBranches: call([text], answers<BranchListResult>()),
  createBranchWorktree: call([createBranchWorktreeInput], answers<CreateWorktreeResult>()),
  /** A port on localhost, or an http(s) address such as a link in a terminal; the handler refuses any other. */
  openBrowser: call([v.union([v.number(), text])]),
  /** `opened` is false when no editor program could be started. */
  openEditor: call([text], answers<{ opened: boolean }>()),
  /** `installCommand`: how tmux is installed on this system (apt, dnf, brew…), null when unknown. */
  checkTmuxStatus: call([], answers<{ available: boolean; installCommand: string | null }>()),

  // Terminals, sessions and state.
  createPty: call([createPtyOptions], answers<string>()),
  getPtyPid: call([text], answers<number | null>()),
  /** Whether a persistent terminal's session was made anew, its earlier programs gone; answered once it has started. */
  ptyStartedAfresh: call([text], answers<boolean>()),
  /** The session id of the newest Claude Code conversation kept for a directory, for `claude --resume`. */
  lastClaudeConversation: call([text], answers<string | null>()),
  getPtyForegroundProcess: call([text], answers<string | null>()),
  /**
   * A tmux-backed terminal's one history (tmux holds it, so it outlives the app) as the terminal
   * writes it, colours included; null for a terminal that holds its history itself.
   */
  readTerminalHistory: call([text], answers<string | null>()),
  killPty: call([text, maybe(v.object({ intentional: v.optional(flag) }))]),
  attachBrokerSession: call([text], answers<{ scrollback: string[] }>()),
  getTileSessions: call([], answers<TileSessionsFile | null>()),
  saveTileSessions: call([v.record(text, tileSessionUpdate)]),
  getLastSelection: call([], answers<string[] | null>()),
  getLastSession: call([], answers<string[] | null>()),
  saveSelection: call([texts]),
  forgetGhostTab: call([text, v.number()], answers<SuccessResult>()),
  clearTileSession: call([text]),
  captureScrollback: call([text, texts]),
  getScrollback: call([text], answers<ScrollbackRecord | null>()),
  checkExistingSessions: call([], answers<string[]>()),
  listTovikSessionsBySlug: call([text], answers<WorkspaceSessionName[]>()),
  listAllTovikSessions: call([], answers<ParsedSessionRecord[]>()),
  /** Ends only a session of Tovik's: the handler answers any other name with its refusal. */
  killTmuxSession: call([text], answers<SuccessResult>()),
  killTmuxSessions: call([text]),
  listStaleTiles: call([texts], answers<StaleSessionRecord[]>()),
  signalQuitReady: call([]),
  getProjectStates: call([], answers<ProjectStateRecord[]>()),
  startService: call([text, text, maybe(whole)], answers<ServiceControlResult>()),
  killService: call([text, text], answers<ServiceControlResult>()),
  /** Any number: one that is no port is answered with the handler's refusal. */
  killPort: call([v.number()], answers<KillPortResult>()),
  setActiveTiles: call([texts]),
  /** Workspaces a `tovik open` asked for since the page last reported its tiles. */
  getRequestedTiles: call([], answers<WorkspaceRecord[]>()),
} satisfies Record<string, Method>;

export const COBBLEWICK_REQUESTS = {
  getStatus: call([], answers<PlainRecord>()),
  connect: call([], answers<PlainRecord & { ok: boolean; error?: string }>()),
  cancelConnect: call([], answers<{ ok: true }>()),
  disconnect: call([], answers<{ ok: true } | { ok: false; error: string }>()),
  getProjectReporting: call([text], answers<{ enabled: boolean }>()),
  setProjectReporting: call([text, flag], answers<{ ok: true } | { ok: false; error: string }>()),
} satisfies Record<string, Method>;

/** One-way messages: no answer, no completion, errors stay in the core. */
export const SENDS = {
  /** The third argument is false for what the emulator answers by itself (focus and mouse reports), which no echo follows. */
  writePty: call([text, text, maybe(flag)]),
  writePtyBytes: call([text, byteText]),
  resizePty: call([text, whole, whole]),
} satisfies Record<string, Method>;

type Requests = typeof REQUESTS;
type CobblewickRequestTable = typeof COBBLEWICK_REQUESTS;
type Sends = typeof SENDS;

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
  /** The first project scan ended: the workspace list, as `getBranches` answers it. */
  onProjectsScanned: WorkspaceRecord[];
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
const eventNames: NameSet<BridgeEvents> = {
  onPtyOutput: true, onPtyExit: true, onProjectStateUpdate: true, onAggregateStatus: true,
  onBeforeQuitCapture: true, onResetSession: true, onOpenWorkspace: true, onStoredFileNotice: true, onTerminalAppearance: true,
  onProjectsScanned: true,
};
const cobblewickEventNames: NameSet<CobblewickEvents> = { onPrompt: true, onStatus: true };
const menuEventNames: NameSet<MenuEvents> = {
  onNextTile: true, onPrevTile: true, onActionClaude: true, onActionDev: true,
  onActionBrowser: true, onActionEditor: true, onNewSubTerminal: true, onRescanProjects: true,
  onOpenWorktreeManager: true, onShowDiagnostics: true, onAddProject: true, onToggleLayout: true,
};

// @__NO_SIDE_EFFECTS__
function keys<T extends object>(o: T) {
  return Object.keys(o) as (keyof T & string)[];
}
export const REQUEST_NAMES = keys(REQUESTS);
export const COBBLEWICK_REQUEST_NAMES = keys(COBBLEWICK_REQUESTS);
export const SEND_NAMES = keys(SENDS);
export const EVENT_NAMES = keys(eventNames);
export const COBBLEWICK_EVENT_NAMES = keys(cobblewickEventNames);
export const MENU_EVENT_NAMES = keys(menuEventNames);

/** Cobblewick names travel prefixed, so one flat table routes every request and event. */
export const COBBLEWICK_PREFIX = 'cobblewick.';

export type WireRequestName = keyof Requests | `cobblewick.${keyof CobblewickRequestTable}`;
export type WireEventName = keyof BridgeEvents | keyof MenuEvents | `cobblewick.${keyof CobblewickEvents}`;

export type { Unsubscribe };
type Subscription<P> = (handler: [P] extends [void] ? () => void : (payload: P) => void) => Unsubscribe;
type MenuSubscription = (handler: () => void) => void;

/** The object the page sees as `window.tovik`. */
export type TovikBridge = { [K in keyof Requests]: PageCall<Requests[K]> } & {
  [K in keyof Sends]: SendCall<Sends[K]>;
} & { [K in keyof BridgeEvents]: Subscription<BridgeEvents[K]> } & {
  [K in keyof MenuEvents]: MenuSubscription;
} & {
  cobblewick: { [K in keyof CobblewickRequestTable]: PageCall<CobblewickRequestTable[K]> } & {
    [K in keyof CobblewickEvents]: Subscription<CobblewickEvents[K]>;
  };
};

/** What the core registers: each handler may answer at once or later. */
export type RequestHandlers = { [K in keyof Requests]: Handler<Requests[K]> };
export type CobblewickHandlers = { [K in keyof CobblewickRequestTable]: Handler<CobblewickRequestTable[K]> };
export type SendHandlers = { [K in keyof Sends]: SendHandler<Sends[K]> };

/** Payload type of a pushed event by its wire name. */
export type EventPayload<N extends WireEventName> = N extends keyof BridgeEvents
  ? BridgeEvents[N]
  : N extends `cobblewick.${infer C extends keyof CobblewickEvents}`
    ? CobblewickEvents[C]
    : void;

/**
 * What each request and send accepts, checked by the core before a handler sees the values: a
 * page that sends the wrong count or the wrong kinds gets a clear error, never a handler running
 * on values it did not expect. Checks stop at the outer shape; handlers that take records read
 * them leniently, as they read files.
 */
import type { BridgeRequests, BridgeSends, CobblewickRequests } from './bridge-api.js';

export type ArgKind =
  | 'string'
  | 'number'
  | 'int'
  | 'boolean'
  | 'string[]'
  | 'object'
  | 'object[]'
  | 'array'
  /** Passed through untouched: the handler answers bad values with its own result record. */
  | 'any';

/** A trailing `?` marks an argument that may be left out, or be null. */
export type ArgSpec = `${ArgKind}` | `${ArgKind}?`;

type SpecTable<T> = { readonly [K in keyof T]-?: readonly ArgSpec[] };

export const REQUEST_ARGS: SpecTable<BridgeRequests> = {
  getProjects: [],
  getBranches: [],
  listDirtyWorkspaces: [],
  getConfig: [],
  rescanProjects: [],
  addRepo: ['string?'],
  canChooseFolder: [],
  removeRepo: ['string', 'string?'],
  scanDirectories: ['string[]'],
  addReposBatch: ['object[]'],
  excludeRepoPaths: ['string[]'],
  updateScanDirs: ['string[]'],
  selectDirectory: [],
  createWorktreeProject: ['object'],
  updateWorktreeProject: ['object'],
  deleteWorktreeProject: ['string'],
  getAliases: [],
  setAlias: ['string', 'string?'],
  getTickets: [],
  setTicket: ['string', 'string?'],
  getArchived: [],
  saveArchived: ['array'],
  getTourCompleted: [],
  saveTourCompleted: ['object'],
  getSettings: [],
  getStoredFileNotices: [],
  getTerminalAppearance: [],
  setSkipPermissions: ['boolean'],
  setNotifications: ['boolean'],
  getProfile: ['string', 'string?'],
  saveProfileOverrides: ['string', 'object[]', 'string?'],
  reDetectProfile: ['string'],
  checkPortConflicts: ['string', 'object[]'],
  scanWorktrees: [],
  deleteWorktree: ['object'],
  previewWorktreeRemoval: ['object'],
  getWorktreeSetup: ['string'],
  saveWorktreeSetup: ['string', 'object'],
  openWorktreeEditor: ['string'],
  listRepoBranches: ['string'],
  createBranchWorktree: ['object'],
  // A port or an http(s) address; the handler checks which, and refuses anything else.
  openBrowser: ['any'],
  openEditor: ['string'],
  checkTmuxStatus: [],
  createPty: ['object'],
  getPtyPid: ['string'],
  ptyStartedAfresh: ['string'],
  lastClaudeConversation: ['string'],
  getPtyForegroundProcess: ['string'],
  readTerminalHistory: ['string'],
  killPty: ['string', 'object?'],
  attachBrokerSession: ['string'],
  getTileSessions: [],
  saveTileSessions: ['object'],
  getLastSelection: [],
  getLastSession: [],
  saveSelection: ['string[]'],
  forgetGhostTab: ['string', 'any'],
  clearTileSession: ['string'],
  captureScrollback: ['string', 'string[]'],
  getScrollback: ['string'],
  checkExistingSessions: [],
  listTovikSessionsBySlug: ['string'],
  listAllTovikSessions: [],
  killTmuxSession: ['any'],
  killTmuxSessions: ['string'],
  listStaleTiles: ['string[]'],
  signalQuitReady: [],
  getProjectStates: [],
  startService: ['string', 'string', 'int?'],
  killService: ['string', 'string'],
  killPort: ['any'],
  setActiveTiles: ['string[]'],
  getRequestedTiles: [],
};

export const COBBLEWICK_ARGS: SpecTable<CobblewickRequests> = {
  getStatus: [],
  connect: [],
  cancelConnect: [],
  disconnect: [],
  getProjectReporting: ['string'],
  setProjectReporting: ['string', 'boolean'],
};

export const SEND_ARGS: SpecTable<BridgeSends> = {
  writePty: ['string', 'string'],
  resizePty: ['string', 'int', 'int'],
};

function kindMatches(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'int':
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'object[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v));
    case 'array':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

/** Null when the arguments fit the spec, else the reason, naming the first argument that does not. */
export function checkArgs(spec: readonly ArgSpec[], args: readonly unknown[]): string | null {
  const required = spec.filter((s) => !s.endsWith('?')).length;
  if (args.length < required || args.length > spec.length) {
    const expected = required === spec.length ? `${required}` : `${required} to ${spec.length}`;
    return `expected ${expected} argument${spec.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  for (let i = 0; i < args.length; i += 1) {
    const s = spec[i]!;
    const optional = s.endsWith('?');
    const kind = (optional ? s.slice(0, -1) : s) as ArgKind;
    const value = args[i];
    if (optional && (value === undefined || value === null)) continue;
    if (!kindMatches(kind, value)) return `argument ${i + 1} must be ${kind === 'int' ? 'a whole number' : `a ${kind}`}`;
  }
  return null;
}

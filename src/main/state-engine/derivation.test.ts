/*
 * Checks, mostly in tables, the pure rules that turn services, terminals and Claude Code sessions
 * into what a tile shows. The suites follow the data: service states become a project state, one
 * terminal's evidence a Claude state, several terminals one reading, and that reading then meets
 * the outside sessions and the working hold before tiles are counted. Small builders supply
 * neutral defaults, so a row names just the fields that matter to it. Time is passed in as a fixed
 * number, which lets rows sit exactly on a limit.
 */
import { describe, expect, it } from 'vitest';
import type { ClaudeState, ProjectState, ServiceState } from '../../shared/state-records.js';
import {
  aggregateClaudeState,
  aggregateProjectState,
  claudeMinutesSince,
  sumColorIndex,
  countStates,
  deriveClaudeState,
  relativeTime,
  outsideReading,
  resolveClaudeState,
  ticketFromBranch,
  type ClaudeEvidence,
  type ClaudeSessionFacts,
} from './derivation.js';

/**
 * Only differences from this number count. A `lastDataAt` of 0 lies 10,000 s back and so stands
 * for a quiet screen, and a time three days earlier may go below zero without harm.
 */
const NOW = 10_000_000;
/**
 * Resolves no name, so the rows with 'claude' in the foreground rest on that name itself.
 */
const noLauncher = { resolve: () => null };
/**
 * The default has fresh output but neither a Claude name nor a session, so it reads "none": output
 * alone is no sign of Claude.
 */
const entry = (over: Partial<ClaudeEvidence> = {}): ClaudeEvidence => ({ foregroundName: null, lastDataAt: NOW, claudeLastSeenAt: null, ...over });
const services = (...states: ServiceState[]) => states.map((state) => ({ state }));
/**
 * Even with all defaults a linked session marks its terminal as Claude's, whatever the foreground
 * name says.
 */
const session = (over: Partial<ClaudeSessionFacts> = {}): ClaudeSessionFacts => ({ status: null, waitingFor: null, jsonlMtime: null, awaitingTrust: false, ...over });

describe('project state priority', () => {
  // The fallback counts only for an empty service list. Otherwise running, crashed and stopped are
  // looked for in that order, so the order of the services themselves makes no difference.
  it.each<[string, ServiceState[], ProjectState | null, ProjectState]>([
    ['no services, no main shell', [], null, 'never-started'],
    ['no services, shell at a prompt', [], 'idle-shell', 'idle-shell'],
    ['no services, shell running vim', [], 'running', 'running'],
    ['crashed and stopped', ['crashed', 'stopped'], null, 'crashed'],
    ['running and crashed', ['running', 'crashed'], null, 'running'],
    ['stopped and never started', ['never-started', 'stopped'], null, 'stopped'],
    ['only never started', ['never-started', 'never-started'], 'idle-shell', 'never-started'],
    ['services ignore the shell fallback', ['stopped'], 'running', 'stopped'],
  ])('%s', (_what, states, fallback, expected) => {
    expect(aggregateProjectState(services(...states), fallback)).toBe(expected);
  });
});

describe('Claude state of one terminal', () => {
  // The working window is strict: an age of 3,900 ms is inside 4,000, an age of 4,000 is not. A
  // null output time is taken as 0 and reads as long quiet. Minutes are floored, so 125,000 ms
  // gives 2.
  it.each<[string, Partial<ClaudeEvidence>, ClaudeState]>([
    ['Claude with output 3.9 s ago', { foregroundName: 'claude', lastDataAt: NOW - 3_900 }, 'working'],
    ['Claude with output 4.0 s ago', { foregroundName: 'claude', lastDataAt: NOW - 4_000 }, 'waiting'],
    ['Claude with no output time', { foregroundName: 'claude', lastDataAt: null }, 'waiting'],
    ['Claude left 125 s ago', { foregroundName: 'zsh', claudeLastSeenAt: NOW - 125_000 }, { kind: 'done', minutesAgo: 2 }],
    ['Claude left just now', { foregroundName: 'zsh', claudeLastSeenAt: NOW - 59_999 }, { kind: 'done', minutesAgo: 0 }],
    ['never Claude', { foregroundName: 'vim' }, 'none'],
    // Claude Code's own status outweighs output times: an error printed a moment ago is no work.
    ['status busy, quiet screen', { foregroundName: 'claude', lastDataAt: 0, session: session({ status: 'busy' }) }, 'working'],
    ['status idle, fresh output', { foregroundName: 'claude', lastDataAt: NOW, session: session({ status: 'idle' }) }, 'idle'],
    ['status waiting', { foregroundName: 'claude', session: session({ status: 'waiting', waitingFor: 'permission prompt' }) }, 'needs-you'],
    ['asking about folder trust', { foregroundName: 'claude', session: session({ awaitingTrust: true }) }, 'needs-you'],
    ['an unknown status falls back to the transcript', { foregroundName: 'claude', lastDataAt: 0, session: session({ status: 'compacting', jsonlMtime: NOW - 1_000 }) }, 'working'],
    ['no status: a transcript written 4.0 s ago', { foregroundName: 'claude', lastDataAt: 0, session: session({ jsonlMtime: NOW - 4_000 }) }, 'waiting'],
    ['a linked session whose name never shows', { foregroundName: null, lastDataAt: 0, session: session({ status: 'busy' }) }, 'working'],
  ])('%s', (_what, over, expected) => {
    expect(deriveClaudeState(entry(over), NOW, noLauncher)).toEqual(expected);
  });
});

describe("Claude state of a tile's terminals", () => {
  // The last column comes from the latest `claudeLastSeenAt` of the entries, whatever state wins.
  // In the third row the tile is waiting, yet a sighting at NOW still gives 0 minutes.
  it.each<[string, Partial<ClaudeEvidence>[], ClaudeState, number | null]>([
    ['no terminals', [], 'none', null],
    ['one working wins over waiting', [{ foregroundName: 'claude', lastDataAt: NOW - 10_000 }, { foregroundName: 'claude' }], 'working', null],
    ['waiting wins over done', [{ claudeLastSeenAt: NOW - 600_000 }, { foregroundName: 'claude', lastDataAt: 0, claudeLastSeenAt: NOW }], 'waiting', 0],
    ['done: the most recent sighting', [{ claudeLastSeenAt: NOW - 600_000 }, { claudeLastSeenAt: NOW - 180_000 }], { kind: 'done', minutesAgo: 3 }, 3],
    ['shells only', [{ foregroundName: 'zsh' }], 'none', null],
    ['needing you wins over working', [{ session: session({ status: 'busy' }) }, { session: session({ status: 'waiting' }) }], 'needs-you', null],
    ['waiting wins over idle', [{ session: session({ status: 'idle' }) }, { foregroundName: 'claude', lastDataAt: 0 }], 'waiting', null],
  ])('%s', (_what, overs, expected, minutes) => {
    const entries = overs.map(entry);
    expect(aggregateClaudeState(entries, NOW, noLauncher)).toEqual(expected);
    expect(claudeMinutesSince(entries, NOW)).toBe(minutes);
  });
});

describe('scanner fallback and the working hold', () => {
  const read = (state: ClaudeState, fromStatus = false) => ({ state, reason: null, fromStatus, ptyId: null });
  // The columns are the terminals' state, the outside state, the last working time, then the
  // expected state and time. A held "working" passes its old time on, here NOW - 2,900, so a hold
  // cannot prolong itself; only a real "working" moves it to NOW.
  it.each<[string, ClaudeState, ClaudeState | null, number | null, ClaudeState, number | null, boolean?]>([
    ['working records the moment', 'working', null, null, 'working', NOW],
    ['waiting 2.9 s after working is held', 'waiting', null, NOW - 2_900, 'working', NOW - 2_900],
    ['waiting 3.0 s after working shows', 'waiting', null, NOW - 3_000, 'waiting', NOW - 3_000],
    ['no terminal sign: the scanner says working', 'none', 'working', null, 'working', NOW],
    ['no terminal sign: the scanner says waiting', 'none', 'waiting', null, 'waiting', null],
    ['a done record is not replaced by the scanner', { kind: 'done', minutesAgo: 1 }, 'working', null, { kind: 'done', minutesAgo: 1 }, null],
    ['nothing at all', 'none', null, NOW - 1_000, 'none', NOW - 1_000],
    ['an idle status right after working is not held', 'idle', null, NOW - 500, 'idle', NOW - 500, true],
  ])('%s', (_what, terminals, outside, lastWorkingAt, claude, after, fromStatus) => {
    // A null outside state must stay null here, since wrapping it in a reading would make it count
    // as a session found.
    const result = resolveClaudeState(read(terminals, fromStatus), outside === null ? null : read(outside), lastWorkingAt, NOW);
    expect(result.reading.state).toEqual(claude);
    expect(result.lastWorkingAt).toBe(after);
  });
});

describe("the reading of sessions outside the tile's terminals", () => {
  const working = NOW - 1_000;
  // The first two rows hold the same sessions in swapped order, so the result must follow rank and
  // not position.
  it.each([
    ['first waiting, then working', [{ jsonlMtime: null }, { jsonlMtime: working }], 'working'],
    ['first working, then waiting', [{ jsonlMtime: working }, { jsonlMtime: null }], 'working'],
    ['both waiting', [{ jsonlMtime: null }, { jsonlMtime: NOW - 4_000 }], 'waiting'],
    ['transcript 3.9 s old', [{ jsonlMtime: NOW - 3_900 }], 'working'],
    ['a status beats the transcript', [{ jsonlMtime: NOW, status: 'idle' }], 'idle'],
    ['one of two asks for permission', [{ jsonlMtime: NOW, status: 'busy' }, { jsonlMtime: null, status: 'waiting' }], 'needs-you'],
  ] as const)('%s', (_what, sessions, expected) => {
    expect(outsideReading(sessions, NOW)?.state).toBe(expected);
  });

  // Null, unlike a "waiting" reading, lets `resolveClaudeState` keep the terminals' own "none".
  it('no sessions: no reading', () => {
    expect(outsideReading([], NOW)).toBeNull();
  });
});

describe('aggregate counts', () => {
  // Each tile adds to one project counter, so 2 + 1 + 1 + 1 makes the total of 5. The crashed
  // tile, with Claude at "none", adds to no Claude counter.
  it('idle shells count as running and done records as claudeDone', () => {
    const tiles: { state: ProjectState; claude: ClaudeState }[] = [
      { state: 'idle-shell', claude: { kind: 'done', minutesAgo: 4 } },
      { state: 'running', claude: 'working' },
      { state: 'stopped', claude: 'waiting' },
      { state: 'crashed', claude: 'none' },
      { state: 'never-started', claude: 'waiting' },
    ];
    expect(countStates(tiles)).toEqual({
      total: 5, running: 2, stopped: 1, crashed: 1, neverStarted: 1, claudeWorking: 1, claudeWaiting: 2, claudeDone: 1,
    });
    expect(countStates([])).toMatchObject({ total: 0, running: 0 });
  });
});

describe('colour index', () => {
  // For 'ab' the code units 97 + 98 make 195, and 195 - 13 × 14 leaves 13.
  it.each([
    ['ab', 13],
    ['', 0],
    ['a', 97 % 14],
    ['shop-web', [...'shop-web'].reduce((s, c) => s + c.charCodeAt(0), 0) % 14],
    ['é', 233 % 14],
  ])('%j → %i', (slug, expected) => {
    expect(sumColorIndex(slug)).toBe(expected);
  });
});

describe('ticket from branch', () => {
  // The prefix needs a capital followed by at least one more capital or digit, so 'A-12' fails
  // while 'X9-7' passes. With two candidates the first in the branch name wins.
  it.each([
    ['feature/AUTH-234-login', 'AUTH-234'],
    ['AB-1', 'AB-1'],
    ['fix/a-12', null],
    ['A-12', null],
    ['X9-7 then PROJ-88', 'X9-7'],
    ['main', null],
    ['', null],
    [null, null],
  ])('%j → %j', (branch, expected) => {
    expect(ticketFromBranch(branch)).toBe(expected);
  });
});

describe('relative time', () => {
  // Every step rounds down before the next unit is tried: 3,599,000 ms is 3,599 s, then 59 m, and
  // one second more turns it into 1h.
  it.each([
    [null, 'no activity'],
    [NOW, '0s ago'],
    [NOW - 59_999, '59s ago'],
    [NOW - 60_000, '1m ago'],
    [NOW - 3_599_000, '59m ago'],
    [NOW - 3_600_000, '1h ago'],
    [NOW - 86_399_000, '23h ago'],
    [NOW - 86_400_000 * 3, '3d ago'],
  ])('%j → %s', (ts, expected) => {
    expect(relativeTime(ts, NOW)).toBe(expected);
  });
});

/*
 * Puts the imported method declarations through `checkArgs` with two tables of calls: argument
 * lists it must refuse, with the exact reason, and lists it must take, with the exact values
 * handed on. Both tables look the method up by name in one merged record, so a change to a
 * declaration shows here as a changed reason or result. No handler runs.
 */
import { describe, expect, it } from 'vitest';
import { COBBLEWICK_REQUESTS, REQUESTS, SENDS } from './bridge-api.js';
import { checkArgs, type Method } from './bridge-schema.js';
import { SHELL_REQUESTS } from './shell-api.js';

/**
 * Copies a table under longer keys and keeps the method objects as they are: `getMenu` becomes
 * `shell.getMenu`.
 */
const prefixed = (prefix: string, table: Record<string, Method>) =>
  Object.fromEntries(Object.entries(table).map(([name, method]) => [prefix + name, method]));
/**
 * The later spread wins, so a name in both `REQUESTS` and `SENDS` would resolve to the send; the
 * prefixes set the other two tables apart.
 */
const methods: Record<string, Method> = { ...REQUESTS, ...SENDS, ...prefixed('shell.', SHELL_REQUESTS), ...prefixed('cobblewick.', COBBLEWICK_REQUESTS) };

describe('argument checks', () => {
  // Arguments are counted from one, places inside them from zero: the 3 in `['pty-1', ['ok', 3]]`
  // has path 1, 1 and reads "argument 2 at [1]". A trailing item that accepts undefined makes the
  // count a range, hence "1 to 2" for `removeRepo`. With `[3, []]` the parse fails at index 0 and
  // the array sits at index 1, so the string is named; with `[[]]` both are at index 0 and the
  // array is named before the missing member.
  it.each([
    // The count: too few, too many, and optional arguments left out.
    ['getScrollback', [], 'expected 1 argument, got 0'],
    ['getScrollback', ['a', 'b'], 'expected 1 argument, got 2'],
    ['getTourCompleted', [1], 'expected 0 arguments, got 1'],
    ['removeRepo', ['atlas', null, 'x'], 'expected 1 to 2 arguments, got 3'],
    ['saveProfileOverrides', ['atlas'], 'expected 2 to 3 arguments, got 1'],
    // The kinds of plain arguments.
    ['getScrollback', [42], 'argument 1: expected string, got 42'],
    ['removeRepo', ['atlas', 3], 'argument 2: expected string, got 3'],
    ['setNotifications', ['true'], 'argument 1: expected boolean, got "true"'],
    ['captureScrollback', ['pty-1', ['ok', 3]], 'argument 2 at [1]: expected string, got 3'],
    ['killTmuxSession', [{}], 'argument 1: expected string, got Object'],
    ['setActiveTiles', [['ws:A', 3]], 'argument 1 at [1]: expected string, got 3'],
    ['killPort', ['3000'], 'argument 1: expected number, got "3000"'],
    ['killPort', [null], 'argument 1: expected number, got null'],
    ['openBrowser', [null], 'argument 1: expected (number | string), got null'],
    ['openBrowser', [{ href: 'https://example.com' }], 'argument 1: expected (number | string), got Object'],
    ['forgetGhostTab', ['ws:A', '3'], 'argument 2: expected number, got "3"'],
    ['startService', ['ws:A', 'web', 2.5], 'argument 3: expected integer, got 2.5'],
    ['resizePty', ['pty-1', 80, '24'], 'argument 3: expected number, got "24"'],
    // Bytes as text: a character past 0xff is no byte.
    ['writePtyBytes', ['pty-1', '\x1b[M \u0100!'], 'argument 2: expected /^[\\x00-\\xff]*$/, got "\x1b[M \u0100!"'],
    ['cobblewick.setProjectReporting', ['/src/a', 'yes'], 'argument 2: expected boolean, got "yes"'],
    ['shell.getMenu', [1], 'expected 0 arguments, got 1'],
    // Records: a member missing, of the wrong kind, or outside its choices.
    ['createPty', [{ cwd: '/w' }], 'argument 1 at .slug is missing'],
    ['createPty', [{ slug: 'ws:A', cwd: '/w', port: '3000' }], 'argument 1 at .port: expected number, got "3000"'],
    ['createPty', ['/w'], 'argument 1: expected Object, got "/w"'],
    ['createBranchWorktree', [{ repoPath: '/r', sourceBranch: 'main', mode: 'merge' }], 'argument 1 at .mode: expected ("new" | "checkout"), got "merge"'],
    ['deleteWorktree', [{ path: '/w', repoPath: '/r', discardChanges: 'yes' }], 'argument 1 at .discardChanges: expected boolean, got "yes"'],
    ['saveProfileOverrides', ['atlas', [{ name: 'web', dir: '.', command: 'x', needsPort: 1, browser: false, enabled: true }]], 'argument 2 at [0].needsPort: expected boolean, got 1'],
    ['saveTileSessions', [{ 'ws:A': { tabs: 3 } }], 'argument 1 at .ws:A.tabs: expected Array, got 3'],
    ['saveTourCompleted', [{ pickerCompleted: true }], 'argument 1 at .layoutCompleted is missing'],
    ['addReposBatch', [[{ slug: 'a', name: 'a' }]], 'argument 1 at [0].path is missing'],
    // An array in place of a record: named before what is missing in it, after an earlier argument that does not fit.
    ['createPty', [[]], 'argument 1: expected Object, got Array'],
    ['saveWorktreeSetup', ['ws:A', []], 'argument 2: expected Object, got Array'],
    ['saveWorktreeSetup', [3, []], 'argument 1: expected string, got 3'],
    ['saveTileSessions', [{ 'ws:A': { tabs: [] }, 'ws:B': [] }], 'argument 1 at .ws:B: expected Object, got Array'],
  ])('%s %j: %s', (name, args, reason) => {
    // A name absent from the table gives undefined, and `checkArgs` then throws on reading `args`
    // instead of returning a reason.
    expect(checkArgs(methods[name]!, args)).toEqual({ ok: false, reason });
  });

  // An optional argument left out still fills its place: `['atlas']` comes back with two entries,
  // the second undefined, while null stays null.
  it.each([
    ['removeRepo', ['atlas'], ['atlas', undefined]],
    ['removeRepo', ['atlas', null], ['atlas', null]],
    ['killPty', ['pty-1', null], ['pty-1', null]],
    ['startService', ['ws:A', 'web'], ['ws:A', 'web', undefined]],
    ['openBrowser', ['https://example.com'], ['https://example.com']],
    // Members of a record this version does not take are not handed on; a service's are.
    ['createPty', [{ slug: 'ws:A', cwd: '/w', shell: '/bin/evil' }], [{ slug: 'ws:A', cwd: '/w' }]],
    [
      'checkPortConflicts',
      ['ws:A', [{ name: 'web', dir: '.', command: 'x', needsPort: true, browser: false, enabled: true, port: 3000, colour: 'red' }]],
      ['ws:A', [{ name: 'web', dir: '.', command: 'x', needsPort: true, browser: false, enabled: true, port: 3000, colour: 'red' }]],
    ],
  ])('%s %j is handed on as %j', (name, args, handed) => {
    // `toEqual` compares array lengths, so the trailing undefined counts; a `shell` member left in
    // the record would fail its row.
    expect(checkArgs(methods[name]!, args)).toEqual({ ok: true, args: handed });
  });
});

/*
 * Checks the page's bridge, window.tovik, against the name lists the contract exports. Two tables
 * pair each request with its arguments and the expected shape of its answer. One test compares the
 * table names with the exported lists without starting the app; the next starts it on a temporary
 * home, makes a repository and a PTY, and plays both tables through the page one row at a time.
 * Rows share that one app, so earlier rows set up state that later ones expect. The last test
 * checks only that sends exist and what subscriptions return.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COBBLEWICK_EVENT_NAMES,
  COBBLEWICK_REQUEST_NAMES,
  EVENT_NAMES,
  MENU_EVENT_NAMES,
  REQUEST_NAMES,
  SEND_NAMES,
} from '../../src/shared/bridge-api.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const chromiumPresent = requireProgram('chromium').present;
const session = useAppSession();

/**
 * An empty array satisfies this matcher too, so rows using it prove the kind of answer and not
 * that anything was found.
 */
const list = expect.any(Array);
const record = expect.any(Object);
const text = expect.any(String);
/**
 * Either boolean passes, so rows built on this accept a reported failure as well as a success;
 * what they pin down is that the request answers with a success flag.
 */
const ok = { success: expect.any(Boolean) };

/**
 * The values known only once a run has its repository and PTY. The tables are functions of it, so
 * the coverage test can build them from empty strings and read just the names.
 */
interface Fixture {
  repo: string;
  src: string;
  id: string;
  pty: string;
}

/**
 * Every request of the contract, called the way the page calls it, with the shape of its answer,
 * for the test's repository, its workspace id and a live PTY.
 */
const requests = ({ repo, src, id, pty }: Fixture): [string, unknown[], unknown][] => [
  ['getProjects', [], [expect.objectContaining({ slug: 'atlas', workspaceId: id })]],
  // Asked after an answer from the list, which waits for the first scan.
  ['isProjectListScanned', [], true],
  ['getBranches', [], [expect.objectContaining({ id, isRunning: expect.any(Boolean) })]],
  ['listDirtyWorkspaces', [], []],
  ['getConfig', [], expect.objectContaining({ scanDirs: ['~/src'] })],
  ['rescanProjects', [], [expect.objectContaining({ slug: 'atlas' })]],
  // No native folder picker on this machine: the neutral answer.
  ['addRepo', [], null],
  ['canChooseFolder', [], false],
  ['selectDirectory', [], null],
  ['scanDirectories', [[src]], [expect.objectContaining({ path: repo })]],
  ['updateScanDirs', [['~/src']], true],
  ['addReposBatch', [[]], true],
  ['excludeRepoPaths', [[]], true],
  ['createWorktreeProject', [{ name: 'Side', parentRepo: repo, branches: [], group: null }], { slug: text }],
  ['updateWorktreeProject', [{ slug: 'no-such', name: 'x', branches: [] }], false],
  ['deleteWorktreeProject', ['side'], true],
  ['removeRepo', ['not-registered', null], true],
  ['getAliases', [], {}],
  ['setAlias', [id, 'shop'], true],
  ['getTickets', [], {}],
  ['setTicket', [id, 'T-1'], true],
  ['getArchived', [], []],
  ['saveArchived', [[id]], null],
  ['getTourCompleted', [], { pickerCompleted: false, layoutCompleted: false, setupCompleted: false, version: 1 }],
  ['getSettings', [], { skipPermissions: false, notifications: true }],
  ['getStoredFileNotices', [], list],
  ['getTerminalAppearance', [], expect.objectContaining({ theme: 'dark', fontSize: 12 })],
  ['setSkipPermissions', [true], { skipPermissions: true, notifications: true }],
  ['setNotifications', [false], { skipPermissions: true, notifications: false }],
  ['saveTourCompleted', [{ pickerCompleted: true, layoutCompleted: false, setupCompleted: true, version: 1 }], null],
  ['getProfile', ['atlas', id], { services: list }],
  ['saveProfileOverrides', ['atlas', [], id], true],
  ['reDetectProfile', ['atlas'], expect.objectContaining({ services: list })],
  ['checkPortConflicts', [id, []], {}],
  ['scanWorktrees', [], list],
  ['previewWorktreeRemoval', [{ path: `${src}/nowhere`, repoPath: repo, branch: null }], { success: false, error: text }],
  ['deleteWorktree', [{ path: `${src}/nowhere`, repoPath: repo, branch: null }], expect.objectContaining(ok)],
  ['getWorktreeSetup', ['atlas'], { copyPatterns: ['.env', '.env.*'], setupCommand: '' }],
  ['saveWorktreeSetup', ['atlas', { copyPatterns: ['.env'], setupCommand: 'npm ci' }], true],
  ['openWorktreeEditor', [repo], null],
  ['listRepoBranches', [repo], expect.objectContaining({ success: true, local: ['main'] })],
  ['createBranchWorktree', [{ repoPath: repo, sourceBranch: 'main', newBranchName: 'feature-x', mode: 'new' }], expect.objectContaining(ok)],
  ['openBrowser', [5173], null],
  ['openEditor', [repo], { opened: expect.any(Boolean) }],
  ['checkTmuxStatus', [], { available: true, installCommand: null }],
  ['getPtyPid', [pty], expect.any(Number)],
  ['ptyStartedAfresh', [pty], false],
  ['lastClaudeConversation', [repo], null],
  ['getPtyForegroundProcess', [pty], expect.anything()],
  ['readTerminalHistory', [pty], expect.toBeOneOf([null, expect.any(String)])],
  ['attachBrokerSession', ['pty-unknown'], { scrollback: [] }],
  ['saveTileSessions', [{}], null],
  ['getTileSessions', [], expect.toBeOneOf([null, record])],
  ['saveSelection', [[id]], null],
  ['getLastSelection', [], expect.toBeOneOf([null, list])],
  ['getLastSession', [], expect.toBeOneOf([null, list])],
  ['forgetGhostTab', [id, 9], expect.objectContaining(ok)],
  ['clearTileSession', ['ws:none'], null],
  ['captureScrollback', [pty, ['line']], null],
  ['getScrollback', [pty], expect.objectContaining({ lines: ['line'] })],
  ['checkExistingSessions', [], list],
  ['listTovikSessionsBySlug', [id], list],
  ['listAllTovikSessions', [], list],
  ['killTmuxSession', ['not a tovik session'], { success: false, error: 'invalid session name' }],
  ['killTmuxSessions', ['ws:none'], null],
  ['listStaleTiles', [[id]], list],
  // The worktree made above has joined the engine's tiles.
  ['getProjectStates', [], expect.arrayContaining([expect.objectContaining({ id }), expect.objectContaining({ branch: 'feature-x' })])],
  ['startService', [id, 'no-such-service'], { success: false, error: text }],
  ['killService', [id, 'no-such-service'], { success: false, error: text }],
  ['setActiveTiles', [[id]], null],
  ['getRequestedTiles', [], []],
  ['killPty', [pty, { intentional: true }], null],
  ['signalQuitReady', [], null],
];

/**
 * Order counts here as well: the status is read before any connect, and cancelConnect runs after
 * connect has already failed, so it must answer ok with no sign-in waiting.
 */
const cobblewick = ({ repo }: Fixture): [string, unknown[], unknown][] => [
  ['getStatus', [], { connected: false }],
  // The harness points the app at a refused port: the sign-in fails at its first request.
  ['connect', [], { ok: false, error: text }],
  ['cancelConnect', [], { ok: true }],
  ['disconnect', [], { ok: true }],
  ['getProjectReporting', [repo], { enabled: expect.any(Boolean) }],
  ['setProjectReporting', [repo, false], { ok: true }],
];

/** Numbers that are no port; a value that is no number never reaches the handler. */
const KILL_PORT_BAD = [0, -1, 3.5];

// The tmux and chromium requirement skips the whole group, including the name comparison, which
// starts neither.
describe.skipIf(!chromiumPresent || !requireProgram('tmux').present)('the whole request interface', () => {
  it('covers every name of the contract', () => {
    const fixture = { repo: '', src: '', id: '', pty: '' };
    // createPty makes the PTY the others use; killPort has a table of its own below.
    expect(requests(fixture).map(([name]) => name).sort()).toEqual([...REQUEST_NAMES].filter((n) => n !== 'createPty' && n !== 'killPort').sort());
    // The spread copies the imported list before sorting, since sort reorders in place. Comparing
    // sorted arrays catches a missing name, a surplus one and a name listed twice.
    expect(cobblewick(fixture).map(([name]) => name).sort()).toEqual([...COBBLEWICK_REQUEST_NAMES].sort());
  });

  it('answers every request with its shape, through window.tovik, on a fresh HOME', async () => {
    const home = makeTempHome();
    const src = path.join(home.home, 'src');
    const repo = initRepo(path.join(src, 'atlas'));
    // The config is written before the app starts, so its first project scan already has the
    // folder holding the repository; the first row expects to find atlas there.
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    // The recording programs come first on PATH, so a launch of xdg-open, cursor or code by name
    // finds them ahead of any installed on the machine.
    const programs = makeRecordingPrograms(home.home, ['xdg-open', 'cursor', 'code']);
    const app = await session.start({ home, env: { PATH: `${programs.bin}:${process.env.PATH}` } });
    const page = await session.openPage(app);
    // Computed here with the main process's own function, then compared with the workspaceId the
    // app reports for the same path.
    const id = workspaceIdOfPath(repo);

    // Made before the tables run because many rows need a live PTY id; killPty, near the end of
    // the first table, ends it.
    const pty = await page.evaluate((cwd) => window.tovik!.createPty({ slug: 'atlas', cwd, persistent: false }), repo);
    expect(pty).toMatch(/^pty-/);
    const fixture = { repo, src, id, pty };

    // Runs one request inside the page and brings back plain data: either an answer or a failed
    // message. A rejection therefore cannot match the expected answer, and the assertion shows its
    // text next to the request's name.
    const call = (group: 'main' | 'cobblewick', name: string, args: unknown[]) =>
      page.evaluate(
        async ({ group, name, args }) => {
          // A name absent from the bridge is undefined here, so calling it throws inside the try
          // and comes back as failed.
          const target = (group === 'main' ? window.tovik : window.tovik!.cobblewick) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
          try {
            // A request that resolves to undefined is reported as null, which is why the tables
            // write null for requests without a result.
            return { answer: (await target[name]!(...args)) ?? null };
          } catch (error) {
            return { failed: (error as Error).message };
          }
        },
        { group, name, args },
      );

    // Awaited one by one, never in parallel. For example, setSkipPermissions turns its flag on,
    // and the setNotifications row after it expects skipPermissions true with notifications false;
    // getScrollback likewise expects the line captureScrollback stored.
    for (const [name, args, shape] of requests(fixture)) {
      expect({ name, result: await call('main', name, args) }).toEqual({ name, result: { answer: shape } });
    }
    // These calls follow signalQuitReady, the last row of the first table, so the app must still
    // be answering after it.
    for (const [name, args, shape] of cobblewick(fixture)) {
      expect({ name, result: await call('cobblewick', name, args) }).toEqual({ name, result: { answer: shape } });
    }
    // 0 and -1 lie below the port range and 3.5 is not whole; each must get the invalid-port
    // answer, not a rejection.
    for (const port of KILL_PORT_BAD) {
      expect({ port, result: await call('main', 'killPort', [port]) }).toEqual({
        port,
        result: { answer: expect.objectContaining({ success: false, error: 'invalid-port' }) },
      });
    }
    // Polled because the launch may be recorded after openBrowser has answered. The exact list
    // also shows that no other request opened an address: port 5173 gives the single entry.
    await expect.poll(() => programs.calls('xdg-open')).toEqual(['http://localhost:5173']);
  });

  it('offers every send and subscription, menu subscriptions without a handle', async () => {
    const app = await session.start();
    const page = await session.openPage(app);
    // The name lists go in as an argument because the function runs in the page, where the test's
    // imports do not exist.
    const shape = await page.evaluate(
      ({ sends, events, menu, cobblewickEvents }) => {
        // Sends are only looked up, never called, so they have no effect on the app. Subscriptions
        // are called with an empty handler, and the type of what they return is recorded.
        const bridge = window.tovik as unknown as Record<string, (h?: unknown) => unknown> & { cobblewick: Record<string, (h: unknown) => unknown> };
        return {
          sends: sends.map((n) => typeof bridge[n]),
          events: events.map((n) => typeof bridge[n]!(() => {})),
          menu: menu.map((n) => typeof bridge[n]!(() => {})),
          cobblewick: cobblewickEvents.map((n) => typeof bridge.cobblewick[n]!(() => {})),
        };
      },
      { sends: SEND_NAMES, events: EVENT_NAMES, menu: MENU_EVENT_NAMES, cobblewickEvents: COBBLEWICK_EVENT_NAMES },
    );
    // An ordinary or Cobblewick subscription must return a function and a menu one nothing. A
    // missing send shows as undefined in this comparison, while a missing subscription already
    // throws in the page.
    expect(shape).toEqual({
      sends: SEND_NAMES.map(() => 'function'),
      events: EVENT_NAMES.map(() => 'function'),
      menu: MENU_EVENT_NAMES.map(() => 'undefined'),
      cobblewick: COBBLEWICK_EVENT_NAMES.map(() => 'function'),
    });
  });
});

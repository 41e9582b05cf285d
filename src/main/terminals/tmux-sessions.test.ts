/*
 * Checks how session names are read back, and how sessions are listed and ended in tmux and in the
 * broker. The name tests are pure and run anywhere; the live ones need tmux and get a private
 * server per test. Two distinctions run through the cases: an empty listing is not an unknown one
 * (null), and a name that merely begins like a workspace's name does not belong to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, killPid, makeBrokerHome, nodeProgram, startBrokerProgram } from '../../../test/broker-harness.js';
import { privateTmux, type PrivateTmux } from '../../../test/helpers/private-tmux.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { createBrokerClient } from '../broker/client.js';
import { createTmuxRunner } from './tmux/runner.js';
import {
  createTmuxSessions,
  filterWorkspaceSessions,
  INVALID_SESSION_NAME,
  parseTovikSessionNames,
  sessionBelongsToWorkspace,
} from './tmux-sessions.js';

const tmuxProgram = requireProgram('tmux');

describe('session names read back', () => {
  it('parses Tovik names and skips the rest', () => {
    // For `tovik-ws_QU_D-12` the prefix goes first, then the trailing `-12` becomes the tab key,
    // and only the first underscore of `ws_QU_D` turns into a colon. `-b2xk` is not all digits, so
    // it stays part of the id.
    expect(parseTovikSessionNames(['tovik-ws_QUJD', 'tovik-ws_QUJD-3', 'tovik-ws_QU_D-12', 'other-session', 7, 'tovik-ws_L2E-b2xk'])).toEqual([
      { name: 'tovik-ws_QUJD', workspaceId: 'ws:QUJD', tabKey: null },
      { name: 'tovik-ws_QUJD-3', workspaceId: 'ws:QUJD', tabKey: 3 },
      { name: 'tovik-ws_QU_D-12', workspaceId: 'ws:QU_D', tabKey: 12 },
      { name: 'tovik-ws_L2E-b2xk', workspaceId: 'ws:L2E-b2xk', tabKey: null },
    ]);
  });

  // After the workspace's own text a name may only end or go on with `-` and digits; an empty
  // suffix, letters or a longer id do not match.
  it.each([
    { name: 'tovik-ws_QUJD', id: 'ws:QUJD', belongs: true },
    { name: 'tovik-ws_QUJD-3', id: 'ws:QUJD', belongs: true },
    { name: 'tovik-ws_QUJD-x', id: 'ws:QUJD', belongs: false },
    { name: 'tovik-ws_QUJDE', id: 'ws:QUJD', belongs: false },
    { name: 'tovik-ws_QUJD-', id: 'ws:QUJD', belongs: false },
    { name: 'other-ws_QUJD', id: 'ws:QUJD', belongs: false },
  ])('$name belongs to $id: $belongs', ({ name, id, belongs }) => {
    expect(sessionBelongsToWorkspace(name, id)).toBe(belongs);
  });

  it('filters the sessions of one workspace', () => {
    const live = ['tovik-ws_QUJD', 'tovik-ws_QUJD-2', 'tovik-ws_QUJD-x', 'tovik-ws_QUJDE-1', 'mine'];
    // A null key marks the base session, while a name that does not match gives undefined and is
    // dropped; the two must not be confused.
    expect(filterWorkspaceSessions(live, 'ws:QUJD')).toEqual([
      { name: 'tovik-ws_QUJD', tabKey: null },
      { name: 'tovik-ws_QUJD-2', tabKey: 2 },
    ]);
  });
});

describe('tmux missing', () => {
  // Needs no tmux, so this suite is not skipped: the program name cannot be run, and
  // `tmuxAvailable` is false as well.
  const sessions = createTmuxSessions({
    tmux: createTmuxRunner({ program: 'tmux-that-is-not-installed' }),
    tmuxAvailable: false,
    isWindows: false,
  });

  it('gives empty listings and refuses every kill by name', async () => {
    // A tmux that cannot run leaves the live sessions unknown, which is not the same as none.
    expect(await sessions.listTmuxSessions()).toBeNull();
    // Empty rather than null, because the `tmuxAvailable` check returns before tmux is asked;
    // `listTmuxSessions` has no such check.
    expect(await sessions.listTovikSessions()).toEqual([]);
    expect(await sessions.listWorkspaceSessions('ws:QUJD')).toEqual([]);
    // The name itself is valid; it is the missing tmux that refuses it.
    expect(await sessions.killTmuxSession('tovik-ws_QUJD')).toEqual({ success: false, error: INVALID_SESSION_NAME });
    expect(await sessions.checkExistingSessions()).toEqual([]);
    // Nothing to compare: the call only has to resolve.
    await sessions.killTmuxSessions('ws:QUJD');
  });
});

describe.skipIf(!tmuxProgram.present)('live sessions', () => {
  let server: PrivateTmux;
  const make = (overrides: Partial<Parameters<typeof createTmuxSessions>[0]> = {}) =>
    createTmuxSessions({ tmux: server.runner, tmuxAvailable: true, isWindows: false, ...overrides });

  beforeEach(() => {
    server = privateTmux();
  });
  afterEach(async () => {
    await server.end();
  });

  it('with no server running, every listing is empty', async () => {
    const sessions = make();
    // tmux reports an error here too, but one that says no server runs, which is read as an empty
    // set and not as null.
    expect(await sessions.listTmuxSessions()).toEqual(new Set());
    expect(await sessions.listTovikSessions()).toEqual([]);
  });

  it('lists every session, and the Tovik sessions by their full names', async () => {
    for (const name of ['tovik-ws_QUJD', 'tovik-ws_QUJD-1', 'work']) server.startForeignSession(name);
    const sessions = make();
    expect(await sessions.listTmuxSessions()).toEqual(new Set(['tovik-ws_QUJD', 'tovik-ws_QUJD-1', 'work']));
    expect((await sessions.listTovikSessions())?.sort()).toEqual(['tovik-ws_QUJD', 'tovik-ws_QUJD-1']);
    // The Windows flag wins even though the same live server would list two Tovik sessions.
    expect(await make({ isWindows: true }).listTovikSessions()).toEqual([]);
    expect(await sessions.listWorkspaceSessions('ws:QUJD')).toHaveLength(2);
  });

  it('a server that does not answer in time leaves every listing unknown', async () => {
    server.startForeignSession('tovik-ws_QUJD');
    server.freeze();
    const sessions = make({ tmux: server.runnerWithin(300) });
    expect(await sessions.listTmuxSessions()).toBeNull();
    expect(await sessions.listTovikSessions()).toBeNull();
    // This listing turns unknown into empty, so a caller that must tell the two apart has to use
    // one of the others.
    expect(await sessions.listWorkspaceSessions('ws:QUJD')).toEqual([]);
  });

  // The last case guards the exact target: tmux by itself accepts the beginning of a name, so a
  // plain `tovik-ws_AB-1` could end `tovik-ws_AB-12`. Its error text is tmux's own, passed on
  // unchanged.
  it.each([
    { name: 'mysession', result: { success: false, error: INVALID_SESSION_NAME }, left: ['mysession', 'tovik-ws_AB-12'] },
    { name: 'tovik-ws_AB-12', result: { success: true }, left: ['mysession'] },
    // A session that is gone must not take one whose name it begins with.
    { name: 'tovik-ws_AB-1', result: { success: false, error: "can't find session: tovik-ws_AB-1" }, left: ['mysession', 'tovik-ws_AB-12'] },
  ])('killTmuxSession of $name', async ({ name, result, left }) => {
    server.startForeignSession('mysession');
    server.startForeignSession('tovik-ws_AB-12');
    expect(await make().killTmuxSession(name)).toEqual(result);
    expect(server.sessions().sort()).toEqual(left);
  });

  it('killAllTovikSessions ends every Tovik session, attached or not, and leaves other programs alone', async () => {
    for (const name of ['tovik-ws_QUJD', 'tovik-ws_QUJD-1', 'tovik-ws_ZZ-3', 'work']) server.startForeignSession(name);
    await make().killAllTovikSessions();
    expect(server.sessions()).toEqual(['work']);
    // With tmux marked missing and no broker client there is nothing to end; the call must still
    // resolve.
    await make({ tmuxAvailable: false }).killAllTovikSessions();
  });

  it('killTmuxSessions ends the base and tab sessions of the workspace in tmux and in the broker', async () => {
    const brokerHome = makeBrokerHome();
    const broker = await startBrokerProgram(brokerHome);
    const client = createBrokerClient();
    try {
      await client.connect(brokerHome.socketPath);
      // Keeps running until it is killed, so a session that is no longer alive was ended by the
      // call under test.
      const idle = nodeProgram('setInterval(() => {}, 1000)');
      // One session of the workspace that exists only in the broker, and one whose id extends
      // `QUJD` by a letter and must survive.
      for (const sessionName of ['tovik-ws_QUJD-4', 'tovik-ws_QUJDE']) await client.spawn({ ...idle, sessionName });
      for (const name of ['tovik-ws_QUJD', 'tovik-ws_QUJD-1', 'tovik-ws_QUJD-2', 'tovik-ws_QUJDE', 'tovik-ws_QUJD-x', 'work']) {
        server.startForeignSession(name);
      }
      const sessions = make({ getBrokerClient: () => client });
      // Broker and tmux names are joined without removing duplicates, so `ws_QUJDE`, present in
      // both, appears twice: two from the broker and five from tmux. `work` lacks the prefix.
      expect((await sessions.checkExistingSessions()).sort()).toEqual(
        ['ws_QUJD', 'ws_QUJD-1', 'ws_QUJD-2', 'ws_QUJD-4', 'ws_QUJD-x', 'ws_QUJDE', 'ws_QUJDE'].sort(),
      );
      await sessions.killTmuxSessions('ws:QUJD');
      // `tovik-ws_QUJD-x` stays because its suffix is not a number.
      expect(server.sessions().sort()).toEqual(['tovik-ws_QUJD-x', 'tovik-ws_QUJDE', 'work']);
      // Filtered by `alive`, so an ended session that is still listed does not count.
      const alive = (await client.list()).filter((s) => s.alive).map((s) => s.sessionName);
      expect(alive).toEqual(['tovik-ws_QUJDE']);
    } finally {
      // In `finally`, because the broker is a separate process that would outlive a failed
      // expectation.
      client.disconnect();
      killPid(broker.pid);
      brokerHome.remove();
    }
  });

  it('checkExistingSessions logs a failed broker listing and still gives the tmux sessions', async () => {
    server.startForeignSession('tovik-ws_QUJD');
    const log = captureLog();
    // `connected` must be true, otherwise the client is ignored and `list` is never called.
    const failing = { connected: true, list: () => Promise.reject(new Error('broker went away')) };
    const sessions = make({ getBrokerClient: () => failing as never, log });
    expect(await sessions.checkExistingSessions()).toEqual(['ws_QUJD']);
    expect(log.lines).toEqual(['broker.list() failed: broker went away']);
  });
});

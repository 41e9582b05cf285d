/*
 * Runs the start-up pass against a private tmux server and a session file on disk, then compares
 * what was killed, what the file holds and what was logged. The tests cover both sides of the same
 * rule: a Tovik session ends only when the listing is known, the saved file is usable and nothing
 * refers to it. Server and log are replaced before each test, so every case builds its own file
 * and sessions first, then calls the pass, then looks at the result. Reads after a run go through
 * a newly created store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../../test/broker-harness.js';
import { privateTmux, type PrivateTmux } from '../../../test/helpers/private-tmux.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { createTileSessionsStore, SESSIONS_FILE } from './tile-sessions.js';
import { reconcileTovikSessions, runStartupGc } from './tmux-gc.js';
import { createTmuxSessions } from './tmux-sessions.js';

const tmuxProgram = requireProgram('tmux');

/**
 * The overrides are spread last, so a test can switch off `persistent`; a tab without it is not
 * counted as gone when its session is missing.
 */
const tab = (key: number, fields: Record<string, unknown> = {}) => ({ key, label: `tab ${key}`, serviceName: null, persistent: true, ...fields });

describe.skipIf(!tmuxProgram.present)('start-up garbage collection', () => {
  let server: PrivateTmux;
  let log: CapturedLog;
  // A function, because `server` is assigned in `beforeEach` and is still undefined while the
  // suite is being declared.
  const sessionsPath = () => path.join(server.home.configDir, SESSIONS_FILE);
  // The store gets logs of its own: several tests compare `log.lines` exactly, and a message from
  // the store would break them.
  const store = () => createTileSessionsStore({ configDir: server.home.configDir, scrollbackDir: path.join(server.home.configDir, 'scrollback'), sessionsLog: captureLog(), schemaLog: captureLog() });
  // Writes the file directly, so the starting content does not depend on the store's own writing.
  const save = (workspaces: Record<string, unknown>) => {
    fs.mkdirSync(server.home.configDir, { recursive: true });
    fs.writeFileSync(sessionsPath(), JSON.stringify({ version: 5, savedAt: 1, workspaces }));
  };
  // The default is evaluated at each call, so it picks up the server of the current test.
  const run = (tmux = server.runner) => {
    const sessions = createTmuxSessions({ tmux, tmuxAvailable: true, isWindows: false });
    return runStartupGc({ tmux, sessions, store: store(), log });
  };
  const saved = () => store().read()?.workspaces ?? {};

  beforeEach(() => {
    server = privateTmux();
    log = captureLog();
  });
  afterEach(async () => {
    await server.end();
  });

  it('adopts orphan tab sessions as soft-closed, keeps dead tabs, ends unreferenced sessions and leaves other programs alone', async () => {
    save({
      'ws:KNOWN': { visible: true, tabs: [tab(1), tab(4), tab(6, { persistent: false }), tab(2)], activeTabIdx: 4 },
      'ws:EMPTY': { visible: false, tabs: [] },
    });
    // One name per case: saved tabs 1 and 2, an unsaved tab of a known workspace (9), a tab of an
    // unknown one, the base session of a workspace without tabs, the base session of an unknown
    // workspace, and two names without the `tovik-` prefix.
    for (const name of ['tovik-ws_KNOWN-1', 'tovik-ws_KNOWN-2', 'tovik-ws_KNOWN-9', 'tovik-ws_ORPHAN-3', 'tovik-ws_EMPTY', 'tovik-ws_ZZZ', 'work', 'tovik']) {
      server.startForeignSession(name);
    }

    // A base name carries no tab key to adopt, so `tovik-ws_ZZZ` stays unknown. `tovik-ws_EMPTY`
    // is spared because the keep set takes the base name of every saved workspace, even one with
    // no tabs.
    expect(await run()).toEqual({ killed: ['tovik-ws_ZZZ'] });

    const workspaces = saved();
    expect(workspaces['ws:ORPHAN']).toMatchObject({ visible: false, tabs: [{ key: 3, label: 'Terminal', serviceName: null, persistent: true }], activeTabIdx: 0 });
    // Key 4 has no session and stays, to start afresh; key 9 was adopted.
    expect(workspaces['ws:KNOWN']?.tabs.map((t) => t.key)).toEqual([1, 4, 6, 2, 9]);
    expect(workspaces['ws:KNOWN']).toMatchObject({ visible: true, activeTabIdx: 4 });
    expect(workspaces['ws:EMPTY']).toMatchObject({ visible: false, tabs: [] });
    expect(server.sessions().sort()).toEqual(['tovik', 'tovik-ws_EMPTY', 'tovik-ws_KNOWN-1', 'tovik-ws_KNOWN-2', 'tovik-ws_KNOWN-9', 'tovik-ws_ORPHAN-3', 'work']);
    // The 2 stands for `tovik-ws_KNOWN-9` and `tovik-ws_ORPHAN-3`. Key 6 has no session either,
    // but it is not persistent, so only key 4 is counted as gone.
    expect(log.lines).toEqual([
      'adopted 2 orphan workspaces as soft-closed',
      '1 saved tab whose tmux session was gone will start afresh',
      'killed 1 orphaned sessions: tovik-ws_ZZZ',
    ]);
  });

  it('after a reboot (no tmux server), keeps every saved tab and its active index, and ends nothing', async () => {
    save({ 'ws:KNOWN': { tabs: [tab(1), tab(2, { persistent: false }), tab(3)], activeTabIdx: 2 } });
    // The raw text is compared, so even a rewrite with equal tabs but a new `savedAt` would show.
    const before = fs.readFileSync(sessionsPath(), 'utf8');
    expect(await run()).toEqual({ killed: [] });
    expect(fs.readFileSync(sessionsPath(), 'utf8')).toBe(before);
    expect(saved()['ws:KNOWN']).toMatchObject({ tabs: [{ key: 1 }, { key: 2 }, { key: 3 }], activeTabIdx: 2 });
    // Keys 1 and 3 are counted; key 2 is not persistent.
    expect(log.lines).toEqual(['2 saved tabs whose tmux session was gone will start afresh']);
  });

  it.each([
    { name: 'no file', content: null },
    { name: 'a malformed file', content: '{nope' },
  ])('with $name, adopts into an empty map', async ({ content }) => {
    if (content) {
      fs.mkdirSync(server.home.configDir, { recursive: true });
      fs.writeFileSync(sessionsPath(), content);
    }
    server.startForeignSession('tovik-ws_AB-1');
    // Adoption makes ws:AB known, so its base session stays; ws:CD stays unknown.
    server.startForeignSession('tovik-ws_AB');
    server.startForeignSession('tovik-ws_CD');
    // `savedSessionsTrusted` is not passed here, and only an explicit `false` stops the kill pass,
    // so it runs even after a malformed file.
    expect(await run()).toEqual({ killed: ['tovik-ws_CD'] });
    expect(Object.keys(saved())).toEqual(['ws:AB']);
    expect(log.lines[0]).toBe('adopted 1 orphan workspace as soft-closed');
  });

  it('nothing to do writes nothing', async () => {
    save({ 'ws:KNOWN': { tabs: [tab(1)] } });
    server.startForeignSession('tovik-ws_KNOWN-1');
    const before = fs.readFileSync(sessionsPath(), 'utf8');
    expect(await run()).toEqual({ killed: [] });
    expect(fs.readFileSync(sessionsPath(), 'utf8')).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('a failing pass is logged and the later passes still run', async () => {
    save({ 'ws:KNOWN': { tabs: [tab(1)] } });
    server.startForeignSession('tovik-ws_ORPHAN-2');
    server.startForeignSession('tovik-ws_ZZZ');
    const sessions = createTmuxSessions({ tmux: server.runner, tmuxAvailable: true, isWindows: false });
    // This write throws instead of returning a failed result, which takes the `catch` path of the
    // adoption pass.
    const unwritable = {
      read: () => store().read(),
      write: () => {
        throw new Error('disk full');
      },
    };
    // The adoption holds in memory, so the kill pass still spares what it adopted.
    expect(await runStartupGc({ tmux: server.runner, sessions, store: unwritable, log })).toEqual({ killed: ['tovik-ws_ZZZ'] });
    // The throw skips the "adopted" line, so the failure comes first in the log.
    expect(log.lines[0]).toBe('adoption pass failed: disk full');
  });

  it('when the saved sessions could not be used, only adopts: it ends nothing', async () => {
    server.startForeignSession('tovik-ws_AB-1');
    server.startForeignSession('tovik-ws_CD');
    const sessions = createTmuxSessions({ tmux: server.runner, tmuxAvailable: true, isWindows: false });
    // With `false` the run returns after adoption, before it counts gone tabs or builds the keep
    // set; `tovik-ws_CD` therefore survives although nothing refers to it.
    expect(await runStartupGc({ tmux: server.runner, sessions, store: store(), log, savedSessionsTrusted: false })).toEqual({ killed: [] });
    expect(server.sessions().sort()).toEqual(['tovik-ws_AB-1', 'tovik-ws_CD']);
    expect(Object.keys(saved())).toEqual(['ws:AB']);
    expect(log.lines).toEqual(['adopted 1 orphan workspace as soft-closed', expect.stringContaining('no live session ended this time')]);
  });

  it('keeps a session this run already uses although nothing saved names it', async () => {
    save({});
    server.startForeignSession('tovik-ws_AB');
    server.startForeignSession('tovik-ws_CD');
    const sessions = createTmuxSessions({ tmux: server.runner, tmuxAvailable: true, isWindows: false });
    // `inUse` seeds the keep set. Without it `tovik-ws_AB` would end just like `tovik-ws_CD`,
    // since neither has a tab key to be adopted by.
    expect(await runStartupGc({ tmux: server.runner, sessions, store: store(), log, inUse: new Set(['tovik-ws_AB']) })).toEqual({ killed: ['tovik-ws_CD'] });
    expect(server.sessions()).toEqual(['tovik-ws_AB']);
  });

  it('an adoption that cannot be saved still keeps the adopted sessions alive', async () => {
    save({});
    // A directory in the place of the temporary file makes the save fail with a returned error
    // rather than a throw. `save({})` has to come first, because it creates the parent directory.
    fs.mkdirSync(`${sessionsPath()}.tmp`);
    server.startForeignSession('tovik-ws_AB-1');
    server.startForeignSession('tovik-ws_AB');
    expect(await run()).toEqual({ killed: [] });
    expect(server.sessions().sort()).toEqual(['tovik-ws_AB', 'tovik-ws_AB-1']);
    // Only the start is matched; the rest of the message depends on the underlying error.
    expect(log.lines[0]).toMatch(/^adopted sessions not saved: could not save workspace-sessions.json/);
  });

  it('with a tmux server that does not answer in time, adopts nothing and ends no session, and says so', async () => {
    save({ 'ws:KNOWN': { tabs: [tab(1), tab(2)], activeTabIdx: 1 } });
    server.startForeignSession('tovik-ws_KNOWN-1');
    server.startForeignSession('tovik-ws_ORPHAN-3');
    server.startForeignSession('tovik-ws_ZZZ');
    const before = fs.readFileSync(sessionsPath(), 'utf8');
    // Frozen only after the sessions exist, since starting them needs a server that answers.
    server.freeze();
    expect(await run(server.runnerWithin(300))).toEqual({ killed: [] });
    expect(fs.readFileSync(sessionsPath(), 'utf8')).toBe(before);
    expect(log.lines).toEqual(['the live tmux sessions are unknown (tmux failed or did not answer in time): nothing adopted, no session ended']);
    // The server must answer again before its sessions can be listed.
    server.thaw();
    expect(server.sessions().sort()).toEqual(['tovik-ws_KNOWN-1', 'tovik-ws_ORPHAN-3', 'tovik-ws_ZZZ']);
  });

  it('reconcileTovikSessions ends Tovik sessions outside the keep set only', async () => {
    for (const name of ['tovik-ws_A', 'tovik-ws_B-1', 'other']) server.startForeignSession(name);
    const sessions = createTmuxSessions({ tmux: server.runner, tmuxAvailable: true, isWindows: false });
    // Called directly, without adoption: `tovik-ws_B-1` ends although its name has a tab key,
    // because the keep set alone decides.
    expect(await reconcileTovikSessions(new Set(['tovik-ws_A']), { tmux: server.runner, sessions })).toEqual({ killed: ['tovik-ws_B-1'] });
    expect(server.sessions().sort()).toEqual(['other', 'tovik-ws_A']);
  });
});

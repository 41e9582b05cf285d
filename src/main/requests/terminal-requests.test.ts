/*
 * Exercises the terminal and tmux requests without real terminals. The fake manager and fake
 * engine only record calls, so the tests compare what the requests pass on, and the captured
 * listeners let a test play a terminal's exit by hand. The tmux part runs with tmux marked
 * unavailable and a program name that cannot be started, which shows the answers the page gets
 * then.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/broker-harness.js';
import type { PtyManager } from '../terminals/pty-manager/index.js';
import { createTmuxRunner } from '../terminals/tmux/runner.js';
import { createTmuxSessions } from '../terminals/tmux-sessions.js';
import { createTerminalRequests, forwardPtyEvents, type PtyStateSeam } from './terminal-requests.js';
import { createTmuxRequests } from './tmux-requests.js';

/** Records what the requests ask of the manager; the manager itself is tested with real PTYs. */
function recordingManager(fail = false) {
  const calls: unknown[][] = [];
  const listeners: { data: ((e: { id: string; data: string }) => void)[]; exit: ((e: { id: string; exitCode: number }) => void)[] } = { data: [], exit: [] };
  const manager = {
    createPty: (input: unknown) => {
      calls.push(['createPty', input]);
      // The call is recorded before the throw, as the attempt did reach the manager.
      if (fail) throw new Error('no pty');
      return 'pty-1';
    },
    // The comma expression records the call and still answers true.
    killPty: (id: string, options: unknown) => (calls.push(['killPty', id, options]), true),
    // Subscribing has to return an unsubscribe function, because forwardPtyEvents keeps it for its
    // own clean-up; here it does nothing.
    onData: (l: (typeof listeners.data)[number]) => (listeners.data.push(l), () => {}),
    onExit: (l: (typeof listeners.exit)[number]) => (listeners.exit.push(l), () => {}),
  } as unknown as PtyManager;
  // The cast hides that the other manager methods are absent. Creating a terminal works with this
  // fake only while no takeSetupCommand is given, since a setup command would be typed through
  // writePty.
  return { manager, calls, listeners };
}

function recordingEngine(): PtyStateSeam & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    registerPty: (record) => calls.push(['register', record]),
    recordIntentionalKill: (id) => calls.push(['intentional', id]),
    isIntentionalKill: (id) => id === 'pty-meant',
  };
}

describe('terminal requests', () => {
  it('createPty turns an empty service name into null and registers the PTY with its tile', () => {
    const { manager, calls } = recordingManager();
    const engine = recordingEngine();
    const { requests } = createTerminalRequests({ manager, getStateEngine: () => engine });
    // With no role given the terminal registers as 'main', and the absent tabKey becomes null. The
    // slug reaches the manager as workspaceId, while the engine gets the tileId.
    expect(requests.createPty({ slug: 'ws:AB', cwd: '/w', port: 3000, persistent: true, serviceName: '', tileId: 'ws:AB' })).toBe('pty-1');
    expect(calls).toEqual([['createPty', { workspaceId: 'ws:AB', cwd: '/w', port: 3000, persistent: true, serviceName: null, tabKey: null }]]);
    expect(engine.calls).toEqual([['register', { ptyId: 'pty-1', tileId: 'ws:AB', serviceName: null, role: 'main' }]]);
  });

  it('a failed creation is logged and fails the request', () => {
    const log = captureLog();
    // The request logs the message and rethrows the same error, so the page's call fails too and
    // the registration after it is not reached.
    const { requests } = createTerminalRequests({ manager: recordingManager(true).manager, getStateEngine: () => null, log });
    expect(() => requests.createPty({ slug: 'ws:AB', cwd: '/w' })).toThrow('no pty');
    expect(log.lines).toEqual(['PTY spawn failed: no pty']);
  });

  // Only an explicit intentional: true counts. With options left out the manager still gets a
  // definite false and the engine is told nothing.
  it.each([
    { options: undefined, intentional: false, recorded: [] },
    { options: { intentional: true }, intentional: true, recorded: [['intentional', 'pty-1']] },
  ])('killPty with $options', ({ options, intentional, recorded }) => {
    const { manager, calls } = recordingManager();
    const engine = recordingEngine();
    createTerminalRequests({ manager, getStateEngine: () => engine }).requests.killPty('pty-1', options);
    expect(calls).toEqual([['killPty', 'pty-1', { intentional }]]);
    expect(engine.calls).toEqual(recorded);
  });

  it('exits reach the window marked intentional as the state engine says, false without one', () => {
    const { manager, listeners } = recordingManager();
    const exits: unknown[] = [];
    // The getter closes over this variable and is asked again at each exit, so one subscription
    // sees first no engine and then the one assigned below.
    let engine: PtyStateSeam | null = null;
    forwardPtyEvents(manager, () => engine, { output: () => {}, exit: (e) => exits.push(e) });
    // Without an engine the optional call gives undefined, which falls back to false even for an
    // id the engine would later call meant.
    listeners.exit[0]?.({ id: 'pty-meant', exitCode: 0 });
    engine = recordingEngine();
    listeners.exit[0]?.({ id: 'pty-meant', exitCode: 0 });
    listeners.exit[0]?.({ id: 'pty-other', exitCode: 1 });
    expect(exits).toEqual([
      { id: 'pty-meant', exitCode: 0, intentional: false },
      { id: 'pty-meant', exitCode: 0, intentional: true },
      { id: 'pty-other', exitCode: 1, intentional: false },
    ]);
  });
});

describe('tmux requests without tmux', () => {
  const tmux = createTmuxRunner({ program: 'tmux-that-is-not-installed' });
  // Only the platform and its install command vary between the two sets of requests; tmux stays
  // unavailable in both.
  const make = (isWindows: boolean) =>
    createTmuxRequests({
      tmux,
      sessions: createTmuxSessions({ tmux, tmuxAvailable: false, isWindows }),
      tmuxAvailable: false,
      isWindows,
      installCommand: isWindows ? null : 'sudo apt install tmux',
      getProjects: () => [],
      listWorkspaces: () => [],
      readSavedWorkspaces: () => ({}),
    });

  it('answer empty lists and report availability only on Windows', async () => {
    const requests = make(false);
    expect(requests.checkTmuxStatus()).toEqual({ available: false, installCommand: 'sudo apt install tmux' });
    // Availability is true on Windows whatever tmuxAvailable says, because the broker keeps
    // sessions there.
    expect(make(true).checkTmuxStatus()).toEqual({ available: true, installCommand: null });
    expect(await requests.listAllTovikSessions()).toEqual([]);
    expect(await requests.listTovikSessionsBySlug('ws:AB')).toEqual([]);
    expect(await requests.listStaleTiles(['ws:AB'])).toEqual([]);
    expect(await requests.killTmuxSession('tovik-ws_AB')).toEqual({ success: false, error: 'invalid session name' });
    // The workspace list is empty here, so there is nothing to mark whatever the session listing
    // gives.
    expect(await requests.getBranches()).toEqual([]);
  });
});

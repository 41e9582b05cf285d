// A PTY manager over real pseudo-terminals, with every spawn recorded and every notification
// collected, for tests that start real shells, tmux clients and broker terminals.
import path from 'node:path';
import pty from '@lydell/node-pty';
import type { IPtyForkOptions } from '@lydell/node-pty';
import { setTimeout as sleep } from 'node:timers/promises';
import { captureLog, type CapturedLog } from '../broker-harness.js';
import { createPtyManager, type PtyExitEvent, type PtyManager, type PtyManagerDeps } from '../../src/main/terminals/pty-manager/index.js';
import { TMUX_CONF_PATH } from '../../src/main/terminals/tmux/tmux-terminal.js';
import type { PrivateTmux } from './private-tmux.js';

export const TEST_VERSION = '9.9.9-test';

export interface SpawnRecord {
  file: string;
  args: string[];
  options: IPtyForkOptions;
  pid: number;
}

export interface ManagerUnderTest {
  manager: PtyManager;
  spawned: SpawnRecord[];
  exits: PtyExitEvent[];
  log: CapturedLog;
  output(id: string): string;
  waitForOutput(id: string, pattern: RegExp, timeoutMs?: number): Promise<string>;
  waitForExit(id: string, timeoutMs?: number): Promise<PtyExitEvent>;
  /** End every terminal this manager still holds, persistent ones included. */
  dispose(): Promise<void>;
}

/**
 * Polls `check` about every 20 ms and returns its first value that isn't null, undefined or false,
 * so 0 and an empty string count as results. The check runs before the deadline is looked at, so
 * it gets at least one try even with a timeout of 0.
 */
export async function until<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * `overrides` is spread last, so a test that passes its own `spawnPty` or `log` replaces the
 * recording one, and `spawned` or the returned `log` then stays empty.
 */
export function managerFor(tmux: PrivateTmux, overrides: Partial<PtyManagerDeps> = {}): ManagerUnderTest {
  const spawned: SpawnRecord[] = [];
  const outputs = new Map<string, string>();
  const exits: PtyExitEvent[] = [];
  const log = captureLog();
  const manager = createPtyManager({
    platform: { isWindows: false, defaultShell: '/bin/sh', defaultShellArgs: [] },
    brokerClient: null,
    tmuxAvailable: true,
    tmux: tmux.runner,
    tmuxConfPath: TMUX_CONF_PATH,
    serviceExitDir: path.join(tmux.home.home, '.tovik-service-exits'),
    appVersion: TEST_VERSION,
    home: tmux.home.home,
    env: () => tmux.home.env,
    spawnPty: (file, args, options) => {
      const handle = pty.spawn(file, args, options);
      // The arguments are copied so that a later change to the caller's array can't alter the
      // record; `options` is kept by reference.
      spawned.push({ file, args: [...args], options, pid: handle.pid });
      return handle;
    },
    log,
    ...overrides,
  });
  // Chunks are joined per terminal and never cleared: "he" then "llo" matches /hello/, but a wait
  // can also be met by text from before it began.
  manager.onData(({ id, data }) => outputs.set(id, (outputs.get(id) ?? '') + data));
  manager.onExit((event) => exits.push(event));
  const output = (id: string) => outputs.get(id) ?? '';
  // Finds the first recorded exit of the id, so an exit that already happened resolves at once.
  const waitForExit = (id: string, timeoutMs?: number) => until(() => exits.find((e) => e.id === id), `exit of ${id}`, timeoutMs);
  return {
    manager,
    spawned,
    exits,
    log,
    output,
    waitForOutput: (id, pattern, timeoutMs) =>
      until(() => (pattern.test(output(id)) ? output(id) : null), `${pattern} in the output of ${id}`, timeoutMs),
    waitForExit,
    async dispose() {
      await Promise.all(manager.listPtys().map((p) => manager.whenStarted(p.id)));
      // Terminals whose broker never answered, or has gone, have nothing that could end them here.
      const ids = manager
        .listPtys()
        .map((p) => p.id)
        .filter((id) => {
          const backend = manager.getEntry(id)?.terminal.backend;
          return Boolean(backend && (backend.kind !== 'broker' || overrides.brokerClient?.connected));
        });
      // The ids to wait for are gathered before this call, while the manager still lists its
      // terminals.
      manager.killAll({ skipTmux: false });
      // The waits run side by side, and a terminal that misses its 5 seconds is passed over
      // instead of failing the cleanup.
      await Promise.all(ids.map((id) => waitForExit(id, 5_000).catch(() => undefined)));
    },
  };
}

// The broker server made in this process, so its exit grace and clock can be injected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pty from '@lydell/node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, connectRaw, makeBrokerHome, nodeProgram, waitFor, type BrokerHome, type Message, type RawConnection } from '../../../test/broker-harness.js';
import { createBrokerServer, type BrokerServer, type BrokerServerOptions } from './server.js';

/** Idle this long, a broker of the tests ends; the waits below are a few times longer. */
const TEST_IDLE_MS = 200;

/** Short enough for a test, long enough to see the exited record listed before it goes. */
const TEST_GRACE_MS = 400;

let home: BrokerHome;
let server: BrokerServer;
let connection: RawConnection;
/**
 * Runs on across tests and connections, so no two requests in this suite share an id.
 */
let nextId = 1;

/**
 * Connects straight after listening, so the server has one client from here on. With `idleExitMs`
 * set, listening arms the idle timer and this connection disarms it. Overrides are spread last and
 * replace any default above.
 */
async function start(overrides: Partial<BrokerServerOptions> = {}) {
  server = createBrokerServer({
    endpoint: home.socketPath,
    configDir: home.configDir,
    pidFile: home.pidFile,
    isWindows: process.platform === 'win32',
    defaultShell: process.execPath,
    defaultShellArgs: ['-e', 'setInterval(() => {}, 1000)'],
    homeDir: os.homedir(),
    baseEnv: process.env,
    exitGraceMs: TEST_GRACE_MS,
    shutdownDelayMs: 10,
    spawnPty: pty.spawn,
    onShutdown: () => {},
    log: captureLog(),
    ...overrides,
  });
  await server.start();
  connection = await connectRaw(home.socketPath);
}

const call = (cmd: string, params: Message = {}) => connection.call(nextId++, cmd, params);
const sessions = async () => (await call('list')).sessions as Message[];

beforeEach(() => {
  home = makeBrokerHome();
});

afterEach(async () => {
  // Ends the PTYs a test left running; the server itself is stopped by close.
  if (!connection.socket.destroyed) await call('shutdown');
  connection.close();
  // `close` leaves PTYs running, which is why shutdown is asked for first. `cleanUp` then removes
  // the PID file and socket if they are still this server's, before the home directory goes.
  await server.close();
  server.cleanUp();
  home.remove();
});

describe('broker session lifetime', () => {
  it('lists an exited PTY as not alive for the grace, then forgets it', async () => {
    await start();
    const { ptyId } = await call('spawn', { ...nodeProgram("console.log('bye')"), sessionName: 'tovik-ws_g' });
    await waitFor(() => connection.events('exit', ptyId as string)[0], 'the exit');
    expect(await sessions()).toEqual([expect.objectContaining({ ptyId, alive: false, exitCode: 0 })]);
    // No shell is given, so the idling default program starts. The exited PTY still holds the same
    // name, yet the spawn must create a new one and not reattach.
    const replacement = await call('spawn', { sessionName: 'tovik-ws_g' });
    expect(replacement.ptyId).not.toBe(ptyId);
    expect(replacement.reattached).toBeUndefined();
    expect((await sessions()).map((s) => s.ptyId)).toEqual([ptyId, replacement.ptyId]);
    // 600 ms counted from after the exit event, against a grace of 400 ms, so the record's removal
    // is due by then.
    await new Promise((resolve) => setTimeout(resolve, TEST_GRACE_MS + 200));
    expect((await sessions()).map((s) => s.ptyId)).toEqual([replacement.ptyId]);
    expect(await call('attach', { ptyId })).toMatchObject({ ok: false, error: 'unknown-pty' });
  });

  it('gives PTYs started in the same millisecond different ids', async () => {
    // The clock stands still, so the second PTY has to take the next free number, and its
    // `startedAt` moves along with its id.
    await start({ now: () => 1_700_000_000_000 });
    const first = await call('spawn');
    const second = await call('spawn');
    expect([first.ptyId, second.ptyId]).toEqual(['broker-pty-1700000000000', 'broker-pty-1700000000001']);
    expect((await sessions()).map((s) => [s.ptyId, s.startedAt, s.alive])).toEqual([
      ['broker-pty-1700000000000', 1_700_000_000_000, true],
      ['broker-pty-1700000000001', 1_700_000_000_001, true],
    ]);
  });

  it('runs its shutdown collaborator after answering and cleaning up', async () => {
    let shutDown = false;
    await start({ onShutdown: () => (shutDown = true) });
    expect(await call('shutdown')).toMatchObject({ ok: true });
    await waitFor(() => shutDown, 'the shutdown');
    // The same timer callback runs clean-up and then `onShutdown`, so once the flag is set the PID
    // file must already be gone.
    expect(home.pidFromFile()).toBeUndefined();
  });
});

describe('broker lifetime', () => {
  it('ends once no PTY runs and no client is connected for a while, and not while either is there', async () => {
    let idled = false;
    await start({ idleExitMs: TEST_IDLE_MS, onIdle: () => (idled = true) });
    // The PTY program polls for this file every 20 ms and exits when it appears, so the test can
    // end it without sending a broker command.
    const stopFile = path.join(home.home, 'stop');
    const { ptyId } = await call('spawn', { ...nodeProgram(`setInterval(() => require('fs').existsSync(${JSON.stringify(stopFile)}) && process.exit(0), 20)`), sessionName: 'tovik-ws_i' });
    connection.close();
    // First half of the rule: no client is connected but a PTY runs, so three idle periods may
    // pass without an end.
    await sleep(3 * TEST_IDLE_MS);
    expect(idled).toBe(false);

    connection = await connectRaw(home.socketPath);
    // A new connection gets no events until it attaches, and the exit event is awaited below.
    await call('attach', { ptyId });
    fs.writeFileSync(stopFile, '');
    await waitFor(() => connection.events('exit', ptyId as string)[0], 'the exit');
    // Second half: the PTY has exited, but this connection alone must hold the broker open.
    await sleep(3 * TEST_IDLE_MS);
    expect(idled).toBe(false);

    connection.close();
    await waitFor(() => idled, 'the idle end');
    // Clean-up runs before `onIdle`, so both files can be checked without another wait.
    expect(home.pidFromFile()).toBeUndefined();
    expect(fs.existsSync(home.socketPath)).toBe(false);
  });
});

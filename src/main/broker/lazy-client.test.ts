/*
 * Runs the lazy client on a real lifecycle, so a broker it starts is a real process, and reads the
 * captured log to tell whether one was launched. The cases go from no broker, through one launch
 * shared by two terminals, to a broker found at start-up and to refusal after a disconnect. Each
 * test gets its own home and client, and the teardown ends whichever broker is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ECHO_PROGRAM, captureLog, killPid, makeBrokerHome, startBrokerProgram, waitFor, type BrokerHome, type CapturedLog, type RunningBroker } from '../../../test/broker-harness.js';
import { createBrokerLifecycle } from './lifecycle.js';
import { createLazyBrokerClient, type LazyBrokerClient } from './lazy-client.js';

let home: BrokerHome;
let log: CapturedLog;
let client: LazyBrokerClient;
let running: RunningBroker | undefined;

const launches = () => log.lines.filter((line) => line.startsWith('Launched broker'));
const spawnEcho = (sessionName: string) => client.spawn({ ...ECHO_PROGRAM, cwd: home.home, env: {}, cols: 80, rows: 24, sessionName });

beforeEach(() => {
  home = makeBrokerHome();
  log = captureLog();
  client = createLazyBrokerClient(createBrokerLifecycle({ pidFile: home.pidFile, pipeName: home.socketPath, env: home.env, log }));
});

afterEach(async () => {
  // A client that has launched nothing also counts as connected, so shutdown may reject here; the
  // catch keeps the teardown going.
  if (client.connected) await client.shutdown().catch(() => {});
  client.disconnect();
  killPid(running?.pid);
  running = undefined;
  killPid(home.pidFromFile());
  home.remove();
});

describe('the broker, launched when a terminal first needs it', () => {
  it('launches nothing at start-up or for a listing, then one broker for the first terminals, whose output reaches listeners registered before', async () => {
    await client.connectIfRunning();
    expect(client.connected).toBe(true);
    expect(await client.list()).toEqual([]);
    // Unlike spawn, write launches nothing: with no broker held it rejects.
    await expect(client.write('pty-1', 'x')).rejects.toThrow('not connected to broker');
    expect(launches()).toEqual([]);
    expect(home.pidFromFile()).toBeUndefined();

    const output: string[] = [];
    client.onData(({ data }) => output.push(data));
    // Both calls run before the launch settles and await the same pending start, hence one launch
    // for two terminals.
    const [first, second] = await Promise.all([spawnEcho('tovik-ws_a'), spawnEcho('tovik-ws_b')]);
    expect(launches()).toHaveLength(1);
    await waitFor(() => output.join('').includes('ready'), 'the first output');
    await client.write(first.ptyId, 'hi\n');
    await waitFor(() => output.join('').includes('got:hi'), 'the echo');
    expect((await client.list()).map((s) => s.ptyId).sort()).toEqual([first.ptyId, second.ptyId].sort());
  });

  it('connects at start-up to a broker that already runs, launching none', async () => {
    running = await startBrokerProgram(home);
    await client.connectIfRunning();
    expect(log.lines).toEqual(['Connected to broker']);
    expect(await client.list()).toEqual([]);
  });

  it('launches nothing once disconnected at quit', async () => {
    // From here on ensure yields null, so spawn rejects before it can reach a launch.
    client.disconnect();
    expect(client.connected).toBe(false);
    await expect(spawnEcho('tovik-ws_a')).rejects.toThrow('not connected to broker');
    expect(launches()).toEqual([]);
  });
});

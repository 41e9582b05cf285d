/*
 * Tests the broker client in two settings. The first group runs a real broker program and follows
 * sessions through spawning, reattaching and losing the connection. The second group uses a fake
 * broker, or none, to control each answer and see the exact lines sent. Both share the temporary
 * home and the clean-up after each test.
 */
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ECHO_PROGRAM,
  killPid,
  makeBrokerHome,
  startBrokerProgram,
  startFakeBroker,
  waitFor,
  type BrokerHome,
  type FakeBroker,
  type RunningBroker,
} from '../../../test/broker-harness.js';
import { createBrokerClient, type BrokerClient, type BrokerDataEvent, type BrokerExitEvent } from './client.js';

let home: BrokerHome;
let broker: RunningBroker | undefined;
let fake: FakeBroker | undefined;
/**
 * Every client made through `client()`, kept so that the clean-up can disconnect it even when its
 * test failed halfway.
 */
const clients: BrokerClient[] = [];

function client(options?: Parameters<typeof createBrokerClient>[0]): BrokerClient {
  const made = createBrokerClient(options);
  clients.push(made);
  return made;
}

beforeEach(() => {
  home = makeBrokerHome();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is carried into the next
  // test. Disconnecting a client that has no connection does nothing.
  for (const made of clients.splice(0)) made.disconnect();
  // Only the first group starts a broker program, hence the optional pid. The home goes last,
  // after whatever was listening on its socket has been ended.
  killPid(broker?.pid);
  broker = undefined;
  await fake?.close();
  fake = undefined;
  home.remove();
});

describe('broker client against the broker', () => {
  beforeEach(async () => {
    broker = await startBrokerProgram(home);
  });

  it('spawns, reattaches, streams, lists, attaches, resizes, kills and detaches', async () => {
    const first = client();
    await first.connect(home.socketPath);
    expect(first.connected).toBe(true);
    const data: BrokerDataEvent[] = [];
    const exits: BrokerExitEvent[] = [];
    first.onData((event) => data.push(event));
    first.onExit((event) => exits.push(event));

    const spawned = await first.spawn({ ...ECHO_PROGRAM, sessionName: 'tovik-ws_c' });
    expect(spawned).toEqual({ ptyId: expect.stringMatching(/^broker-tovik-ws_c-\d+$/), reattached: false, scrollback: null });
    const { ptyId } = spawned;
    await waitFor(() => data.some((e) => e.ptyId === ptyId && e.data.includes('ready')), 'output');

    const second = client();
    await second.connect(home.socketPath);
    // The session name alone is enough here: the broker already holds a PTY under it and answers
    // with the same id, plus the output so far, instead of starting another.
    const again = await second.spawn({ sessionName: 'tovik-ws_c' });
    expect(again).toEqual({ ptyId, reattached: true, scrollback: expect.arrayContaining(['ready\r']) });

    await first.write(ptyId, 'hi\r');
    // Joined first, because terminal output may be cut at any point and the echo can be spread
    // over several data events.
    await waitFor(() => data.map((e) => e.data).join('').includes('got:hi'), 'the echo');
    await first.resize(ptyId, 100, 30);
    expect(await second.list()).toEqual([expect.objectContaining({ ptyId, sessionName: 'tovik-ws_c', alive: true })]);
    expect(await second.attach(ptyId)).toEqual(expect.arrayContaining(['ready\r']));
    await second.detach(ptyId);
    expect(await second.ping()).toBeGreaterThan(0);

    await first.kill(ptyId);
    // The exit is an event of its own, apart from the answer to `kill`, so it has to be waited
    // for.
    await waitFor(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([{ ptyId, exitCode: expect.any(Number) }]);
  });

  it("fails with the broker's error text", async () => {
    const made = client();
    await made.connect(home.socketPath);
    // Anchored at both ends: the broker's text must arrive as the whole message, with no prefix
    // added by the client.
    await expect(made.write('broker-none-1', 'x')).rejects.toThrow(/^unknown-pty$/);
    await expect(made.attach('broker-none-1')).rejects.toThrow('unknown-pty');
  });

  it('fails a request outstanding when the broker goes away with "broker disconnected"', async () => {
    const made = client();
    await made.connect(home.socketPath);
    let disconnects = 0;
    made.onDisconnect(() => (disconnects += 1));
    const pid = broker?.pid as number;
    // Stopped, the broker cannot answer, so only the connection's end can settle the request.
    process.kill(pid, 'SIGSTOP');
    // The pause lets the request reach the socket while the broker is stopped. SIGKILL then ends
    // even a stopped process, and the system closes its end of the connection.
    const pending = made.ping();
    await sleep(50);
    process.kill(pid, 'SIGKILL');
    await expect(pending).rejects.toThrow(/^broker disconnected$/);
    // No wait is needed here: the client clears its connection, fails the requests and calls the
    // disconnect listeners in one synchronous run, before this test resumes from the rejection.
    expect(made.connected).toBe(false);
    expect(disconnects).toBe(1);
    await expect(made.ping()).rejects.toThrow(/^not connected to broker$/);
  });

  it('disconnects at once, failing what was outstanding, and leaves the broker running', async () => {
    const made = client();
    await made.connect(home.socketPath);
    const { ptyId } = await made.spawn(ECHO_PROGRAM);
    let disconnects = 0;
    made.onDisconnect(() => (disconnects += 1));
    const pending = made.list();
    made.disconnect();
    expect(made.connected).toBe(false);
    await expect(pending).rejects.toThrow('broker disconnected');
    // Time for the socket's own close event to arrive. It must not announce the same disconnection
    // a second time, so the count stays at one.
    await sleep(50);
    expect(disconnects).toBe(1);
    const other = client();
    await other.connect(home.socketPath);
    // The PTY outlives the client that spawned it, and a new connection still finds it alive.
    expect((await other.list()).map((s) => [s.ptyId, s.alive])).toEqual([[ptyId, true]]);
  });
});

describe('broker client on its own', () => {
  it('refuses requests before connecting, and fails to connect where nothing listens', async () => {
    const made = client();
    expect(made.connected).toBe(false);
    await expect(made.list()).rejects.toThrow(/^not connected to broker$/);
    // No broker was started in this group, so the socket file does not exist and the system
    // reports ENOENT.
    await expect(made.connect(path.join(home.configDir, 'broker.sock'))).rejects.toThrow(/ENOENT/);
    expect(made.connected).toBe(false);
  });

  it('numbers requests 1, 2, 3 and writes them in the contract field order', async () => {
    fake = await startFakeBroker(home.socketPath, (request) => ({ id: request.id, ok: true }));
    const made = client();
    await made.connect(home.socketPath);
    await made.write('broker-a-1', 'ls\r');
    await made.resize('broker-a-1', 90, 30);
    await made.spawn({ shell: '/bin/sh', args: ['-l'], cwd: '/tmp', env: { PORT: '' }, cols: 80, rows: 24, sessionName: null });
    // Compared as raw text and not as parsed objects, so a changed field order, a missing `v` or a
    // dropped null or empty value would fail the test.
    expect(fake.received).toEqual([
      '{"id":1,"cmd":"write","ptyId":"broker-a-1","data":"ls\\r","v":1}',
      '{"id":2,"cmd":"resize","ptyId":"broker-a-1","cols":90,"rows":30,"v":1}',
      '{"id":3,"cmd":"spawn","shell":"/bin/sh","args":["-l"],"cwd":"/tmp","env":{"PORT":""},"cols":80,"rows":24,"sessionName":null,"v":1}',
    ]);
  });

  // The fake answers with nothing but `id` and `ok`, which leaves the client to fill in the
  // fallbacks. `toEqual` treats an undefined `ptyId` like an absent one.
  it.each([
    { name: 'list without sessions', call: (c: BrokerClient) => c.list(), expected: [] },
    { name: 'attach without scrollback', call: (c: BrokerClient) => c.attach('p'), expected: [] },
    { name: 'spawn without reattached', call: (c: BrokerClient) => c.spawn({}), expected: { ptyId: undefined, reattached: false, scrollback: null } },
  ])('gives its empty answer for $name', async ({ call, expected }) => {
    fake = await startFakeBroker(home.socketPath, (request) => ({ id: request.id, ok: true }));
    const made = client();
    await made.connect(home.socketPath);
    expect(await call(made)).toEqual(expected);
  });

  it('fails with "broker error" when a failure carries no text', async () => {
    fake = await startFakeBroker(home.socketPath, (request) => ({ id: request.id, ok: false }));
    const made = client();
    await made.connect(home.socketPath);
    await expect(made.kill('p')).rejects.toThrow(/^broker error$/);
  });

  it('times out a request nobody answers and ignores the late answer', async () => {
    // Returning null leaves a request unanswered. Only `ping` is treated so, which lets the later
    // `list` prove that the connection still works.
    fake = await startFakeBroker(home.socketPath, (request) => (request.cmd === 'ping' ? null : { id: request.id, ok: true, sessions: [] }));
    const made = client({ requestTimeoutMs: 150 });
    await made.connect(home.socketPath);
    await expect(made.ping()).rejects.toThrow(/^broker request timeout: ping$/);
    // Id 1 belonged to the ping that has already timed out, and 99 was never given out. Neither
    // may disturb the `list` that follows or end the connection.
    fake.broadcast('{"id":1,"ok":true,"ts":5}');
    fake.broadcast('{"id":99,"ok":true}');
    expect(await made.list()).toEqual([]);
    expect(made.connected).toBe(true);
  });

  it('keeps listeners apart: one that throws does not stop the others, and removal is exact', async () => {
    fake = await startFakeBroker(home.socketPath);
    const made = client();
    await made.connect(home.socketPath);
    const calls: string[] = [];
    made.onData(() => {
      calls.push('data 1');
      throw new Error('listener fault');
    });
    // Registered between a listener that throws and a third one, so both its place in the order
    // and its removal can be seen.
    const removeSecond = made.onData((event) => calls.push(`data 2 ${event.ptyId} ${event.data}`));
    made.onData(() => calls.push('data 3'));
    made.onExit((event) => calls.push(`exit ${event.ptyId} ${event.exitCode}`));
    made.onExit(() => {
      throw new Error('exit listener fault');
    });
    made.onExit(() => calls.push('exit 3'));

    fake.broadcast('{"evt":"data","ptyId":"b1","data":"x"}');
    // An event name the client does not handle. It must be passed over without reaching the data
    // or exit listeners.
    fake.broadcast('{"evt":"bell","ptyId":"b1"}');
    fake.broadcast('{"evt":"exit","ptyId":"b1","exitCode":2}');
    // Five entries are due: three from the data event and two from the exit event, whose throwing
    // listener records nothing.
    await waitFor(() => calls.length >= 5, 'the events');
    expect(calls).toEqual(['data 1', 'data 2 b1 x', 'data 3', 'exit b1 2', 'exit 3']);

    removeSecond();
    // Removing twice must be harmless and must not take away a neighbouring listener instead.
    removeSecond();
    calls.length = 0;
    fake.broadcast('{"evt":"data","ptyId":"b2","data":"y"}');
    await waitFor(() => calls.length >= 2, 'the next event');
    expect(calls).toEqual(['data 1', 'data 3']);
  });

  it('calls every disconnect listener when the broker closes the connection', async () => {
    fake = await startFakeBroker(home.socketPath);
    const made = client();
    await made.connect(home.socketPath);
    const calls: string[] = [];
    made.onDisconnect(() => {
      calls.push('first');
      throw new Error('fault');
    });
    const remove = made.onDisconnect(() => calls.push('removed'));
    made.onDisconnect(() => calls.push('last'));
    remove();
    await fake.close();
    fake = undefined;
    // `connected` turns false in the same synchronous run that calls the listeners, so once it is
    // seen here all the calls have been made.
    await waitFor(() => !made.connected, 'the close');
    expect(calls).toEqual(['first', 'last']);
  });
});

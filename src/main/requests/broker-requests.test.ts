/*
 * Checks attaching to a broker session against a real broker program, started afresh for each
 * test. One client owns the PTY and a second stands for the core, so output reaching the second
 * shows that attaching subscribed it. Where no session can be reached, the answer is an empty
 * scrollback and not an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ECHO_PROGRAM, killPid, makeBrokerHome, startBrokerProgram, waitFor, type BrokerHome, type RunningBroker } from '../../../test/broker-harness.js';
import { createBrokerClient, type BrokerClient } from '../broker/client.js';
import { createBrokerRequests } from './broker-requests.js';

let home: BrokerHome;
let broker: RunningBroker;
const clients: BrokerClient[] = [];

async function connectedClient(): Promise<BrokerClient> {
  const client = createBrokerClient();
  clients.push(client);
  await client.connect(home.socketPath);
  return client;
}

beforeEach(async () => {
  home = makeBrokerHome();
  broker = await startBrokerProgram(home);
});

afterEach(() => {
  // splice empties the shared list as it goes, so the next test starts with no clients left over.
  for (const client of clients.splice(0)) client.disconnect();
  killPid(broker.pid);
  home.remove();
});

describe('attachBrokerSession', () => {
  it('gives the scrollback of a broker PTY and attaches the core to its output', async () => {
    const owner = await connectedClient();
    let ownerSaw = '';
    owner.onData((event) => (ownerSaw += event.data));
    const { ptyId } = await owner.spawn(ECHO_PROGRAM);
    const core = await connectedClient();
    const output: string[] = [];
    core.onData((event) => output.push(event.data));
    const requests = createBrokerRequests(() => core);
    // Attaching before the program has printed would give a scrollback without "ready".
    await waitFor(() => ownerSaw.includes('ready'), 'the first output');
    // The carriage return stays on its line, and the empty last entry is what follows the line
    // break.
    expect(await requests.attachBrokerSession(ptyId)).toEqual({ scrollback: ['ready\r', ''] });
    await owner.write(ptyId, 'more\r');
    await waitFor(() => output.join('').includes('got:more'), 'output on the core connection');
  });

  it.each([
    { name: 'there is no broker client', client: async () => null },
    { name: 'the client is not connected', client: async () => createBrokerClient() },
    { name: 'the broker does not hold the id', client: connectedClient },
  ])('gives an empty scrollback when $name', async ({ client }) => {
    // Each case gives a factory, called only here, because connecting needs the broker that
    // beforeEach starts.
    const chosen = await client();
    expect(await createBrokerRequests(() => chosen).attachBrokerSession('broker-unknown-1')).toEqual({ scrollback: [] });
  });
});

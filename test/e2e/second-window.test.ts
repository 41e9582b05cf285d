// A second window on the same core, or a connection that does not keep up, never slows the first
// window's terminals: each connection gets only the terminals it shows and falls behind alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeOutputFrame } from '../../src/shared/output-frame.js';
import { makeJourneyWorld, pickAndStart, screenOf, setUpFromScan, tileOf, typeInto, type JourneyWorld } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type AppSession, type RunningApp } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();

/** Far beyond the half second it takes alone, even on a loaded machine; a stalled terminal never gets there. */
const FINISH_LIMIT_MS = 60_000;

/** A connection of its own to the bridge, as any page with the address could open. */
async function rawConnection(app: RunningApp, onOutput: (socket: WebSocket, id: string, chars: number) => void): Promise<WebSocket> {
  const token = new URL(app.url).hash.slice('#token='.length);
  const socket = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge?token=${token}`, { headers: { Origin: app.origin } });
  socket.on('message', (raw, isBinary) => {
    if (!isBinary) return;
    const frame = decodeOutputFrame(new Uint8Array(raw as Buffer));
    if (frame) onOutput(socket, frame.id, frame.data.length);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

const watch = (socket: WebSocket, id: string) => socket.send(JSON.stringify({ t: 'send', method: 'shell.watchPty', args: [id] }));

interface Peer {
  name: string;
  /** Sets up the peer beside the first window, whose terminal in the atlas tile is `ptyId`. */
  join(world: JourneyWorld, app: RunningApp, ptyId: string, sessionOf: AppSession): Promise<{ close(): Promise<void> }>;
}

const peers: Peer[] = [
  {
    name: 'a second window idle on its picker',
    async join(_world, app, _ptyId, s) {
      const page = await s.openPage(app);
      await page.getByTestId('picker').waitFor();
      return { close: () => page.close() };
    },
  },
  {
    name: 'a second window on the same workspace whose page is stuck in a busy loop',
    async join(world, app, _ptyId, s) {
      const page = await s.openPage(app);
      await page.getByTestId('picker').waitFor();
      await pickAndStart(page, [world.ids.atlas]);
      // The page's thread is taken for far longer than the seq takes; it reads nothing meanwhile.
      await page.evaluate(() => void setTimeout(() => {
        const end = Date.now() + 30_000;
        while (Date.now() < end);
      }, 0));
      return { close: () => page.close({ runBeforeUnload: false }) };
    },
  },
  {
    name: 'a raw connection that asks for the terminal and never acknowledges',
    async join(_world, app, ptyId) {
      const socket = await rawConnection(app, () => {});
      watch(socket, ptyId);
      return { close: async () => socket.terminate() };
    },
  },
  {
    name: 'a raw connection that acknowledges everything and reads nothing',
    async join(_world, app, ptyId) {
      const socket = await rawConnection(app, () => {});
      watch(socket, ptyId);
      (socket as unknown as { _socket: { pause(): void } })._socket.pause();
      const acks = setInterval(() => socket.send(JSON.stringify({ t: 'send', method: 'shell.ackPtyOutput', args: [ptyId, 1e9] })), 5);
      return {
        close: async () => {
          clearInterval(acks);
          socket.terminate();
        },
      };
    },
  },
];

async function firstWindow(world: JourneyWorld, app: RunningApp): Promise<{ page: Page; ptyId: string }> {
  const page = await session.openPage(app);
  await setUpFromScan(page, world.src, 2);
  await pickAndStart(page, [world.ids.atlas]);
  const ptyId = await tileOf(page, world.ids.atlas).locator('[data-pty-id]').first().getAttribute('data-pty-id');
  return { page, ptyId: ptyId! };
}

describe.skipIf(!ready)('beside the first window', () => {
  it.each(peers)('$name: the first window runs seq 1 300000 to its end', { timeout: 150_000 }, async (peer) => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      app = await session.start({ home: world.home, env: world.env });
      const { page, ptyId } = await firstWindow(world, app);
      const other = await peer.join(world, app, ptyId, session);
      const atlas = tileOf(page, world.ids.atlas);
      await typeInto(page, atlas, 'seq 1 300000; echo finished-$((6*7))\n');
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: FINISH_LIMIT_MS }).toContain('finished-42');
      await typeInto(page, atlas, 'echo still-$((6*7))\n');
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain('still-42');
      await other.close();
      await page.close();
    } finally {
      // The core first: it writes into the HOME until it has ended.
      await app?.stop();
      await world.end();
    }
  });

  it('a second window mirrors the same workspace: what is typed in either shows in both', { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      app = await session.start({ home: world.home, env: world.env });
      const { page: first } = await firstWindow(world, app);
      const second = await session.openPage(app);
      await pickAndStart(second, [world.ids.atlas]);
      const [a, b] = [tileOf(first, world.ids.atlas), tileOf(second, world.ids.atlas)];
      await typeInto(second, b, 'echo from-second-$((6*7))\n');
      for (const tile of [a, b]) await expect.poll(() => screenOf(tile).textContent(), { timeout: 15_000 }).toContain('from-second-42');
      await typeInto(first, a, 'echo from-first-$((6*7))\n');
      for (const tile of [a, b]) await expect.poll(() => screenOf(tile).textContent(), { timeout: 15_000 }).toContain('from-first-42');
      await second.close();
      await first.close();
    } finally {
      // The core first: it writes into the HOME until it has ended.
      await app?.stop();
      await world.end();
    }
  });
});

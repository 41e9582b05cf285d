import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualTimers } from '../../../test/helpers/manual-timers.js';
import { startCobblewickStandIn, type CobblewickStandIn } from '../../../test/helpers/cobblewick-stand-in.js';
import type { ProjectSnapshot } from './catalog.js';
import { createCadenceStream, createFrameReader, serverStateToCadence, type SseFrame } from './sse.js';

/** Feeds the chunks in order and gives what the reader handed over. */
function read(chunks: string[]) {
  const seen = { frames: [] as SseFrame[], ids: [] as string[], retries: [] as number[] };
  const reader = createFrameReader({ onFrame: (f) => seen.frames.push(f), onId: (id) => seen.ids.push(id), onRetry: (ms) => seen.retries.push(ms) });
  for (const chunk of chunks) reader.feed(chunk);
  return seen;
}

describe('event stream framing', () => {
  it('hands over complete frames and keeps the half one for later', () => {
    const frames: SseFrame[] = [];
    const reader = createFrameReader({ onFrame: (f) => frames.push(f), onId: () => {}, onRetry: () => {} });
    // The chunk ends inside a field name, "da" here and "ta: {}" in the next feed, so the reader
    // has to join text across feeds before it splits it into fields.
    reader.feed('event: update\ndata: [1]\n\nevent: ping\nda');
    expect(frames).toEqual([{ event: 'update', data: '[1]' }]);
    reader.feed('ta: {}\n\n');
    expect(frames).toEqual([{ event: 'update', data: '[1]' }, { event: 'ping', data: '{}' }]);
  });

  // Repeated data lines are joined with a line feed, a frame with no event name is called
  // "message", and a blank line with no data before it hands over nothing.
  it.each([
    ['data over two lines', ['event: update\ndata: [{"a":\ndata: 1}]\n\n'], [{ event: 'update', data: '[{"a":\n1}]' }]],
    ['no event name', ['data: {}\n\n'], [{ event: 'message', data: '{}' }]],
    ['a frame without data', ['event: ping\n\n'], []],
    ['CRLF line ends', ['event: update\r\ndata: [1]\r\n\r\nevent: ping\r\ndata: 2\r\n\r\n'], [{ event: 'update', data: '[1]' }, { event: 'ping', data: '2' }]],
    ['CRLF cut between its CR and LF', ['event: update\r\ndata: [1]\r', '\n\r', '\n'], [{ event: 'update', data: '[1]' }]],
    // A CR is known to end its line once the next character shows it was not half a CRLF.
    ['CR line ends', ['event: update\rdata: [1]\r\rdata: 2\r\r'], [{ event: 'update', data: '[1]' }]],
  ])('%s', (_what, chunks, frames) => expect(read(chunks).frames).toEqual(frames));

  it('reports ids and retry hints, and passes over comments', () => {
    // The id stays the string "7" while the retry hint becomes the number 4000. The line that
    // starts with a colon leaves no trace.
    expect(read([': hi\nid: 7\nretry: 4000\nevent: ping\ndata: 1\n\n'])).toEqual({ frames: [{ event: 'ping', data: '1' }], ids: ['7'], retries: [4000] });
  });

  // Letter case is ignored, so "Sheltered" gives SHELTERED; an unknown word, an empty string and a
  // value that is not a string all give null.
  it.each([
    ['thriving', 'THRIVING'],
    ['Sheltered', 'SHELTERED'],
    ['bustling', null],
    ['', null],
    [null, null],
    [7, null],
  ])('the cadence of %j is %j', (state, cadence) => expect(serverStateToCadence(state)).toBe(cadence));
});

describe('the cadence stream', () => {
  let service: CobblewickStandIn;
  // Responses held open, in the order of connection: open[0] is a test's first stream and open[1]
  // the one after a reconnect.
  const open: http.ServerResponse[] = [];
  const streams: ReturnType<typeof createCadenceStream>[] = [];
  beforeAll(async () => (service = await startCobblewickStandIn()));
  afterAll(() => service.close());
  // Streams are stopped before their responses end, since a running stream takes an ended response
  // as a reason to reconnect. The request log is emptied because tests count and index requests
  // from zero. Routes are not reset here, so a test that expects requests sets its own.
  afterEach(() => {
    for (const s of streams.splice(0)) s.stop();
    for (const res of open.splice(0)) res.end();
    service.requests.length = 0;
  });

  // The stream's clock is fixed at this moment and token expiry is computed from it, so renewal
  // delays come out as exact numbers. tokenIn(600_000), for example, expires at 12:10:00.
  const NOW = Date.parse('2026-12-30T12:00:00.000Z');
  const tokenIn = (ms: number) => ({ body: { data: { streamToken: 'st-1', expiresAt: new Date(NOW + ms).toISOString() } } });
  /** The stream stays open after its first text; the test writes into it. */
  const holdStream = (first = 'event: connected\ndata: {}\n\n') =>
    service.route('GET /api/city-state/stream', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(first);
      open.push(res);
    });

  function setUp(options: { key?: string | null; integration?: string | null; onUnauthorized?: () => unknown } = {}) {
    const manual = manualTimers();
  const { timers } = manual;
    const updates: ProjectSnapshot[][] = [];
    const banned: unknown[] = [];
    const logged: string[] = [];
    let connected = 0;
    const line = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    const stream = createCadenceStream({
      baseUrl: service.baseUrl,
      // Looked up in options at each call, so a test can take the key away while the stream runs.
      // A left-out key means "k"; null means there is none.
      loadKey: async () => (options.key === undefined ? 'k' : options.key),
      integrationId: async () => (options.integration === undefined ? 'int-1' : options.integration),
      onUpdate: (s) => updates.push(s),
      onBanned: (d) => banned.push(d),
      onConnected: () => (connected += 1),
      ...(options.onUnauthorized && { onUnauthorized: options.onUnauthorized }),
      now: () => NOW,
      schedule: manual.schedule,
      log: { info: line, warn: line, error: line },
    });
    streams.push(stream);
    const live = manual.live;
    return {
      stream,
      updates,
      banned,
      logged,
      timers,
      // A function, because a plain property would keep the count from the moment setUp returned,
      // which may still be 0.
      connected: () => connected,
      live,
      /** Waits until a timer of this length is pending, then fires it. */
      async fireWhen(ms: number) {
        const timer = await eventually(() => live().find((t) => t.ms === ms));
        // Marked as spent before it runs: the callback may schedule another timer of the same
        // length, and the next wait has to find that one.
        timer.cancelled = true;
        timer.run();
      },
    };
  }

  // Tries up to 300 times with 10 ms between, so about 3 s, then throws. Any falsy result counts
  // as "not yet", so a check cannot wait for 0 or an empty string.
  async function eventually<T>(check: () => T | undefined | null | false): Promise<T> {
    for (let i = 0; i < 300; i += 1) {
      const value = check();
      if (value) return value;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('timed out');
  }

  it('opens with a fresh token, hands over updates, and renews 30 s before the token expires', async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(10 * 60_000));
    holdStream();
    const s = setUp();
    await eventually(() => open.length === 1 && s.connected() === 1);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/integrations/int-1/stream-token', 'GET /api/city-state/stream']);
    expect(service.requests[1]!.query.get('token')).toBe('st-1');
    expect(service.requests[1]!.headers.accept).toBe('text/event-stream');
    // The renewal timer is the token's 600,000 ms less 30,000. Sorting keeps the check free of the
    // order in which the two timers were set.
    expect(s.live().map((t) => t.ms).sort((a, b) => a - b)).toEqual([60_000, 570_000]);

    // One frame cut in the middle of a character and spread over two data lines.
    const frame = Buffer.from('event: update\ndata: [{"path":"/src/café",\ndata: "state":"steady"}]\n\n');
    // In UTF-8 this letter takes two bytes. indexOf finds the first, and adding 1 puts the cut
    // between them, so decoding each part alone would garble the path.
    const cut = frame.indexOf(Buffer.from('é')) + 1;
    open[0]!.write(frame.subarray(0, cut));
    open[0]!.write(frame.subarray(cut));
    // A reset carries its projects inside an object where an update carries a bare list; both must
    // reach onUpdate as a list.
    open[0]!.write('event: state.reset\ndata: {"projects":[{"path":"/src/b","state":"RESTING"}]}\n\nevent: error\ndata: {"code":"SOMETHING"}\n\n');
    await eventually(() => s.updates.length === 2);
    expect(s.updates).toEqual([[{ path: '/src/café', state: 'steady' }], [{ path: '/src/b', state: 'RESTING' }]]);
    // An error other than a ban leaves the stream open.
    expect(service.count('GET /api/city-state/stream')).toBe(1);

    // Renewal does not reconnect at once: it leads to a 1 s timer, and firing that one opens the
    // second stream.
    await s.fireWhen(570_000);
    await s.fireWhen(1_000);
    await eventually(() => service.count('GET /api/city-state/stream') === 2);
  });

  it('hands over one and a half frames as the first at once, and a large second when its blank line arrives in two parts', async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(10 * 60_000));
    holdStream();
    const s = setUp();
    await eventually(() => open.length === 1 && s.connected() === 1);
    const pause = () => new Promise((r) => setTimeout(r, 20));
    // About 900,000 characters, large but still below the cap of 1,048,576 that the next test goes
    // past.
    const big = JSON.stringify([{ path: '/src/big', state: 'THRIVING', pad: 'x'.repeat(900_000) }]);
    open[0]!.write(`event: update\ndata: [{"path":"/src/a","state":"steady"}]\n\nevent: update\ndata: ${big.slice(0, 1000)}`);
    await eventually(() => s.updates.length === 1);
    // Carries on at 1000, where the first write stopped, and sends the rest in four pieces.
    for (let at = 1000; at < big.length; at += 256_000) open[0]!.write(big.slice(at, at + 256_000));
    // This line feed only ends the data line. The frame is complete with the second one, so the
    // pause gives a premature hand-over time to show.
    open[0]!.write('\n');
    await pause();
    expect(s.updates).toHaveLength(1);
    open[0]!.write('\n');
    await eventually(() => s.updates.length === 2);
    expect(s.updates[1]![0]!.path).toBe('/src/big');
  });

  it('a frame that grows past the cap ends the connection and opens a new one', async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(10 * 60_000));
    holdStream();
    const s = setUp();
    await eventually(() => open.length === 1 && s.connected() === 1);
    open[0]!.write('event: update\ndata: ');
    // Four pieces make 1,024,000 characters, still under the cap; the fifth brings the total to
    // 1,280,000 and goes over it.
    for (let i = 0; i < 5; i += 1) open[0]!.write('x'.repeat(256_000));
    await eventually(() => s.logged.some((line) => line.includes('cadence stream frame over 1048576 characters')));
    await s.fireWhen(1_000);
    await eventually(() => service.count('GET /api/city-state/stream') === 2);
    // The oversized frame is dropped whole; no part of it reaches onUpdate.
    expect(s.updates).toEqual([]);
  });

  it('a token that expires too soon is renewed after 1 s', async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(20_000));
    holdStream();
    const s = setUp();
    await eventually(() => open.length === 1);
    // 20,000 less the 30,000 margin would be negative, so the delay is held at a floor of 1 s.
    expect(s.live().map((t) => t.ms)).toContain(1_000);
  });

  it('backs off 1, 2, 4 s over refused tokens, and back to 1 s after a good opening', async () => {
    service.route('POST /api/integrations/int-1/stream-token', { status: 500 });
    const s = setUp();
    // Each firing makes one more refused request. With the first attempt that gives three
    // failures, hence three log lines and a next wait of 4 s.
    for (const wait of [1_000, 2_000]) await s.fireWhen(wait);
    await eventually(() => s.live().some((t) => t.ms === 4_000));
    expect(s.logged.filter((l) => l === '[cobblewick] cadence stream error: stream-token: 500')).toHaveLength(3);
    // This answer has the token at the top level and no expiry, and the stream must open with it
    // all the same.
    service.route('POST /api/integrations/int-1/stream-token', { body: { token: 'top-level' } });
    holdStream();
    await s.fireWhen(4_000);
    await eventually(() => open.length === 1);
    expect(service.requests.at(-1)!.query.get('token')).toBe('top-level');
    open[0]!.end();
    // Had the failures still counted, the wait here would be 8 s.
    await s.fireWhen(1_000);
    await eventually(() => open.length === 2);
  });

  it('an expired token reconnects after 1 s; a ban stops it for good', async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(600_000));
    holdStream();
    const s = setUp();
    await eventually(() => open.length === 1);
    // The test leaves this response open, so the reconnect has to come from the event itself and
    // not from a closed connection.
    open[0]!.write('event: auth_expired\ndata: {}\n\n');
    await s.fireWhen(1_000);
    await eventually(() => open.length === 2);
    expect(s.logged).toContain('[cobblewick] stream token expired, reconnecting');
    open[1]!.write('event: error\ndata: {"code":"INTEGRATION_BANNED"}\n\n');
    await eventually(() => s.banned.length === 1);
    expect(s.banned).toEqual([{ code: 'INTEGRATION_BANNED' }]);
    expect(s.logged).toContain('[cobblewick] INTEGRATION_BANNED — halting cadence stream');
    // Real time for a late reconnect to be scheduled. After a ban no timer may remain, the renewal
    // included.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.live()).toEqual([]);
  });

  it.each([
    ['no key', { key: null }, 5_000, null],
    ['no integration id', { integration: null }, 30_000, '[cobblewick] integration_id unavailable — reconnect briefly. Fresh device-code flow should populate it.'],
  ])('with %s it waits and looks again', async (_what, options, wait, warning) => {
    const s = setUp(options);
    await s.fireWhen(wait);
    // A second timer of the same length shows that the stream goes on looking after the first
    // wait, still without a request.
    await eventually(() => s.live().some((t) => t.ms === wait));
    expect(service.requests).toEqual([]);
    if (warning) expect(s.logged).toContain(warning);
  });

  it.each([
    ['the token request', () => service.route('POST /api/integrations/int-1/stream-token', { status: 401 })],
    [
      'the stream itself',
      () => {
        // The token is granted in this case, so the 401 comes only from the stream request.
        service.route('POST /api/integrations/int-1/stream-token', tokenIn(10 * 60_000));
        service.route('GET /api/city-state/stream', { status: 401 });
      },
    ],
  ])('a 401 to %s has the owner check the key first; with the key revoked, no more tokens are asked for', async (_what, refuse) => {
    refuse();
    let checks = 0;
    // The key is read afresh at each opening: the owner's check deletes it.
    const options: { key?: string | null; onUnauthorized: () => Promise<void> } = {
      onUnauthorized: async () => {
        checks += 1;
        options.key = null;
      },
    };
    // The object itself is passed, not a copy, so setting its key to null in the check is seen at
    // the next opening.
    const s = setUp(options);
    await eventually(() => checks === 1);
    await s.fireWhen(1_000);
    // Waiting for a sign-in now: a look at the key file every 5 s, and no request.
    const asked = service.count('POST /api/integrations/int-1/stream-token');
    await s.fireWhen(5_000);
    await eventually(() => s.live().some((t) => t.ms === 5_000));
    expect(service.count('POST /api/integrations/int-1/stream-token')).toBe(asked);
    // Openings without a key do not call the owner again, so the count stays at one.
    expect(checks).toBe(1);
  });

  it('reads a stream whose lines end in CRLF', async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(10 * 60_000));
    // The update's JSON is split over two data lines. The line feed that joins them falls between
    // two fields, where JSON allows white space.
    holdStream('event: connected\r\ndata: {}\r\n\r\nevent: update\r\ndata: [{"path":"/src/a",\r\ndata: "state":"steady"}]\r\n\r\n');
    const s = setUp();
    await eventually(() => s.updates.length === 1);
    expect(s.updates).toEqual([[{ path: '/src/a', state: 'steady' }]]);
  });

  it("reopens after the service's retry hint, with the last event id it sent", async () => {
    service.route('POST /api/integrations/int-1/stream-token', tokenIn(10 * 60_000));
    // The empty list still counts as an update. Its arrival tells the test that the retry hint and
    // the id written before it have been read.
    holdStream('retry: 7000\nid: ev-41\nevent: update\ndata: []\n\n');
    const s = setUp();
    await eventually(() => open.length === 1 && s.updates.length === 1);
    expect(service.requests.at(-1)!.headers['last-event-id']).toBeUndefined();
    open[0]!.end();
    // The hint of 7000 ms takes the place of the usual 1 s wait after a stream ends.
    await s.fireWhen(7_000);
    await eventually(() => open.length === 2);
    expect(service.requests.at(-1)!.headers['last-event-id']).toBe('ev-41');
  });
});

/*
 * Drives the event queue against a local HTTP service, with the clock, the key and the flush timer
 * under the test's control. Events go in through `enqueue`; `fire()` then runs the pending timer
 * and waits for its send, while `nextDelay()` shows what was scheduled afterwards. Results are
 * checked in three places: the requests the service recorded, the queue file on disk and the log
 * lines. The service is shared by the tests, but each `setUp` makes its own folder and emitter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualTimers } from '../../../test/helpers/manual-timers.js';
import { startCobblewickStandIn, type CobblewickStandIn } from '../../../test/helpers/cobblewick-stand-in.js';
import { createEmitter, QUEUE_FILE, type CobblewickEvent } from './emitter.js';

let service: CobblewickStandIn;
const dirs: string[] = [];
beforeAll(async () => (service = await startCobblewickStandIn()));
afterAll(() => service.close());
// The recorded requests are emptied in place, so `batches()` sees only the current test. Routes
// are not reset here, so a test that sends must set its own reply first. `splice(0)` hands over
// the folders and clears the list in one step.
afterEach(() => {
  service.requests.length = 0;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * The queue file, if given, has to be written before `createEmitter`, because the queue size is
 * checked right after creation.
 */
function setUp(options: { key?: string | null; queueFile?: string; onUnauthorized?: () => unknown } = {}) {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-queue-'));
  dirs.push(configDir);
  if (options.queueFile !== undefined) fs.writeFileSync(path.join(configDir, QUEUE_FILE), options.queueFile);
  // Tests for undefined rather than using `??`, since null is a meaningful value here: it stands
  // for being signed out and must not turn into the default key.
  let key = options.key === undefined ? 'k' : options.key;
  let clock = Date.parse('2026-12-30T12:00:00.000Z');
  const manual = manualTimers();
  const { timers } = manual;
  const logged: string[] = [];
  // Joins the arguments of a call into one string, so tests can look for whole log lines; the
  // three levels share one list.
  const line = (...args: unknown[]) => logged.push(args.map(String).join(' '));
  const emitter = createEmitter({
    configDir,
    baseUrl: service.baseUrl,
    // Reads the variable at call time, so `signIn` takes effect on the running emitter. It starts
    // no flush by itself.
    loadKey: async () => key,
    // Time stands still unless a test calls `advance`, which makes the cool-down and age checks
    // exact.
    now: () => clock,
    schedule: manual.schedule,
    log: { info: line, warn: line, error: line },
    ...(options.onUnauthorized && { onUnauthorized: options.onUnauthorized }),
  });
  const pending = manual.live;
  return {
    emitter,
    logged,
    timers,
    signIn: (k: string) => (key = k),
    advance: (ms: number) => (clock += ms),
    now: () => clock,
    queueFile: () => JSON.parse(fs.readFileSync(path.join(configDir, QUEUE_FILE), 'utf8')) as CobblewickEvent[],
    /** The delay of the one pending flush timer. */
    nextDelay: () => pending().at(-1)?.ms ?? null,
    /** Fire the pending timer and wait for the send it starts. */
    async fire() {
      // Takes the newest live timer.
      const timer = pending().at(-1);
      if (!timer) throw new Error('no flush pending');
      // Marked as used before it runs, so that `nextDelay()` afterwards reports only what the send
      // itself scheduled.
      timer.cancelled = true;
      await timer.run();
    },
  };
}

/**
 * The default hash is the same each time, so two calls with one path describe the same commit.
 * `over` is spread last and replaces `metadata` whole instead of merging it.
 */
const commit = (projectPath: string, over: Partial<CobblewickEvent> = {}): CobblewickEvent => ({ type: 'GIT_COMMIT', projectPath, metadata: { hash: 'abc', branch: 'main' }, ...over });
/**
 * One array of events per request, in the order the requests arrived.
 */
const batches = () => service.requests.filter((r) => r.path === '/api/events').map((r) => (JSON.parse(r.body) as { events: CobblewickEvent[] }).events);

describe('the event queue', () => {
  it('holds events until a sign-in, then drains them in batches of 100 back to back', async () => {
    service.route('POST /api/events', { status: 200, body: {} });
    const s = setUp({ key: null });
    // Each event has its own path, so the cool-down for repeated commits drops none of the 150.
    for (let i = 0; i < 150; i += 1) s.emitter.enqueue(commit(`/src/p${i}`));
    // The batch window ends without a key: nothing is sent and nothing is rescheduled.
    await s.fire();
    expect(batches()).toEqual([]);
    expect(s.nextDelay()).toBeNull();
    expect(s.queueFile()).toHaveLength(150);
    s.signIn('cw_key');
    // Signing in schedules nothing; this enqueue is what sets the flush going. It also brings the
    // queue to 151, hence batches of 100 and 51.
    s.emitter.enqueue(commit('/src/one-more'));
    // A lone commit would wait 3000 ms, but with more than a full batch queued the delay is 0.
    expect(s.nextDelay()).toBe(0);
    await s.fire();
    expect(s.nextDelay()).toBe(0);
    await s.fire();
    expect(batches().map((b) => b.length)).toEqual([100, 51]);
    expect(service.requests[0]!.headers).toMatchObject({ authorization: 'Bearer cw_key', 'content-type': 'application/json' });
    // `commit()` sets no timestamp, so the one expected here was filled in from the emitter's
    // clock.
    expect(batches()[0]![0]).toEqual({ type: 'GIT_COMMIT', projectPath: '/src/p0', metadata: { hash: 'abc', branch: 'main' }, timestamp: '2026-12-30T12:00:00.000Z' });
    expect(s.emitter.queueSize).toBe(0);
    // A drained queue leaves an empty array in the file rather than removing it.
    expect(s.queueFile()).toEqual([]);
  });

  // The two gaps lie on either side of the cool-down: after 5 s the repeat is dropped, after 11 s
  // it is queued again.
  it.each([
    [5_000, 1],
    [11_000, 2],
  ])('the same commit reported again %i ms later leaves %i queued', (gap, queued) => {
    const s = setUp({ key: null });
    s.emitter.enqueue(commit('/src/shop'));
    s.advance(gap);
    s.emitter.enqueue(commit('/src/shop'));
    s.emitter.enqueue(commit('/src/other'));
    // The extra one is the commit of `/src/other`, which is queued in both rows because the
    // cool-down does not reach across projects. The totals are therefore 2 and 3.
    expect(s.emitter.queueSize).toBe(queued + 1);
  });

  // The hash is part of what makes a commit a repeat; comparing type and path alone would lose the
  // second one here.
  it('two different commits of one project inside the cool-down are both queued', () => {
    const s = setUp({ key: null });
    s.emitter.enqueue(commit('/src/shop', { metadata: { hash: 'a1', branch: 'main' } }));
    s.advance(2_000);
    s.emitter.enqueue(commit('/src/shop', { metadata: { hash: 'b2', branch: 'main' } }));
    expect(s.queueFile().map((e) => (e.metadata as { hash: string }).hash)).toEqual(['a1', 'b2']);
  });

  it('sends a priority event at once and never debounces it; a normal one waits for the batch window', () => {
    const s = setUp({ key: null });
    s.emitter.enqueue(commit('/src/a'));
    expect(s.nextDelay()).toBe(3000);
    const t = setUp({ key: null });
    t.emitter.enqueue({ type: 'SESSION_START', projectPath: '/src/a' });
    // Same type, path and clock time as the one before, and still queued, unlike a repeated
    // commit.
    t.emitter.enqueue({ type: 'SESSION_START', projectPath: '/src/a' });
    expect(t.nextDelay()).toBe(0);
    expect(t.emitter.queueSize).toBe(2);
  });

  // Each row gives a label, the reply, the expected wait and the events left. `Retry-After` is in
  // seconds and 3000 ms is the floor: 30 becomes 30000, while 1 would be 1000 and is raised to
  // 3000.
  it.each([
    ['429 with Retry-After 30', { status: 429, headers: { 'Retry-After': '30' } }, 30_000, 1],
    ['429 with Retry-After 1', { status: 429, headers: { 'Retry-After': '1' } }, 3_000, 1],
    ['429 without Retry-After', { status: 429 }, 3_000, 1],
    ['a 500', { status: 500 }, 3_000, 1],
  ])('keeps the queue and waits after %s', async (_what, reply, delay, left) => {
    service.route('POST /api/events', reply);
    const s = setUp();
    s.emitter.enqueue(commit('/src/a'));
    await s.fire();
    expect(s.emitter.queueSize).toBe(left);
    expect(s.nextDelay()).toBe(delay);
  });

  // The reset header is in Unix seconds. The value `1` is therefore a moment in 1970, long past,
  // and the wait falls back to 3000 ms; `in60` is a marker replaced in the test body.
  it.each([
    ['few requests left until a reset 60 s ahead', { 'X-RateLimit-Remaining': '5', 'X-RateLimit-Reset': 'in60' }, 60_000],
    ['few requests left, the reset passed', { 'X-RateLimit-Remaining': '5', 'X-RateLimit-Reset': '1' }, 3_000],
    ['a warning of the limit', { 'X-RateLimit-Warning': 'approaching_limit' }, 3_000],
    ['plenty left', { 'X-RateLimit-Remaining': '500' }, 0],
    ['a header that is not a number', { 'X-RateLimit-Remaining': 'lots' }, 0],
    ['no rate headers', {}, 0],
  ])('after a 200 with %s, the wait before the next batch', async (_what, headers, delay) => {
    const s = setUp();
    // The marker can only be resolved here, after `setUp` has created the clock: now plus 60000
    // ms, divided by 1000 to give seconds.
    const resolved = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'in60' ? String((s.now() + 60_000) / 1000) : v]));
    service.route('POST /api/events', { status: 200, headers: resolved });
    // One more than a batch, so one is left for the next.
    for (let i = 0; i <= 100; i += 1) s.emitter.enqueue(commit(`/src/p${i}`));
    // 101 events are queued, so the send takes 100 and the one left over makes the emitter
    // schedule again; that delay is what the row checks.
    await s.fire();
    expect(batches().map((b) => b.length)).toEqual([100]);
    expect(s.emitter.queueSize).toBe(1);
    expect(s.nextDelay()).toBe(delay);
  });

  it('prunes events older than 7 days when the service says event_too_old', async () => {
    service.route('POST /api/events', { status: 400, body: { error: { code: 'event_too_old' } } });
    const s = setUp();
    // Eight days old, one past the limit of seven.
    s.emitter.enqueue(commit('/src/old', { timestamp: new Date(s.now() - 8 * DAY).toISOString() }));
    s.emitter.enqueue(commit('/src/fresh'));
    // No age can be worked out from this timestamp, and the event is kept rather than pruned.
    s.emitter.enqueue(commit('/src/unparsable', { timestamp: 'yesterday' }));
    await s.emitter.flush();
    // The refusal does not drop the batch as other 400 answers do: only the stale event goes and
    // the rest stays queued.
    expect(s.queueFile().map((e) => e.projectPath)).toEqual(['/src/fresh', '/src/unparsable']);
    expect(s.logged).toContain('[cobblewick] event_too_old — pruned 1 stale events');
  });

  // The last column is the expected log line; null means the log is not checked for that row.
  it.each([
    ['an invalid batch', 400, { error: { code: 'bad_event' } }, '[cobblewick] 400 — dropping batch: {"error":{"code":"bad_event"}}'],
    ['a top-level code', 400, { code: 'bad_event' }, '[cobblewick] 400 — dropping batch: {"code":"bad_event"}'],
    ['a project the key may not report to', 403, { error: { code: 'FORBIDDEN_PROJECT' } }, null],
    // Only the error object names a ban; a top-level code on a 403 is some other refusal.
    ['a 403 whose ban code is only at the top level', 403, { code: 'INTEGRATION_BANNED' }, null],
  ])('drops %s', async (_what, status, body, line) => {
    service.route('POST /api/events', { status, body });
    const s = setUp();
    s.emitter.enqueue(commit('/src/a'));
    await s.emitter.flush();
    expect(s.emitter.queueSize).toBe(0);
    // Separates dropping a batch from a ban: both come with a 403 here, but after a drop the
    // emitter goes on working.
    expect(s.emitter.isBanned).toBe(false);
    if (line) expect(s.logged).toContain(line);
  });

  // Nothing gets pruned in this case, so the next batch would be the same one. Without the 3 s
  // wait the emitter would resend it in a tight loop for as long as the service refuses.
  it('waits before resending when the service calls events too old that are fresh by our clock', async () => {
    service.route('POST /api/events', { status: 400, body: { error: { code: 'event_too_old' } } });
    const s = setUp();
    s.emitter.enqueue(commit('/src/fresh'));
    await s.fire();
    expect(s.emitter.queueSize).toBe(1);
    expect(s.logged).toContain('[cobblewick] event_too_old — pruned 0 stale events');
    expect(s.nextDelay()).toBe(3000);
  });

  it('sends type, project path, timestamp and metadata in that order, then the producer\'s own fields', async () => {
    service.route('POST /api/events', { status: 200, body: {} });
    const s = setUp();
    // The fields are given out of order on purpose, with `source` as the producer's own extra.
    s.emitter.enqueue({ metadata: { hash: 'abc' }, source: 'hook', projectPath: '/src/a', type: 'GIT_COMMIT' });
    await s.fire();
    // Compares the raw text, because `toEqual` on parsed objects ignores the order of keys.
    expect(service.requests[0]!.body).toBe(
      '{"events":[{"type":"GIT_COMMIT","projectPath":"/src/a","timestamp":"2026-12-30T12:00:00.000Z","metadata":{"hash":"abc"},"source":"hook"}]}',
    );
  });

  it('stops for the run when the integration is banned, keeping the unsent events on disk', async () => {
    service.route('POST /api/events', { status: 403, body: { error: { code: 'INTEGRATION_BANNED' } } });
    const s = setUp();
    s.emitter.enqueue(commit('/src/a'));
    await s.fire();
    expect(s.emitter.isBanned).toBe(true);
    expect(s.logged).toContain('[cobblewick] INTEGRATION_BANNED — halting emitter');
    // After the ban this event is not accepted: the file checked below still holds only `/src/a`,
    // and the explicit flush sends nothing, so one request remains the total.
    s.emitter.enqueue(commit('/src/b'));
    await s.emitter.flush();
    expect(batches()).toHaveLength(1);
    expect(s.queueFile().map((e) => e.projectPath)).toEqual(['/src/a']);
    expect(s.nextDelay()).toBeNull();
  });

  it('a refused key (401) keeps the queue, has the owner check the key, and is not resent every 3 s', async () => {
    service.route('POST /api/events', { status: 401, body: { error: { code: 'unauthorized' } } });
    let checks = 0;
    const s = setUp({ onUnauthorized: () => (checks += 1) });
    s.emitter.enqueue(commit('/src/a'));
    await s.fire();
    // One request, one call to the owner's check and no timer: sending the same refused key again
    // would only fail again.
    expect([batches().length, checks, s.nextDelay()]).toEqual([1, 1, null]);
    expect(s.queueFile().map((e) => e.projectPath)).toEqual(['/src/a']);
    // After a new sign-in the queue goes with the next flush.
    service.route('POST /api/events', { body: {} });
    s.signIn('k2');
    // Called by hand, since the 401 left no timer pending and the new key does not start one.
    await s.emitter.flush();
    expect(s.emitter.queueSize).toBe(0);
  });

  it('a network failure keeps the queue and waits', async () => {
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-queue-'));
    dirs.push(configDir);
    const delays: number[] = [];
    // Built without `setUp`, which would point it at the running service. `schedule` notes the
    // delay and never runs the callback, so the only send is the explicit flush.
    const dead = createEmitter({ configDir, baseUrl: 'http://127.0.0.1:1', loadKey: async () => 'k', schedule: (_run, ms) => (delays.push(ms), () => {}) });
    dead.enqueue(commit('/src/a'));
    await dead.flush();
    expect(dead.queueSize).toBe(1);
    expect(delays).toEqual([3000]);
  });

  // In the second row null, a number, a string and an array are discarded. The object is kept
  // although it has no timestamp or metadata.
  it.each([
    ['an unreadable queue file as empty', '{not json', []],
    ['only the records of a queue file', '[null, 7, "x", [], {"type":"GIT_COMMIT","projectPath":"/src/kept"}]', ['/src/kept']],
  ])('reads %s and overwrites it at the next enqueue', (_what, text, kept) => {
    const s = setUp({ key: null, queueFile: text });
    expect(s.emitter.queueSize).toBe(kept.length);
    s.emitter.enqueue(commit('/src/a'));
    // Kept records stay ahead of the new event, and the unreadable text is replaced by valid JSON.
    expect(s.queueFile().map((e) => e.projectPath)).toEqual([...kept, '/src/a']);
  });
});

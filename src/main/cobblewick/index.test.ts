import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCobblewickStandIn, type CobblewickStandIn } from '../../../test/helpers/cobblewick-stand-in.js';
import { git, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { KEY_FILE, META_FILE } from './auth.js';
import { QUEUE_FILE } from './emitter.js';
import { createCobblewick, type CadenceUpdate, type Cobblewick } from './index.js';
import type { SecretStore } from './secret-store.js';

/**
 * A readable prefix takes the place of encryption, so setUp can write a key file by hand. The
 * slice removes the seven characters of "sealed:"; bytes without that prefix decrypt to null, like
 * a key that cannot be opened.
 */
const plainStore: SecretStore = {
  isAvailable: async () => true,
  encrypt: async (plain) => Buffer.from(`sealed:${plain}`),
  decrypt: async (bytes) => (bytes.toString().startsWith('sealed:') ? bytes.toString().slice(7) : null),
};

/**
 * Assigned in beforeAll, so it is still undefined while the tests are being collected: the it.each
 * tables must not read it, and setUp reads baseUrl only when called.
 */
let service: CobblewickStandIn;
const running: Cobblewick[] = [];
beforeAll(async () => (service = await startCobblewickStandIn()));
afterAll(() => service.close());
afterEach(() => {
  // splice empties the list while handing over its instances, so none is shut down a second time
  // after a later test. They stop before the requests are cleared.
  for (const c of running.splice(0)) c.shutdown();
  service.requests.length = 0;
});

/**
 * A key is written before createCobblewick runs, because that call begins loading it at once.
 * Passing configDir lets a test put a queue file there first. withStream decides whether onCadence
 * is passed at all: its mere presence makes the orchestrator create the cadence stream, so tests
 * without it see no stream requests.
 */
function setUp(options: { key?: string; projects?: { mainPath: string; name?: string }[]; withStream?: boolean; configDir?: string; baseUrl?: string } = {}) {
  const configDir = options.configDir ?? makeTempDir('tovik-cobblewick-');
  if (options.key) {
    fs.writeFileSync(path.join(configDir, KEY_FILE), `sealed:${options.key}`);
    fs.writeFileSync(path.join(configDir, META_FILE), JSON.stringify({ userEmail: 'dev@example.com', integrationId: 'int-1', connectedAt: 'x' }));
  }
  const sent: { name: string; payload: Record<string, unknown> }[] = [];
  const cadences: CadenceUpdate[] = [];
  let signedOut = 0;
  const cobblewick = createCobblewick({
    configDir,
    baseUrl: options.baseUrl ?? service.baseUrl,
    onSignedOut: () => (signedOut += 1),
    secrets: plainStore,
    window: { send: (name, payload) => sent.push({ name, payload }) },
    getProjects: () => options.projects ?? [],
    ...(options.withStream && { onCadence: (u: CadenceUpdate) => cadences.push(u) }),
    openUrl: () => {},
    watchCommits: false,
    // Retries of the stream and flushes of the queue wait for the test.
    schedule: () => () => {},
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  running.push(cobblewick);
  return { cobblewick, sent, cadences, configDir, signedOut: () => signedOut, file: (name: string) => path.join(configDir, name) };
}

describe('the reporting orchestrator', () => {
  // The start sets connected to true before it probes. The 401 has to undo that and delete both
  // files before emitStatus runs, which is why the window hears one message and never a passing
  // "connected".
  it('forgets a key revoked while the app was away and tells the window', async () => {
    service.route('GET /api/integrations/me', { status: 401 });
    const s = setUp({ key: 'old' });
    await s.cobblewick.ready;
    expect([fs.existsSync(s.file(KEY_FILE)), fs.existsSync(s.file(META_FILE))]).toEqual([false, false]);
    // The window asks for a new sign-in.
    expect(s.sent).toEqual([{ name: 'onStatus', payload: { connected: false, signedOut: true } }]);
    expect(s.cobblewick.isReportingNow('/src/a')).toBe(false);
  });

  // Both refusals end in checkRefusedKey, which probes the key before anything is deleted. The
  // rows prove that each asker reaches it.
  it.each([
    ['the event queue', 'POST /api/events'],
    ['the cadence stream', 'POST /api/integrations/int-1/stream-token'],
  ])('signs out when the service refuses the key to %s and the probe confirms it; a sign-in ends that', async (_what, refused) => {
    let revoked = false;
    let revoke = () => {};
    // Revoked once the start's probe has passed: the refusal waits for that.
    const revokedNow = new Promise<void>((resolve) => (revoke = resolve));
    // The reply is worked out per request, so the same route passes the start's probe and refuses
    // the one made after the revocation.
    service.route('GET /api/integrations/me', () => (revoked ? { status: 401 } : { body: { data: { integration: { id: 'int-1' }, user: { email: 'dev@example.com' } } } }));
    service.route(refused, async () => {
      await revokedNow;
      return { status: 401 };
    });
    service.route('GET /api/city-state/stream', { status: 503 });
    service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'd', user_code: 'U', verification_url: 'https://x', expires_in: 60, interval: 0.01 } } });
    service.route('GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'authorized', api_key: 'new', user_email: 'dev@example.com', integration_id: 'int-1' } } });
    // The events row runs without a stream, leaving the queue as the only one that can report the
    // refusal.
    const s = setUp({ key: 'old', withStream: refused.includes('stream') });
    await s.cobblewick.ready;
    // Set before the held request is released: the probe that follows its 401 must already find
    // the key revoked, or the sign-out would not happen.
    revoked = true;
    revoke();
    if (refused === 'POST /api/events') {
      // Even a priority event is sent through the schedule, which does nothing here, so the flush
      // is called by hand. It settles only after the key check it set off.
      s.cobblewick.enqueue({ type: 'SESSION_START', projectPath: '/src/a' });
      await s.cobblewick.flushEvents();
    }
    // The stream's check runs in the background with no promise to await, so the test watches for
    // the message instead.
    await vi.waitFor(() => expect(s.sent.at(-1)).toEqual({ name: 'onStatus', payload: { connected: false, signedOut: true } }), { timeout: 10_000 });
    // onSignedOut is called once, by the check that saw signedOut turn from false to true. A
    // revocation found by the start's own probe does not go through that call.
    expect([fs.existsSync(s.file(KEY_FILE)), s.signedOut(), s.cobblewick.isReportingNow('/src/a')]).toEqual([false, 1, false]);
    expect(await s.cobblewick.getStatus()).toEqual({ connected: false, signedOut: true });

    // connect clears the signedOut flag before it emits the status, so the request for a new
    // sign-in disappears with it.
    expect((await s.cobblewick.connect(() => {})).ok).toBe(true);
    expect(await s.cobblewick.getStatus()).toEqual({ connected: true, userEmail: 'dev@example.com' });
  });

  // The sentence is chosen from the error's text or type: "failed: 500" after device-code or poll
  // gives the two sentences with a status, a SyntaxError from parsing the web page gives the
  // unreadable answer, and "denied" is on the list of texts passed on unchanged.
  it.each([
    ['a refused start, with the service\'s JSON', 'POST /api/auth/daemon/device-code', { status: 500, body: { error: { code: 'internal' } } }, 'the service could not start a sign-in (it answered 500). Try again in a while.'],
    ['a start answered with a web page', 'POST /api/auth/daemon/device-code', { body: '<html>maintenance</html>', headers: { 'Content-Type': 'text/html' } }, 'the service sent an answer Tovik could not read. Try again in a while.'],
    ['a refused poll', 'GET /api/auth/daemon/device-code/poll', { status: 502, body: '{"error":"bad gateway"}' }, 'the service stopped answering the sign-in (it answered 502). Connect again to retry.'],
    ['a denial', 'GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'denied' } } }, 'denied'],
  ])('says %s as a sentence, never the raw answer', async (_what, route, reply, sentence) => {
    service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'd', user_code: 'U', verification_url: 'https://x', expires_in: 60, interval: 0.01 } } });
    // Set second on purpose. In the two start rows it replaces the working start above; in the
    // poll rows that start is needed to get as far as polling.
    service.route(route, reply);
    const s = setUp();
    expect(await s.cobblewick.connect(() => {})).toEqual({ ok: false, error: sentence });
  });

  it('says a service that cannot be reached as a sentence', async () => {
    // Nothing is expected to answer here. The sentence is chosen for a TypeError reading "fetch
    // failed" or for a timeout or abort; another error would give the text about an unexpected
    // failure.
    const s = setUp({ baseUrl: 'http://127.0.0.1:9' });
    expect(await s.cobblewick.connect(() => {})).toEqual({ ok: false, error: 'the service could not be reached. Check the network connection and try again.' });
  });

  it('with a good key, says connected after the probe; with none, asks and sends nothing', async () => {
    service.route('GET /api/integrations/me', { body: { data: { integration: { id: 'int-1' }, user: { email: 'dev@example.com' } } } });
    const s = setUp({ key: 'good' });
    await s.cobblewick.ready;
    expect(s.sent).toEqual([{ name: 'onStatus', payload: { connected: true, userEmail: 'dev@example.com' } }]);
    expect(s.cobblewick.isReportingNow('/src/a')).toBe(true);
    service.requests.length = 0;
    const none = setUp();
    // With no key, ready returns before the probe and before emitStatus, hence no request and no
    // message.
    await none.cobblewick.ready;
    expect(service.requests).toEqual([]);
    expect(none.sent).toEqual([]);
  });

  it('counts a stored key as connected while the probe is still unanswered, and pushes no status before it answers', async () => {
    // A handler that returns nothing leaves the request open.
    service.route('GET /api/integrations/me', () => {});
    const s = setUp({ key: 'good' });
    // ready cannot be awaited, since it waits for the probe. The loop looks up to 100 times, 10 ms
    // apart, so it gives up after about a second.
    for (let i = 0; i < 100 && !s.cobblewick.isReportingNow('/src/a'); i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(s.cobblewick.isReportingNow('/src/a')).toBe(true);
    // The switch can turn before the probe's request has reached the stand-in on a busy machine.
    await expect.poll(() => service.count('GET /api/integrations/me')).toBe(1);
    expect(s.sent).toEqual([]);
  });

  it('a second connect aborts the first at its next poll', async () => {
    service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'd', user_code: 'U', verification_url: 'https://x', expires_in: 60, interval: 0.05 } } });
    let polls = 0;
    // Both attempts share the counter: polls 1 to 3 answer pending and the fourth is the first to
    // authorize. That keeps the first attempt from finishing before the second one aborts it.
    service.route('GET /api/auth/daemon/device-code/poll', () => ({ body: { data: { status: ++polls > 3 ? 'authorized' : 'pending', api_key: 'new', user_email: 'me@x', integration_id: 'i' } } }));
    const s = setUp();
    const prompts: unknown[] = [];
    const first = s.cobblewick.connect((p) => prompts.push(p));
    // Gives the first attempt time to receive its code and show its prompt; the count of two
    // prompts below depends on it.
    await new Promise((r) => setTimeout(r, 20));
    const second = s.cobblewick.connect((p) => prompts.push(p));
    // The aborted attempt finds the second controller in pending and leaves it there, so the newer
    // sign-in can still be cancelled.
    expect(await first).toEqual({ ok: false, error: 'aborted' });
    expect(await second).toEqual({ ok: true, userEmail: 'me@x', integrationId: 'i' });
    expect(prompts).toHaveLength(2);
    expect(s.sent.at(-1)).toEqual({ name: 'onStatus', payload: { connected: true, userEmail: 'me@x' } });
    await s.cobblewick.disconnect();
    // A disconnect by the user carries no signedOut, unlike a revoked key, so the window does not
    // ask for a new sign-in.
    expect(s.sent.at(-1)).toEqual({ name: 'onStatus', payload: { connected: false } });
  });

  it('turns catalog snapshots into cadence updates, skipping unknown states and missing paths', async () => {
    // Four entries, two survivors: "steady" is accepted in lower case, "bustling" maps to no
    // cadence, the third has no path, and "RESTING" passes as it is.
    service.route('GET /api/projects', { body: { data: [{ path: '/x/y', state: 'steady' }, { path: '/x/z', state: 'bustling' }, { state: 'THRIVING' }, { path: '/x/w', state: 'RESTING' }] } });
    const s = setUp({ key: 'good', withStream: true });
    await s.cobblewick.refreshCatalog();
    expect(s.cadences).toEqual([
      { projectPath: '/x/y', cadence: 'STEADY' },
      { projectPath: '/x/w', cadence: 'RESTING' },
    ]);
  });

  it('keeps new commits of a project switched off out of the queue; others go in', async () => {
    const root = makeTempDir();
    const [a, b] = [initRepo(path.join(root, 'a')), initRepo(path.join(root, 'b'))];
    const s = setUp({ projects: [{ mainPath: a }, { mainPath: b }] });
    // The first pass only records where each repository stands. Without it the commits made below
    // would become the baseline and no event would follow.
    await s.cobblewick.tickCommits();
    s.cobblewick.setProjectReporting(a, false);
    for (const repo of [a, b]) git(repo, ['commit', '-q', '--allow-empty', '-m', 'next']);
    await s.cobblewick.tickCommits();
    // No key is stored, so nothing leaves the queue, and enqueue saves at once: the file can be
    // read without a flush.
    const queued = JSON.parse(fs.readFileSync(s.file(QUEUE_FILE), 'utf8')) as { projectPath: string; type: string }[];
    expect(queued.map((e) => [e.type, e.projectPath])).toEqual([['GIT_COMMIT', b]]);
    // Only the project whose switch was touched has an entry; b reports by default.
    expect(s.cobblewick.getAllProjectPrefs()).toEqual({ [a]: { enabled: false } });
  });

  it('registers each reporting project once after a sign-in and when its reporting is switched on; a disconnect forgets the receipts', async () => {
    service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'd', user_code: 'U', verification_url: 'https://x', expires_in: 60, interval: 0.01 } } });
    service.route('GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'authorized', api_key: 'k', user_email: 'me@x', integration_id: 'i' } } });
    let next = 0;
    service.route('POST /api/projects', () => ({ body: { data: { id: `p${(next += 1)}` } } }));
    const s = setUp({ projects: [{ mainPath: '/src/shop', name: 'shop' }, { mainPath: '/src/notes', name: 'notes' }] });
    s.cobblewick.setProjectReporting('/src/notes', false);
    expect((await s.cobblewick.connect(() => {})).ok).toBe(true);
    // connect has already started a registration without waiting for it. This second pass gives
    // the test something to await and also shows that two passes send one request per project.
    await s.cobblewick.registerReporting();
    // A function, so each call reads the requests received up to then.
    const registered = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/projects').map((r) => JSON.parse(r.body));
    expect(registered()).toEqual([{ name: 'shop', path: '/src/shop' }]);
    expect(service.requests.find((r) => r.path === '/api/projects')!.headers.authorization).toBe('Bearer k');
    const receipts = JSON.parse(fs.readFileSync(s.file('cobblewick-upserted.json'), 'utf8'));
    expect(receipts).toEqual({ '/src/shop': { id: 'p1', name: 'shop', upsertedAt: expect.any(String) } });

    s.cobblewick.setProjectReporting('/src/notes', true);
    // Switching on while connected registers the project by itself, in the background. The pass
    // here may overlap it, and "notes" must still appear once.
    await s.cobblewick.registerReporting();
    expect(registered()).toEqual([{ name: 'shop', path: '/src/shop' }, { name: 'notes', path: '/src/notes' }]);

    await s.cobblewick.disconnect();
    expect(JSON.parse(fs.readFileSync(s.file('cobblewick-upserted.json'), 'utf8'))).toEqual({});
  });

  // With a stored key the flush comes at the end of ready; without one, ready stops early and
  // connect does the flush. The schedule is inert, so no timer can be what sent the events.
  it.each([
    ['at start, with a key stored', true],
    ['at the sign-in', false],
  ])('sends events queued while signed out %s, not at the next commit', async (_when, keyAtStart) => {
    service.route('GET /api/integrations/me', { body: { data: { integration: { id: 'int-1' }, user: { email: 'me@x' } } } });
    service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'd', user_code: 'U', verification_url: 'https://x', expires_in: 60, interval: 0.01 } } });
    service.route('GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'authorized', api_key: 'k', user_email: 'me@x' } } });
    service.route('POST /api/events', { body: {} });
    const configDir = makeTempDir('tovik-cobblewick-');
    const queued = [{ type: 'GIT_COMMIT', projectPath: '/src/shop', timestamp: new Date().toISOString(), metadata: { hash: 'a1', branch: 'main' } }];
    fs.writeFileSync(path.join(configDir, QUEUE_FILE), JSON.stringify(queued));
    const s = setUp({ ...(keyAtStart && { key: 'k' }), configDir });
    await s.cobblewick.ready;
    if (!keyAtStart) expect((await s.cobblewick.connect(() => {})).ok).toBe(true);
    // The emptied file is the last step after a 200, so by then the request is in the list. The
    // comparison below expects one request holding the stored event unchanged.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(s.file(QUEUE_FILE), 'utf8'))).toEqual([]), { timeout: 10_000 });
    const sent = service.requests.filter((r) => r.path === '/api/events').map((r) => JSON.parse(r.body).events);
    expect(sent).toEqual([queued]);
  });

  it('answers a reporting switch that could not be saved as a failure, and holds it for the run', () => {
    const s = setUp();
    // A directory under the name of the temporary file makes the save fail without changing
    // permissions.
    fs.mkdirSync(s.file('cobblewick-projects.json.tmp'));
    expect(s.cobblewick.setProjectReporting('/src/shop', false)).toEqual({ ok: false, error: expect.stringContaining('could not save cobblewick-projects.json') });
    // The switch has changed in memory although the file has not, and reporting follows memory.
    expect(s.cobblewick.isProjectReporting('/src/shop')).toBe(false);
  });

  it('a disconnect whose key file cannot be deleted says so', async () => {
    service.route('GET /api/integrations/me', { body: { data: { integration: { id: 'int-1' }, user: { email: 'me@x' } } } });
    const s = setUp({ key: 'k' });
    // The key must be loaded before its file is replaced, so the disconnect starts from a
    // connected account.
    await s.cobblewick.ready;
    // A directory in the key file's place, with something in it, is one rm without recursion refuses.
    fs.rmSync(s.file(KEY_FILE));
    fs.mkdirSync(s.file(KEY_FILE));
    fs.writeFileSync(path.join(s.file(KEY_FILE), 'x'), '');
    // The failure is returned only after the registrations are forgotten and the status is sent,
    // so a failed deletion does not cut the disconnect short.
    expect(await s.cobblewick.disconnect()).toEqual({ ok: false, error: expect.stringContaining(`${KEY_FILE} could not be deleted`) });
  });
});

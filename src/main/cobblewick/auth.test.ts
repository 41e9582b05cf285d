import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCobblewickStandIn, type CobblewickStandIn } from '../../../test/helpers/cobblewick-stand-in.js';
import { keyringPrograms, startKeyring, type KeyringSession } from '../../../test/helpers/keyring-session.js';
import { createCobblewickAuth, KEY_FILE, META_FILE, type AuthDeps } from './auth.js';
import { createSecretStore, type SecretStore } from './secret-store.js';

let service: CobblewickStandIn;
/**
 * Stays null where the keyring programs are absent; the group that uses it is skipped under the
 * same condition.
 */
let keyring: KeyringSession | null = null;
const dirs: string[] = [];
beforeAll(async () => {
  service = await startCobblewickStandIn();
  if (keyringPrograms()) keyring = await startKeyring();
});
afterAll(async () => {
  await service.close();
  keyring?.end();
});
afterEach(() => {
  service.requests.length = 0;
  // splice(0) hands over the folders and clears the list in one step, so no later test tries to
  // remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A reversible stand-in for the system store, for the cases that are about the service's answers. */
const plainStore = (available = true): SecretStore => ({
  isAvailable: async () => available,
  encrypt: async (plain) => Buffer.from(`sealed:${plain}`),
  // The prefix `sealed:` is 7 characters long. Bytes without it give null, the answer for a key
  // that cannot be opened.
  decrypt: async (bytes) => (bytes.toString().startsWith('sealed:') ? bytes.toString().slice(7) : null),
});

/**
 * Builds an auth object on a fresh folder, with recorders for the waits and the opened pages.
 * Anything in `over` replaces the default of the same name; a test that passes its own `sleep`
 * therefore gets no recorded waits and a clock that stands still.
 */
function setUp(over: Partial<AuthDeps> = {}) {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-cw-'));
  dirs.push(configDir);
  const waits: number[] = [];
  let clock = 1_000_000;
  const opened: string[] = [];
  const auth = createCobblewickAuth({
    configDir,
    baseUrl: service.baseUrl,
    secrets: plainStore(),
    openUrl: (url) => opened.push(url),
    now: () => clock,
    // Time passes only in the waits, so deadlines are exact.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    ...over,
  });
  return { auth, configDir, waits, opened, file: (name: string) => path.join(configDir, name) };
}

/**
 * The slash and the space in the device code would not survive a query string unescaped, so the
 * poll must encode them.
 */
const deviceCode = { data: { device_code: 'dev/1 2', user_code: 'ABCD-EFGH', verification_url: 'https://cobblewick.test/activate', expires_in: 300, interval: 5 } };
const pollAnswers = (...answers: { status?: number; body?: unknown }[]) => {
  // The last answer repeats once the list is used up: with two answers, the polls get the first,
  // the second, the second and so on. A single `pending` thus means pending forever.
  let i = 0;
  service.route('GET /api/auth/daemon/device-code/poll', () => answers[Math.min(i++, answers.length - 1)]!);
};
const authorized = { body: { data: { status: 'authorized', api_key: 'cw_key_1', user_email: 'dev@example.com', integration_id: 'int-9' } } };
const pending = { body: { data: { status: 'pending' } } };

describe('signing in with a device code', () => {
  it('opens the page, shows the code, polls one interval apart and stores the key and meta', async () => {
    service.route('POST /api/auth/daemon/device-code', { body: deviceCode });
    // A status the client does not know counts as pending, so the sign-in goes on to the third
    // answer.
    pollAnswers(pending, { body: { data: { status: 'something-new' } } }, authorized);
    const s = setUp();
    const prompts: unknown[] = [];
    const result = await s.auth.connectWithDeviceCode({ onPrompt: (p) => prompts.push(p) });
    expect(result).toEqual({ userEmail: 'dev@example.com', integrationId: 'int-9' });
    expect(s.opened).toEqual(['https://cobblewick.test/activate']);
    expect(prompts).toEqual([{ userCode: 'ABCD-EFGH', verificationUrl: 'https://cobblewick.test/activate', expiresIn: 300 }]);
    // The wait comes before each poll, so three polls mean three waits, the first one included.
    expect(s.waits).toEqual([5000, 5000, 5000]);
    const start = service.requests[0]!;
    expect([start.headers['content-type'], JSON.parse(start.body)]).toEqual(['application/json', { hostname: 'Tovik' }]);
    expect(service.requests[1]!.query.get('device_code')).toBe('dev/1 2');
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(s.file(KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(await s.auth.loadKey()).toBe('cw_key_1');
    const metaText = fs.readFileSync(s.file(META_FILE), 'utf8');
    expect(metaText.endsWith('\n')).toBe(false);
    // The clock starts at 1,000,000 ms and three waits of 5,000 ms bring it to 1,015,000, which is
    // when the meta is written.
    expect(JSON.parse(metaText)).toEqual({ userEmail: 'dev@example.com', integrationId: 'int-9', connectedAt: new Date(1_015_000).toISOString() });
    expect(await s.auth.getStatus()).toEqual({ connected: true, userEmail: 'dev@example.com' });
  });

  it.each([
    ['a page on another scheme', { verification_url: 'file:///etc/passwd' }, []],
    ['no interval', { interval: undefined }, ['https://cobblewick.test/activate']],
    ['an interval of 0', { interval: 0 }, ['https://cobblewick.test/activate']],
    ['an interval that is no number', { interval: 'soon' }, ['https://cobblewick.test/activate']],
  ])('with an answer naming %s, opens only web pages and polls at least the standard interval apart', async (_what, over, opened) => {
    // An undefined interval disappears when the body is written as JSON, so that case is an answer
    // without the field.
    service.route('POST /api/auth/daemon/device-code', { body: { data: { ...deviceCode.data, ...over } } });
    pollAnswers(authorized);
    const s = setUp();
    const prompts: unknown[] = [];
    await s.auth.connectWithDeviceCode({ onPrompt: (p) => prompts.push(p) });
    expect(s.opened).toEqual(opened);
    // The prompt still appears when the page was not opened, so the user has the code either way.
    expect(prompts).toHaveLength(1);
    expect(s.waits).toEqual([5000]);
  });

  it('counts a poll answer it cannot read as pending and keeps polling', async () => {
    service.route('POST /api/auth/daemon/device-code', { body: deviceCode });
    let i = 0;
    // The first body breaks off in the middle of a string; parsing it fails, and the client must
    // treat that as no news and not as an error.
    service.route('GET /api/auth/daemon/device-code/poll', () => (i++ === 0 ? { body: '{"data": {"sta' } : authorized));
    const s = setUp();
    const result = await s.auth.connectWithDeviceCode({ onPrompt: () => {} });
    expect(result.userEmail).toBe('dev@example.com');
    expect(s.waits).toEqual([5000, 5000]);
  });

  it('doubles the wait after each 429', async () => {
    pollAnswers({ status: 429 }, { status: 429 }, authorized);
    const s = setUp();
    // Starts from an interval of 2 seconds: 2,000 ms, then 4,000 and 8,000 after the two refusals.
    // The total of 14 seconds stays well inside the 600 allowed.
    await s.auth.pollForToken('d', 2, 600);
    expect(s.waits).toEqual([2000, 4000, 8000]);
  });

  it.each([
    ['the user denied it', [{ body: { data: { status: 'denied' } } }], 'denied'],
    ['the code expired', [{ body: { data: { status: 'expired' } } }], 'expired'],
    ['the deadline passed while pending', [pending], 'expired'],
    ['the poll was refused', [{ status: 500 }], 'poll failed: 500'],
  ])('fails when %s', async (_what, answers, error) => {
    pollAnswers(...answers);
    // With an interval of 5 and a lifetime of 12 seconds, the pending case polls at 5, 10 and 15:
    // the deadline is checked before a wait, so the wait begun at 10 still ends in a poll. A 500
    // ends the polling at once, unlike a 429.
    await expect(setUp().auth.pollForToken('d', 5, 12)).rejects.toThrow(error);
  });

  it('notices a cancel when the wait ends, before sending the next poll', async () => {
    pollAnswers(pending);
    const controller = new AbortController();
    // The abort happens during the wait itself. If the signal were checked only at the top of the
    // loop, one more poll would go out, which the count of 0 rules out.
    const s = setUp({ sleep: async () => controller.abort() });
    await expect(s.auth.pollForToken('d', 5, 600, controller.signal)).rejects.toThrow('aborted');
    expect(service.count('GET /api/auth/daemon/device-code/poll')).toBe(0);
  });

  it('reports a refused start with its status and body', async () => {
    service.route('POST /api/auth/daemon/device-code', { status: 503, body: 'down for upkeep' });
    await expect(setUp().auth.connectWithDeviceCode({ onPrompt: () => {} })).rejects.toThrow('device-code failed: 503 down for upkeep');
  });

  it('stores nothing where the system has no encryption', async () => {
    service.route('POST /api/auth/daemon/device-code', { body: deviceCode });
    pollAnswers(authorized);
    const s = setUp({ secrets: plainStore(false) });
    await expect(s.auth.connectWithDeviceCode({ onPrompt: () => {} })).rejects.toThrow('Encryption not available on this platform');
    expect(fs.existsSync(s.file(KEY_FILE))).toBe(false);
    // The key is saved before the meta, so a failed key save leaves neither behind.
    expect(await s.auth.getStatus()).toEqual({ connected: false });
  });
});

describe('the stored key', () => {
  it('a revoked key (401 from the probe) is forgotten with its meta', async () => {
    service.route('GET /api/integrations/me', { status: 401 });
    const s = setUp();
    await s.auth.saveKey('k');
    // Both files must exist first, or their absence after the probe would prove nothing.
    s.auth.saveMeta({ userEmail: 'a@b.c', connectedAt: 'x' });
    expect(await s.auth.fetchIntegrationInfo()).toBeNull();
    expect([fs.existsSync(s.file(KEY_FILE)), fs.existsSync(s.file(META_FILE))]).toEqual([false, false]);
    expect(await s.auth.getStatus()).toEqual({ connected: false });
  });

  it('a successful probe fills in the integration id, keeping the fields in order; another refusal changes nothing', async () => {
    const s = setUp();
    await s.auth.saveKey('k');
    s.auth.saveMeta({ userEmail: 'old@b.c', connectedAt: '2026-01-01T00:00:00.000Z' });
    // A 500 says nothing about the key, so it stays in place; the second probe below needs it.
    service.route('GET /api/integrations/me', { status: 500 });
    expect(await s.auth.fetchIntegrationInfo()).toBeNull();
    expect(s.auth.loadMeta()).toEqual({ userEmail: 'old@b.c', connectedAt: '2026-01-01T00:00:00.000Z' });
    service.route('GET /api/integrations/me', { body: { data: { integration: { id: 'int-2' }, user: { email: 'new@b.c' } } } });
    expect(await s.auth.fetchIntegrationInfo()).toEqual({ integration: { id: 'int-2' }, user: { email: 'new@b.c' } });
    // Entries are compared because toEqual ignores the order of an object's keys. Spreading the
    // old meta keeps its fields where they were, and the new id lands at the end.
    expect(Object.entries(s.auth.loadMeta()!)).toEqual([
      ['userEmail', 'new@b.c'],
      ['connectedAt', '2026-01-01T00:00:00.000Z'],
      ['integrationId', 'int-2'],
    ]);
    expect(service.requests.at(-1)!.headers.authorization).toBe('Bearer k');
  });

  // With no old meta to spread, the id comes first and there is no `connectedAt`. In the directory
  // case nothing can be read back, so the expected meta is null.
  it.each([
    ['no meta file', () => {}, [['integrationId', 'int-2'], ['userEmail', 'new@b.c']]],
    // A meta file that cannot be written (here a directory in its place) still gives the id for the run.
    ['a meta file that cannot be written', (file: string) => fs.mkdirSync(file), null],
  ])('a probe with %s still gives the integration', async (_what, prepare, meta) => {
    const s = setUp();
    await s.auth.saveKey('k');
    prepare(s.file(META_FILE));
    service.route('GET /api/integrations/me', { body: { data: { integration: { id: 'int-2' }, user: { email: 'new@b.c' } } } });
    expect(await s.auth.fetchIntegrationInfo()).toEqual({ integration: { id: 'int-2' }, user: { email: 'new@b.c' } });
    // The `&&` lets a null meta through as null, where Object.entries would throw.
    expect(s.auth.loadMeta() && Object.entries(s.auth.loadMeta()!)).toEqual(meta);
  });

  it('without a key there is no probe and no status', async () => {
    const s = setUp();
    expect(await s.auth.fetchIntegrationInfo()).toBeNull();
    // An empty log shows that the missing key was noticed before any request went out.
    expect(service.requests).toEqual([]);
    expect(await s.auth.getStatus()).toEqual({ connected: false });
  });
});

// The condition is evaluated while the tests are collected, before beforeAll has run, so it asks
// for the programs and cannot look at `keyring`.
describe.skipIf(!keyringPrograms())('the key in the login keyring', () => {
  it('decrypts for this user, and a file from another machine reads as no key', async () => {
    const secrets = createSecretStore({ env: keyring!.env });
    const s = setUp({ secrets });
    await s.auth.saveKey('cw_live_secret');
    // Searches the raw bytes, so a key stored in plain form anywhere in the file would be found.
    expect(fs.readFileSync(s.file(KEY_FILE)).includes(Buffer.from('cw_live_secret'))).toBe(false);
    expect(await s.auth.loadKey()).toBe('cw_live_secret');
    // Another machine: a key file sealed under some other master key.
    const elsewhere = await startKeyring();
    try {
      const foreign = await createSecretStore({ env: elsewhere.env }).encrypt('their key');
      // Overwrites the good key file, so the null below comes from bytes this keyring cannot open
      // and not from a missing file.
      fs.writeFileSync(s.file(KEY_FILE), foreign);
      expect(await s.auth.loadKey()).toBeNull();
      expect(await s.auth.getStatus()).toEqual({ connected: false });
    } finally {
      // Ends the second session even when an expectation above fails; afterAll only knows the
      // first one.
      elsewhere.end();
    }
  });
});

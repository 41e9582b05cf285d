import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { startCobblewickStandIn } from '../helpers/cobblewick-stand-in.js';
import { keyringPrograms, startKeyring } from '../helpers/keyring-session.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const chromiumPresent = requireProgram('chromium').present;

const session = useAppSession();

/**
 * Settles with 'open' or the HTTP status of the refusal, and with 0 when the connection fails
 * without one. It never rejects, so a refused case can be compared like an accepted one. A later
 * event changes nothing, as a promise keeps its first result.
 */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

/**
 * Connects to the real origin while the Host header names something else, as a browser does after
 * a DNS name has been pointed at this machine. Unlike tryUpgrade it rejects when the connection
 * fails.
 */
function statusOf(origin: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/`, { headers: { Host: host } }, (res) => {
      // The body is not wanted, but it has to be drained or the response would keep its socket
      // busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

describe.skipIf(!chromiumPresent)('the bridge in a real browser', () => {
  it('answers getTourCompleted with the default record for the page that has the token', async () => {
    const app = await session.start();
    const page = await session.openPage(app);
    const tour = await page.evaluate(() => window.tovik!.getTourCompleted());
    expect(tour).toEqual({ pickerCompleted: false, layoutCompleted: false, setupCompleted: false, version: 1 });
    // The token leaves the address bar once it has been read.
    expect(page.url()).toBe(`${app.origin}/`);
    // The address no longer holds the token here, so the call after the reload works only if the
    // page kept it somewhere that survives a reload.
    await page.reload();
    expect(await page.evaluate(() => window.tovik!.getAliases())).toEqual({});
  });

  it('shows "Not in Tovik" to a page without the token', async () => {
    const app = await session.start();
    const page = await session.browser()!.newPage();
    await page.goto(`${app.origin}/`);
    await expect(page.getByTestId('not-in-tovik').textContent()).resolves.toContain('Not in Tovik');
    expect(await page.evaluate(() => 'tovik' in window)).toBe(false);
  });

  it('says plainly that Tovik has stopped when its core is killed under a connected window', async () => {
    const app = await session.start();
    const page = await session.openPage(app);
    // SIGKILL leaves the core no chance to say goodbye, so the page has to conclude from the lost
    // connection alone that it has stopped.
    app.child.kill('SIGKILL');
    await app.exited;
    const stopped = page.getByTestId('core-stopped');
    await stopped.waitFor();
    expect(await stopped.textContent()).toMatch(/^Tovik has stopped.*Start Tovik again/);
    // A lost core and a missing token are different screens with different advice; the first must
    // not fall back to the second.
    expect(await page.getByTestId('not-in-tovik').count()).toBe(0);
  });

  it('shows "Not in Tovik" when the token is wrong', async () => {
    const app = await session.start();
    const page = await session.browser()!.newPage();
    await page.goto(`${app.origin}/#token=${'A'.repeat(43)}`);
    await page.getByTestId('not-in-tovik').waitFor();
  });

  it('refuses upgrades from a foreign origin, without the token, or under another Host', async () => {
    const { origin, url } = await session.start();
    const token = new URL(url).hash.slice('#token='.length);
    const bridge = `${origin.replace('http', 'ws')}/bridge`;
    const port = new URL(origin).port;
    // Each refused case differs from the accepted first one in a single point, so its 403 can be
    // put down to that point. The wrong token keeps its length and changes only the first
    // character: one that starts with 'x' gets 'y', any other gets 'x'.
    const cases: { name: string; url: string; headers: Record<string, string>; expected: 'open' | number }[] = [
      { name: 'own origin with token', url: `${bridge}?token=${token}`, headers: { Origin: origin }, expected: 'open' },
      { name: 'foreign origin', url: `${bridge}?token=${token}`, headers: { Origin: 'http://evil.example' }, expected: 403 },
      { name: 'no origin', url: `${bridge}?token=${token}`, headers: {}, expected: 403 },
      { name: 'no token', url: bridge, headers: { Origin: origin }, expected: 403 },
      { name: 'wrong token', url: `${bridge}?token=${token.startsWith('x') ? 'y' : 'x'}${token.slice(1)}`, headers: { Origin: origin }, expected: 403 },
      { name: 'rebound host', url: `${bridge}?token=${token}`, headers: { Origin: origin, Host: `evil.example:${port}` }, expected: 403 },
    ];
    for (const c of cases) {
      // The name stands on both sides so that a failure says which case broke.
      expect({ name: c.name, result: await tryUpgrade(c.url, c.headers) }).toEqual({ name: c.name, result: c.expected });
    }
    // Plain page requests check the Host too, with 421 instead of the 403 that upgrades get; the
    // second request shows that the same call under the right name is served.
    expect(await statusOf(origin, `evil.example:${port}`)).toBe(421);
    expect(await statusOf(origin, `127.0.0.1:${port}`)).toBe(200);
  });

  it('answers wrong argument counts and kinds with a clear error, and serves on', async () => {
    const app = await session.start();
    const page = await session.openPage(app);
    const results = await page.evaluate(async () => {
      // The cast drops the method types, which would otherwise stop these wrong calls from
      // compiling.
      const bridge = window.tovik as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // Turns a rejection into a value, so one refused call does not end the whole evaluate and
      // all five outcomes come back in order.
      const attempt = (name: string, ...args: unknown[]) => bridge[name]!(...args).then((r) => ({ ok: r }), (e: Error) => ({ error: e.message }));
      return [
        await attempt('getScrollback', 42),
        await attempt('getScrollback'),
        await attempt('captureScrollback', 'pty-1', ['ok', 3]),
        await attempt('getTourCompleted', 'extra'),
        await attempt('getAliases'),
      ];
    });
    // Arguments are counted from 1 but places inside an array from 0: in `['ok', 3]` the bad value
    // is reported as argument 2 at [1]. The last entry is a good call made on the same page after
    // four refusals.
    expect(results).toEqual([
      { error: 'invalid arguments for getScrollback: argument 1: expected string, got 42' },
      { error: 'invalid arguments for getScrollback: expected 1 argument, got 0' },
      { error: 'invalid arguments for captureScrollback: argument 2 at [1]: expected string, got 3' },
      { error: 'invalid arguments for getTourCompleted: expected 0 arguments, got 1' },
      { ok: {} },
    ]);
  });

  it('removes exactly the handler whose handle is called', async () => {
    const app = await session.start();
    const page = await session.openPage(app);
    const calls = await page.evaluate(async () => {
      const seen: string[] = [];
      const bridge = window.tovik!;
      const shared = () => seen.push('shared');
      // One function is registered twice and only the first handle is called, twice over. Removal
      // by function identity would drop both registrations, and a handle that acts again on its
      // second call could take the other one; either way 'shared' would be missing from the
      // result.
      const offA = bridge.onResetSession(shared);
      bridge.onResetSession(shared);
      bridge.onResetSession(() => seen.push('other'));
      offA();
      offA();
      // Registered last, and it waits 50 ms after its own call, so a stray extra call of another
      // handler still lands in `seen` before it is returned.
      const done = new Promise<void>((resolve) => bridge.onResetSession(() => setTimeout(resolve, 50)));
      window.tovikShell!.selectMenuItem('resetSession');
      await done;
      return seen;
    });
    expect(calls.sort()).toEqual(['other', 'shared']);
  });

  it('answers the reporting group as a disconnected account while the service cannot be reached', async () => {
    const app = await session.start();
    const page = await session.openPage(app);
    const answers = await page.evaluate(async () => {
      const c = window.tovik!.cobblewick;
      return [await c.getStatus(), await c.connect(), await c.cancelConnect(), await c.disconnect(), await c.getProjectReporting('/x')];
    });
    expect(answers).toEqual([{ connected: false }, { ok: false, error: expect.any(String) }, { ok: true }, { ok: true }, { enabled: true }]);
  });

  it.skipIf(!keyringPrograms())('signs in to the reporting service by device code, with the key in the login keyring', async () => {
    const service = await startCobblewickStandIn();
    const keyring = await startKeyring();
    try {
      // The expiry of 293 has to come back as `expiresIn: 293` in the prompt event below, which
      // shows that the page gets the service's own value.
      service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'dc', user_code: 'WXYZ-1234', verification_url: 'https://cobblewick.test/go', expires_in: 293, interval: 0.2 } } });
      service.route('GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'authorized', api_key: 'cw_e2e', user_email: 'dev@example.com', integration_id: 'int-7' } } });
      const home = makeTempHome();
      const opener = makeRecordingPrograms(home.home, ['xdg-open']);
      // The recorder's folder comes first on PATH, so its xdg-open is found before a real one, and
      // the D-Bus address leads to the keyring started for this test.
      const app = await session.start({
        home,
        env: { COBBLEWICK_BASE_URL: service.baseUrl, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, PATH: `${opener.bin}:${process.env.PATH}` },
      });
      const page = await session.openPage(app);
      const seen = await page.evaluate(async () => {
        const c = window.tovik!.cobblewick;
        const events: unknown[] = [];
        // Both handlers are in place before connect is called, because the prompt arrives while
        // connect is still pending.
        c.onPrompt((p) => events.push(['prompt', p]));
        c.onStatus((s) => events.push(['status', s]));
        const result = await c.connect();
        return { result, events, status: await c.getStatus() };
      });
      expect(seen).toEqual({
        result: { ok: true, userEmail: 'dev@example.com', integrationId: 'int-7' },
        events: [
          ['prompt', { userCode: 'WXYZ-1234', verificationUrl: 'https://cobblewick.test/go', expiresIn: 293 }],
          ['status', { connected: true, userEmail: 'dev@example.com' }],
        ],
        status: { connected: true, userEmail: 'dev@example.com' },
      });
      // Polled because the opener is a separate process and may record its call after connect has
      // answered.
      await expect.poll(() => opener.calls('xdg-open')).toEqual(['https://cobblewick.test/go']);
      const keyFile = fs.readFileSync(path.join(home.configDir, 'cobblewick-key.bin'));
      // Searches the raw bytes of the file, so the key may not appear in it as plain text.
      expect(keyFile.includes(Buffer.from('cw_e2e'))).toBe(false);
      expect(await page.evaluate(() => window.tovik!.cobblewick.disconnect())).toEqual({ ok: true });
      expect(fs.existsSync(path.join(home.configDir, 'cobblewick-key.bin'))).toBe(false);
    } finally {
      await service.close();
      keyring.end();
    }
  });

  it('hands a port to the default browser and a workspace to the editor, answering at once; nothing else reaches the editor', async () => {
    const home = makeTempHome();
    // The space and the non-ASCII letter show that the path reaches the editor as one unchanged
    // argument.
    const checkout = initRepo(path.join(home.home, 'src', 'a checkout ü'));
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    const programs = makeRecordingPrograms(home.home, ['xdg-open', 'cursor', 'code'], { cursor: 1 });
    const app = await session.start({ home, env: { PATH: `${programs.bin}:${process.env.PATH}` } });
    const page = await session.openPage(app);
    await page.evaluate(async (known) => {
      await window.tovik!.getProjects();
      await window.tovik!.openBrowser(5173);
      // The calls run one after another with the accepted path last, so once that one shows up the
      // refused targets have already had their turn. They are a string shaped like an option, a
      // folder that is no workspace, and a path below a known one.
      for (const target of ['--install-extension=/tmp/x.vsix', '/etc', `${known}/src`, known]) await window.tovik!.openEditor(target);
    }, checkout);
    await expect.poll(() => programs.calls('xdg-open')).toEqual(['http://localhost:5173']);
    // cursor fails, so the same path goes to code; the unknown paths went nowhere.
    await expect.poll(() => programs.argv('code')).toEqual([['--', checkout]]);
    expect(programs.argv('cursor')).toEqual([['--', checkout]]);
  });

});

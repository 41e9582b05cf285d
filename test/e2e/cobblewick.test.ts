// Reporting to Cobblewick end to end, against a stand-in service: sign-in through the page, the
// key in a private login keyring, the tile's badge from pending to the cadence the service
// streams, a new commit reaching the service as an event, and a key the service revokes.
import type http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { startCobblewickStandIn } from '../helpers/cobblewick-stand-in.js';
import { git, initRepo } from '../helpers/git-fixtures.js';
import { keyringPrograms, startKeyring } from '../helpers/keyring-session.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && keyringPrograms();
const session = useAppSession();
/** The stream looks for a key every 5 s and the commit watcher reads HEAD every 10 s. */
const SLOW = { timeout: 40_000 };

let home: TempHome | null = null;
afterEach(async () => {
  if (home) await endTmuxServer(home.env);
  home = null;
});

describe.skipIf(!ready)('reporting to Cobblewick', () => {
  it('signs in, shows the cadence the service streams on the tile, and reports a new commit', { timeout: 120_000 }, async () => {
    home = makeTempHome();
    const repo = initRepo(path.join(home.home, 'src', 'shop'));
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    const opener = makeRecordingPrograms(home.home, ['xdg-open']);
    const service = await startCobblewickStandIn();
    const keyring = await startKeyring();
    const streams: http.ServerResponse[] = [];
    try {
      service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'dc', user_code: 'AB-12', verification_url: 'https://cobblewick.test/go', expires_in: 300, interval: 0.2 } } });
      service.route('GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'authorized', api_key: 'cw_e2e', user_email: 'dev@example.com', integration_id: 'int-7' } } });
      service.route('POST /api/integrations/int-7/stream-token', { body: { data: { streamToken: 'st', expiresAt: new Date(Date.now() + 3_600_000).toISOString() } } });
      // The catalog knows nothing yet; the stream tells the cadence once it is open.
      service.route('GET /api/projects', { body: { data: [] } });
      service.route('GET /api/city-state/stream', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('event: connected\ndata: {}\n\n');
        streams.push(res);
      });
      service.route('POST /api/events', { status: 200, body: {} });
      service.route('POST /api/projects', { body: { data: { id: 'p1' } } });

      const app = await session.start({
        home,
        env: { COBBLEWICK_BASE_URL: service.baseUrl, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, PATH: `${opener.bin}:${process.env.PATH}` },
      });
      const page = await session.openPage(app);
      await page.getByTestId('picker').waitFor();
      await page.locator(`[data-workspace-id="${workspaceIdOfPath(repo)}"]`).click();
      await page.getByTestId('start-session').click();
      const tile = page.locator(`[data-tile-id="${workspaceIdOfPath(repo)}"]`);
      await tile.waitFor();
      // Not connected: no badge.
      expect(await tile.getByTestId('cadence-badge').count()).toBe(0);

      expect(await page.evaluate(() => window.tovik!.cobblewick.connect())).toMatchObject({ ok: true });
      // Events count only under a registered project: the workspace is registered by its path.
      await expect.poll(() => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/projects').map((r) => JSON.parse(r.body).path), SLOW).toEqual([repo]);
      const badge = tile.getByTestId('cadence-badge');
      await expect.poll(() => badge.getAttribute('data-cadence'), SLOW).toBe('PENDING');
      expect(await badge.textContent()).toContain('cobblewick');

      await expect.poll(() => streams.length, SLOW).toBe(1);
      streams[0]!.write(`event: update\ndata: ${JSON.stringify([{ id: 'p1', name: 'shop', path: repo, state: 'thriving' }])}\n\n`);
      await expect.poll(() => badge.getAttribute('data-cadence'), SLOW).toBe('THRIVING');
      // A collapsed tile is its name row alone, and the badge, small, sits in it.
      // (A strip of the sidebar layout is this short; here the one tile is squeezed to it.)
      await page.addStyleTag({ content: '[data-testid="tile"] { bottom: auto !important; height: 40px !important; }' });
      await expect.poll(() => tile.getAttribute('data-height-tier')).toBe('0');
      const collapsedBadge = tile.locator('.tile-name-row [data-testid="cadence-badge"]');
      await expect.poll(() => collapsedBadge.isVisible()).toBe(true);
      expect([await collapsedBadge.getAttribute('data-cadence'), await collapsedBadge.textContent()]).toEqual(['THRIVING', '']);

      git(repo, ['commit', '-q', '--allow-empty', '-m', 'reported']);
      const head = git(repo, ['rev-parse', 'HEAD']).trim();
      const sent = () => service.requests.filter((r) => r.path === '/api/events').flatMap((r) => (JSON.parse(r.body) as { events: { metadata: { hash: string } }[] }).events);
      await expect.poll(() => sent().map((e) => e.metadata.hash), SLOW).toEqual([head]);
      expect(service.requests.find((r) => r.path === '/api/events')!.headers.authorization).toBe('Bearer cw_e2e');

      // Disconnected: the tile shows no cadence, not the last one received.
      expect(await page.evaluate(() => window.tovik!.cobblewick.disconnect())).toEqual({ ok: true });
      await expect.poll(() => badge.count(), SLOW).toBe(0);
    } finally {
      for (const res of streams) res.end();
      await service.close();
      keyring.end();
    }
  });

  it('a refused key on the cadence stream signs Tovik out, stops asking, and the notice signs in again', { timeout: 120_000 }, async () => {
    home = makeTempHome();
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    initRepo(path.join(home.home, 'src', 'shop'));
    const opener = makeRecordingPrograms(home.home, ['xdg-open']);
    const service = await startCobblewickStandIn();
    const keyring = await startKeyring();
    const streams: http.ServerResponse[] = [];
    // The service revokes the key: every request that carries it, or its stream token, is refused.
    let revoked = false;
    try {
      service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'dc', user_code: 'AB-12', verification_url: 'https://cobblewick.test/go', expires_in: 300, interval: 0.2 } } });
      service.route('GET /api/auth/daemon/device-code/poll', { body: { data: { status: 'authorized', api_key: 'cw_e2e', user_email: 'dev@example.com', integration_id: 'int-7' } } });
      service.route('GET /api/integrations/me', () => (revoked ? { status: 401 } : { body: { data: { integration: { id: 'int-7' }, user: { email: 'dev@example.com' } } } }));
      service.route('POST /api/integrations/int-7/stream-token', () =>
        revoked ? { status: 401, body: { error: { code: 'unauthorized' } } } : { body: { data: { streamToken: 'st', expiresAt: new Date(Date.now() + 3_600_000).toISOString() } } },
      );
      service.route('GET /api/projects', { body: { data: [] } });
      service.route('POST /api/projects', { body: { data: { id: 'p1' } } });
      service.route('GET /api/city-state/stream', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('event: connected\ndata: {}\n\n');
        streams.push(res);
      });

      const app = await session.start({
        home,
        env: { COBBLEWICK_BASE_URL: service.baseUrl, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, PATH: `${opener.bin}:${process.env.PATH}` },
      });
      const page = await session.openPage(app);
      await page.getByTestId('picker').waitFor();
      expect(await page.evaluate(() => window.tovik!.cobblewick.connect())).toMatchObject({ ok: true });
      await expect.poll(() => streams.length, SLOW).toBe(1);
      const notice = page.getByTestId('cobblewick-signed-out');
      expect(await notice.count()).toBe(0);

      // Revoked, and the service ends the stream: the reopening is refused.
      revoked = true;
      streams[0]!.end();
      await expect.poll(() => notice.count(), SLOW).toBe(1);
      expect(await notice.textContent()).toContain('Cobblewick signed Tovik out');
      expect(fs.existsSync(path.join(home.configDir, 'cobblewick-key.bin'))).toBe(false);
      expect(await page.evaluate(() => window.tovik!.cobblewick.getStatus())).toEqual({ connected: false, signedOut: true });
      // No more asking: the retries of a refused stream came 2 and 4 s apart.
      const asked = service.count('POST /api/integrations/int-7/stream-token');
      await page.waitForTimeout(5_000);
      expect(service.count('POST /api/integrations/int-7/stream-token')).toBe(asked);

      // Reconnect, from the notice: the code shows, the approval connects, the stream comes back.
      revoked = false;
      await notice.getByRole('button', { name: 'Reconnect' }).click();
      await expect.poll(() => notice.count(), SLOW).toBe(0);
      expect(await page.getByRole('dialog', { name: 'Connect to Cobblewick' }).count()).toBe(0);
      expect(fs.existsSync(path.join(home.configDir, 'cobblewick-key.bin'))).toBe(true);
      await expect.poll(() => streams.length, SLOW).toBe(2);
    } finally {
      for (const res of streams) res.end();
      await service.close();
      keyring.end();
    }
  });
});

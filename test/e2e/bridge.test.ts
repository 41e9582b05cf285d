import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { requireProgram } from '../helpers/system-programs.js';
import { launchBrowser, startApp, type RunningApp } from './harness.js';

const chromiumPresent = requireProgram('chromium').present;

let browser: Browser | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await app?.stop();
  app?.home.cleanup();
  app = null;
});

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

function statusOf(origin: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/`, { headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

describe.skipIf(!chromiumPresent)('the bridge in a real browser', () => {
  it('answers getTourCompleted with the default record for the page that has the token', async () => {
    app = await startApp();
    const page = await browser!.newPage();
    await page.goto(app.url);
    await page.getByTestId('app-root').waitFor();
    const tour = await page.evaluate(() => window.tovik!.getTourCompleted());
    expect(tour).toEqual({ pickerCompleted: false, layoutCompleted: false, setupCompleted: false, version: 1 });
    // The token leaves the address bar once it has been read.
    expect(page.url()).toBe(`${app.origin}/`);
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    expect(await page.evaluate(() => typeof window.tovik?.getAliases)).toBe('function');
  });

  it('shows "Not in Tovik" to a page without the token', async () => {
    app = await startApp();
    const page = await browser!.newPage();
    await page.goto(`${app.origin}/`);
    await expect(page.getByTestId('not-in-tovik').textContent()).resolves.toContain('Not in Tovik');
    expect(await page.evaluate(() => 'tovik' in window)).toBe(false);
  });

  it('shows "Not in Tovik" when the token is wrong', async () => {
    app = await startApp();
    const page = await browser!.newPage();
    await page.goto(`${app.origin}/#token=${'A'.repeat(43)}`);
    await page.getByTestId('not-in-tovik').waitFor();
  });

  it('refuses upgrades from a foreign origin, without the token, or under another Host', async () => {
    app = await startApp();
    const { origin, url } = app;
    const token = new URL(url).hash.slice('#token='.length);
    const bridge = `${origin.replace('http', 'ws')}/bridge`;
    const port = new URL(origin).port;
    const cases: { name: string; url: string; headers: Record<string, string>; expected: 'open' | number }[] = [
      { name: 'own origin with token', url: `${bridge}?token=${token}`, headers: { Origin: origin }, expected: 'open' },
      { name: 'foreign origin', url: `${bridge}?token=${token}`, headers: { Origin: 'http://evil.example' }, expected: 403 },
      { name: 'no origin', url: `${bridge}?token=${token}`, headers: {}, expected: 403 },
      { name: 'no token', url: bridge, headers: { Origin: origin }, expected: 403 },
      { name: 'wrong token', url: `${bridge}?token=x${token.slice(1)}`, headers: { Origin: origin }, expected: 403 },
      { name: 'rebound host', url: `${bridge}?token=${token}`, headers: { Origin: origin, Host: `evil.example:${port}` }, expected: 403 },
    ];
    for (const c of cases) {
      expect({ name: c.name, result: await tryUpgrade(c.url, c.headers) }).toEqual({ name: c.name, result: c.expected });
    }
    expect(await statusOf(origin, `evil.example:${port}`)).toBe(421);
    expect(await statusOf(origin, `127.0.0.1:${port}`)).toBe(200);
  });
});

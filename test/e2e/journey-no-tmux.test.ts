// The same day on a machine without tmux: the app says so (and how to install it here),
// terminals still work, and nothing outlives the app.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installCommand, readOsRelease } from '../../src/main/install-hint.js';
import { httpGet, makeJourneyWorld, pathWithout, pickAndStart, screenOf, setUpFromScan, tileOf, typeInto, type JourneyWorld } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present;
const session = useAppSession();

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Uncaught errors of the page: a crash in the UI shows up here first. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The world's environment with its stand-ins still first on PATH, and no tmux anywhere on it. */
function withoutTmux(world: JourneyWorld): NodeJS.ProcessEnv {
  const standIns = world.env.PATH!.split(path.delimiter)[0]!;
  return { ...world.env, PATH: `${standIns}${path.delimiter}${pathWithout(world.home.home, ['tmux'])}` };
}

describe.skipIf(!present)('a day without tmux on PATH', () => {
  it('shows the banner, runs terminals, Claude and the dev service, and keeps nothing after a quit', { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    const env = withoutTmux(world);
    let app: RunningApp | null = null;
    try {
      const { ids } = world;
      app = await session.start({ home: world.home, env });
      let page = await session.openPage(app);
      const errors = watchErrors(page);
      await setUpFromScan(page, world.src, 2);
      await pickAndStart(page, [ids.atlas, ids.beacon]);
      const banner = await page.getByTestId('tmux-banner').textContent();
      expect(banner).toContain('tmux not found');
      // The install hint is this system's own: apt here on Debian, brew only on macOS.
      const command = installCommand('tmux', process.platform, readOsRelease());
      expect(banner).toContain(command ? `Install it with ${command} then relaunch Tovik.` : "Install tmux with your system's package manager, then relaunch Tovik.");

      const atlas = tileOf(page, ids.atlas);
      await typeInto(page, atlas, 'echo direct-$((6*7))\n');
      await expect.poll(() => screenOf(atlas).textContent()).toContain('direct-42');

      await atlas.locator('[data-chip-id="claude"]').click();
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain('claude stand-in ready');
      await expect.poll(() => atlas.getAttribute('data-claude'), { timeout: 10_000 }).toBe('idle');

      await atlas.locator('[data-chip-id="dev"]').click();
      const port = Number((await atlas.getByTestId('tile-port').textContent())!.slice(1));
      await expect.poll(() => httpGet(port), { timeout: 15_000 }).toBe(`atlas dev server on ${port} /`);
      const row = atlas.locator('[data-service="atlas"]');
      await expect.poll(() => row.getAttribute('data-state'), { timeout: 15_000 }).toBe('running');
      await expect.poll(() => row.getAttribute('data-port-activity'), { timeout: 15_000 }).toBe('active');
      // No tmux server was ever started in this HOME.
      expect(fs.readdirSync(world.home.env.TMUX_TMPDIR!)).toEqual([]);

      expect(await app.stop()).toBe(0);
      app = null;
      await page.close();
      expect(errors).toEqual([]);
      // The terminals ended with the app, the dev server with them.
      await expect.poll(() => httpGet(port), { timeout: 10_000 }).toBeNull();
      // Claude went with its terminal (a hang-up leaves its session file behind, naming a dead pid).
      const sessionsDir = path.join(world.home.home, '.claude', 'sessions');
      const claudePids = fs.readdirSync(sessionsDir).filter((f) => f.endsWith('.json')).map((f) => (JSON.parse(fs.readFileSync(path.join(sessionsDir, f), 'utf8')) as { pid: number }).pid);
      expect(claudePids).toHaveLength(1);
      await expect.poll(() => claudePids.filter(isAlive), { timeout: 10_000 }).toEqual([]);

      app = await session.start({ home: world.home, env });
      page = await session.openPage(app);
      const errorsAgain = watchErrors(page);
      await page.getByTestId('picker').waitFor();
      await pickAndStart(page, [ids.atlas, ids.beacon]);
      const reopened = tileOf(page, ids.atlas);
      // A fresh shell, not the old one: the earlier command is not on its screen.
      expect(await screenOf(reopened).textContent()).not.toContain('direct-42');
      await typeInto(page, reopened, 'echo second-run\n');
      await expect.poll(() => screenOf(reopened).textContent()).toContain('second-run');
      await expect(page.getByTestId('tmux-banner').isVisible()).resolves.toBe(true);
      expect(errorsAgain).toEqual([]);
      await page.close();
    } finally {
      await app?.stop();
      await world.end();
    }
  });

  it("saves what the shell showed for a terminal that ends right after a full-screen program, not that program's last screen", { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    const env = withoutTmux(world);
    let app: RunningApp | null = null;
    try {
      app = await session.start({ home: world.home, env });
      const page = await session.openPage(app);
      await setUpFromScan(page, world.src, 2);
      await pickAndStart(page, [world.ids.atlas]);
      const atlas = tileOf(page, world.ids.atlas);
      await typeInto(page, atlas, "echo before-$((6*7)); vim -u NONE -N -c 'normal ifull-$((6*7))-screen'; exit\n");
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain('full-$((6*7))-screen');
      await typeInto(page, atlas, '\x1b:q!\n');
      await expect.poll(() => atlas.getByTestId('tab-offer').textContent(), { timeout: 15_000 }).toContain('Terminal ended');
      // Leaving the window captures what changed.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      const scrollback = path.join(world.home.configDir, 'scrollback');
      const saved = () => (fs.existsSync(scrollback) ? fs.readdirSync(scrollback).filter((name) => name.endsWith('.json')) : []).map((name) => (JSON.parse(fs.readFileSync(path.join(scrollback, name), 'utf8')) as { lines: string[] }).lines.join('\n'));
      await expect.poll(() => saved().find((text) => text.includes('before-42')) ?? saved(), { timeout: 15_000 }).toEqual(expect.stringContaining('before-42'));
      expect(saved().join('\n')).not.toMatch(/^~$/m);
    } finally {
      await app?.stop();
    }
  });
});

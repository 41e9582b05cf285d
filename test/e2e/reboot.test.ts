// After a reboot, simulated by killing the core outright and ending the private tmux server: every
// saved tab comes back in its tile, in its directory, showing what it showed above a marker, and
// nothing runs again on its own. Claude's tab offers to resume its conversation; a tab whose
// terminal ends while the app runs says so and starts again.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TileSessionsFile } from '../../src/shared/session-records.js';
import { httpGet, makeJourneyWorld, pickAndStart, pickerMarks, reopenGrid, screenOf, setUpFromScan, tabLabels, tileOf, typeInto, type JourneyWorld } from '../helpers/journey.js';
import { tmuxSessionName } from '../../src/main/workspace-identity.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();

/** A first day: the app on a fresh HOME, its repositories tracked, one workspace's tile open with a shell. */
async function firstDay(world: JourneyWorld, id: string): Promise<{ app: RunningApp; page: Page; tile: Locator }> {
  const app = await session.start({ home: world.home, env: world.env });
  const page = await session.openPage(app);
  await page.setViewportSize({ width: 1440, height: 900 });
  await setUpFromScan(page, world.src, 2);
  await pickAndStart(page, [id]);
  return { app, page, tile: tileOf(page, id) };
}

async function beaconOnGrid(world: JourneyWorld): Promise<{ app: RunningApp; page: Page; beacon: Locator }> {
  const { app, page, tile } = await firstDay(world, world.ids.beacon);
  return { app, page, beacon: tile };
}

/** The machine goes down (no quit, no capture, no tmux) and the app starts again on the same HOME. */
async function reboot(world: JourneyWorld, app: RunningApp, page: Page): Promise<RunningApp> {
  app.child.kill('SIGKILL');
  await app.exited;
  await page.close();
  await endTmuxServer(world.home.env);
  return session.start({ home: world.home, env: world.env });
}

/** The window of the app started again: Start brings back the tiles that were open. */
const reopen = (app: RunningApp): Promise<Page> => reopenGrid(() => session.openPage(app));

/** A first day that runs atlas's dev service from its tile and saves its tab; then the machine goes down and the grid comes back. */
async function serviceDayThenReboot(world: JourneyWorld): Promise<{ app: RunningApp; page: Page; port: number }> {
  const day = await firstDay(world, world.ids.atlas);
  await day.tile.locator('[data-chip-id="dev"]').click();
  await expect.poll(() => screenOf(day.tile).textContent(), { timeout: 15_000 }).toContain('dev server listening');
  const port = Number((await day.tile.getByTestId('tile-port').textContent())!.slice(1));
  await leaveWindow(day.page);
  const savedTabs = () => (JSON.parse(fs.readFileSync(path.join(world.home.configDir, 'workspace-sessions.json'), 'utf8')) as TileSessionsFile).workspaces[world.ids.atlas]?.tabs ?? [];
  await expect.poll(() => savedTabs().filter((t) => t.ptyId).map((t) => t.serviceName)).toEqual([null, 'atlas']);
  const app = await reboot(world, day.app, day.page);
  return { app, page: await reopen(app), port };
}

/** Runs `body` on that first day, and quits the app after it whatever happens. */
async function onBeaconDay(body: (day: { world: JourneyWorld; page: Page; beacon: Locator }) => Promise<void>): Promise<void> {
  const world = await makeJourneyWorld();
  let app: RunningApp | null = null;
  try {
    const started = await beaconOnGrid(world);
    app = started.app;
    await body({ world, page: started.page, beacon: started.beacon });
  } finally {
    // The session's own clean-up ends the HOME's tmux server and removes the HOME once every app
    // on it has quit.
    await app?.stop();
  }
}

/** The user leaves the window, which captures what changed. */
const leaveWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('blur')));

describe.skipIf(!present)('after a reboot', () => {
  it('brings every saved tab back with what it showed, runs nothing by itself, and resumes Claude by its conversation', { timeout: 120_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      const { ids } = world;
      const day = await firstDay(world, ids.atlas);
      app = day.app;
      let { page, tile: atlas } = day;
      await typeInto(page, atlas, 'echo before-$((6*7)); cd /tmp\n');
      await expect.poll(() => screenOf(atlas).textContent()).toContain('before-42');
      await atlas.locator('[data-chip-id="claude"]').click();
      await expect.poll(() => tabLabels(atlas)).toEqual(['Terminal', 'claude']);
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain('claude stand-in ready');
      await typeInto(page, atlas, 'plan the login page\n');
      await expect.poll(() => screenOf(atlas).textContent()).toContain('answer: plan the login page');
      // Claude runs in the tab just opened for it: there is nothing to resume, and a resume typed
      // into it would reach Claude as a prompt.
      expect(await atlas.getByTestId('tab-offer').count()).toBe(0);
      const transcripts = path.join(world.home.home, '.claude', 'projects', world.atlas.replace(/\//g, '-'));
      const [conversation] = fs.readdirSync(transcripts).map((name) => name.replace(/\.jsonl$/, ''));
      const scrollback = path.join(world.home.configDir, 'scrollback');
      await leaveWindow(page);
      // Files written whole only: one still being written is a temporary file beside, which the
      // kill below would leave half done, and the tab would come back without its text.
      await expect.poll(() => (fs.existsSync(scrollback) ? fs.readdirSync(scrollback).filter((name) => name.endsWith('.json')).length : 0)).toBe(2);
      // The saved tabs name the terminals whose text was captured (the page saves them a moment later).
      const savedPtyIds = () => {
        const file = JSON.parse(fs.readFileSync(path.join(world.home.configDir, 'workspace-sessions.json'), 'utf8')) as TileSessionsFile;
        return (file.workspaces[ids.atlas]?.tabs ?? []).map((t) => t.ptyId);
      };
      await expect.poll(() => savedPtyIds().filter(Boolean).length).toBe(2);

      app = await reboot(world, app, page);
      await app.waitForOutput(/2 saved tabs whose tmux session was gone will start afresh/);
      page = await reopen(app);
      atlas = tileOf(page, ids.atlas);
      await expect.poll(() => tabLabels(atlas), { timeout: 15_000 }).toEqual(['Terminal', 'claude']);

      // Claude's tab: what it showed, the marker, a shell; Claude itself waits to be resumed.
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toMatch(/answer: plan the login page.*── restored from .+ ──/);
      const offer = atlas.getByTestId('tab-offer');
      await expect.poll(() => offer.getAttribute('data-action')).toBe('resume');
      await offer.getByRole('button', { name: 'Resume conversation' }).click();
      await expect.poll(() => screenOf(atlas).textContent(), { timeout: 15_000 }).toContain(`claude stand-in resumed ${conversation}`);

      // The shell's tab: what it showed, in the checkout again (not where the shell had gone).
      await atlas.getByRole('tab', { name: /Terminal/ }).click();
      await expect.poll(() => screenOf(atlas).textContent()).toMatch(/before-42.*── restored from .+ ──/);
      await typeInto(page, atlas, 'pwd\n');
      await expect.poll(() => screenOf(atlas).textContent()).toContain(world.atlas);
    } finally {
      // The session's own clean-up ends the HOME's tmux server and removes the HOME once every
      // app on it has quit, the resumed Claude among what it ends.
      await app?.stop();
    }
  });

  it('a service tab comes back with its shell only: the service reads stopped, and "▶ Start" runs it in that tab', { timeout: 120_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      const { ids } = world;
      const after = await serviceDayThenReboot(world);
      app = after.app;
      const { page, port } = after;
      const atlas = tileOf(page, ids.atlas);
      await expect.poll(() => tabLabels(atlas), { timeout: 15_000 }).toEqual(['Terminal', 'atlas']);
      const row = atlas.locator('[data-service="atlas"]');
      await expect.poll(() => row.getAttribute('data-state'), { timeout: 15_000 }).toBe('stopped');
      // Its tab's session lives again, with a shell only: the picker must not call it running.
      expect(await pickerMarks(page, ids.atlas)).toEqual([{ name: 'atlas', state: 'idle' }]);
      await atlas.getByRole('tab', { name: /atlas/ }).click();
      const offer = atlas.getByTestId('tab-offer');
      await expect.poll(() => offer.textContent(), { timeout: 15_000 }).toContain('atlas was not restarted');
      await offer.getByRole('button', { name: '▶ Start atlas' }).click();
      await expect.poll(() => row.getAttribute('data-state'), { timeout: 15_000 }).toBe('running');
      await expect.poll(() => httpGet(port), { timeout: 15_000 }).toBe(`atlas dev server on ${port} /`);
      expect(await tabLabels(atlas)).toEqual(['Terminal', 'atlas']);
      expect(await pickerMarks(page, ids.atlas)).toEqual([{ name: 'atlas', state: 'running' }]);
    } finally {
      await app?.stop();
    }
  });

  it('a service tab that came back with its shell only still reads stopped after a quit and a start, on its tile and in the picker', { timeout: 150_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      const { ids } = world;
      const after = await serviceDayThenReboot(world);
      app = after.app;
      let page = after.page;
      const row = () => tileOf(page, ids.atlas).locator('[data-service="atlas"]');
      await expect.poll(() => row().getAttribute('data-state'), { timeout: 15_000 }).toBe('stopped');

      // The sessions live on this time, the service's with its shell only: nothing runs there.
      expect(await app.stop()).toBe(0);
      app = await session.start({ home: world.home, env: world.env });
      page = await reopen(app);
      await expect.poll(() => tabLabels(tileOf(page, ids.atlas)), { timeout: 15_000 }).toEqual(['Terminal', 'atlas']);
      await expect.poll(() => row().getAttribute('data-state'), { timeout: 15_000 }).toBe('stopped');
      expect(await pickerMarks(page, ids.atlas)).toEqual([{ name: 'atlas', state: 'idle' }]);
    } finally {
      await app?.stop();
    }
  });

  it('a tab whose terminal ends says how, and starts again in place with what it showed', { timeout: 90_000 }, async () => {
    await onBeaconDay(async ({ world, page, beacon }) => {
      await typeInto(page, beacon, 'echo kept-$((6*7))\n');
      await expect.poll(() => screenOf(beacon).textContent()).toContain('kept-42');
      await leaveWindow(page);
      await expect.poll(() => fs.existsSync(path.join(world.home.configDir, 'scrollback'))).toBe(true);
      await typeInto(page, beacon, 'exit 3\n');
      const offer = beacon.getByTestId('tab-offer');
      await expect.poll(() => offer.textContent(), { timeout: 15_000 }).toContain('Terminal ended (exit 3)');
      await offer.getByRole('button', { name: 'Start again' }).click();
      await expect.poll(() => screenOf(beacon).textContent(), { timeout: 15_000 }).toMatch(/kept-42.*── restored from .+ ──/);
      await typeInto(page, beacon, 'echo again-$((6*7))\n');
      await expect.poll(() => screenOf(beacon).textContent()).toContain('again-42');
      expect(await beacon.getByTestId('tab-offer').count()).toBe(0);
    });
  });

  it('a tab whose tmux server ended keeps what it showed to the end, not the goodbye tmux left on its way out', { timeout: 90_000 }, async () => {
    await onBeaconDay(async ({ world, page, beacon }) => {
      await typeInto(page, beacon, 'echo early-$((6*7))\n');
      await expect.poll(() => screenOf(beacon).textContent()).toContain('early-42');
      await leaveWindow(page);
      await typeInto(page, beacon, 'echo late-$((6*7))\n');
      await expect.poll(() => screenOf(beacon).textContent()).toContain('late-42');
      await endTmuxServer(world.home.env);
      const offer = beacon.getByTestId('tab-offer');
      await expect.poll(() => offer.textContent(), { timeout: 15_000 }).toContain('Terminal ended');
      // Leaving the window captures what changed, as it does while the terminal runs.
      await leaveWindow(page);
      await offer.getByRole('button', { name: 'Start again' }).click();
      await expect.poll(() => screenOf(beacon).textContent(), { timeout: 15_000 }).toMatch(/early-42.*late-42.*── restored from .+ ──/);
      expect(await screenOf(beacon).textContent()).not.toContain('[server exited]');
    });
  });

  it("a tab whose tmux server ended under a full-screen program keeps the shell's text under it, not the program's screen", { timeout: 90_000 }, async () => {
    await onBeaconDay(async ({ world, page, beacon }) => {
      await typeInto(page, beacon, "echo before-$((6*7)); vim -u NONE -N -c 'normal ifull-$((6*7))-screen'\n");
      await expect.poll(() => screenOf(beacon).textContent(), { timeout: 15_000 }).toContain('full-$((6*7))-screen');
      // The tile reads a program running once the core has looked at the pane.
      await expect.poll(() => beacon.getAttribute('data-state'), { timeout: 15_000 }).toBe('running');
      await endTmuxServer(world.home.env);
      const offer = beacon.getByTestId('tab-offer');
      await expect.poll(() => offer.textContent(), { timeout: 15_000 }).toContain('Terminal ended');
      await leaveWindow(page);
      await offer.getByRole('button', { name: 'Start again' }).click();
      await expect.poll(() => screenOf(beacon).textContent(), { timeout: 15_000 }).toMatch(/before-42.*── restored from .+ ──/);
      // vim's empty lines.
      expect(await screenOf(beacon).textContent()).not.toContain('~~~');
    });
  });

  it('a tmux client killed under a tab leaves its session running: the tab says it ended and Start again reattaches to it', { timeout: 90_000 }, async () => {
    await onBeaconDay(async ({ world, page, beacon }) => {
      await typeInto(page, beacon, 'echo alive-$((6*7)); sleep 600\n');
      await expect.poll(() => screenOf(beacon).textContent()).toContain('alive-42');
      const tab = tmuxSessionName(world.ids.beacon, 1);
      const panePid = () => world.tmux('list-panes', '-t', `=${tab}:`, '-F', '#{pane_pid}').trim();
      const before = panePid();
      const client = Number(world.tmux('list-clients', '-t', `=${tab}`, '-F', '#{client_pid}').trim());
      process.kill(client, 'SIGKILL');

      const offer = beacon.getByTestId('tab-offer');
      await expect.poll(() => offer.textContent(), { timeout: 15_000 }).toMatch(/^Terminal ended/);
      await offer.getByRole('button', { name: 'Start again' }).click();
      // The same session, its program still running: the screen it had, not a new shell.
      await expect.poll(() => screenOf(beacon).textContent(), { timeout: 15_000 }).toContain('alive-42');
      expect(await screenOf(beacon).textContent()).not.toContain('restored from');
      expect(panePid()).toBe(before);
      expect(world.tmux('list-panes', '-t', `=${tab}:`, '-F', '#{pane_current_command}').trim()).toBe('sleep');
    });
  });
});

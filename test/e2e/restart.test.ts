// What the user finds after quitting Tovik and starting it again on the same HOME, while the
// private tmux server kept the terminals alive: services that still run, and tabs whose session
// was ended from outside in between.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ListedWorkspace } from '../../src/shared/instance-wire.js';
import type { SavedTab } from '../../src/shared/session-records.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { scrollbackFileName } from '../../src/main/config-files.js';
import { freePort } from '../helpers/free-port.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { httpGet } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { runTovik } from '../helpers/tovik-command.js';
import { APP_ENTRY, useAppSession, type RunningApp } from './harness.js';

/**
 * lsof is required beside the browser and tmux, so a machine without it skips these scenarios
 * instead of timing out on port states.
 */
const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('lsof').present;
const session = useAppSession();
/** Two starts of the app, each waiting on the 2 s port poll a few times. */
const SCENARIO_TIMEOUT_MS = 120_000;
/**
 * Twenty seconds gives about ten rounds of the 2 s port poll, for states that change only after
 * one or more rounds.
 */
const SLOW_POLL = { timeout: 20_000 };

/** Answers on PORT until it is stopped. */
const SERVER = `require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT));\n`;

/**
 * Builds a HOME with one committed repository, shop, whose dev script is a plain node server. The
 * scan directory is already configured, so the window opens on the picker and not on first-run
 * setup. The simple prompt in .bash_profile gives a new shell something visible to draw, which
 * openGrid waits for.
 */
async function fixture(): Promise<{ home: TempHome; shop: string; shopId: string }> {
  const home = makeTempHome();
  const shop = initRepo(path.join(home.home, 'src', 'shop'));
  writeFiles(shop, { 'package.json': { name: 'shop', scripts: { dev: 'node server.js' }, devDependencies: { vite: '5' } }, 'server.js': SERVER });
  git(shop, ['add', '-A']);
  git(shop, ['commit', '-q', '-m', 'server']);
  // The port is fixed in advance under the key workspace id, two colons, service name. The id is
  // derived from the path, so it must be computed from the same path the app will scan.
  writeFiles(home.configDir, { 'projects.json': { scanDirs: ['~/src'] }, 'ports.json': { [`${workspaceIdOfPath(shop)}::shop`]: await freePort() } });
  fs.writeFileSync(path.join(home.home, '.bash_profile'), "export PS1='$ '\n");
  return { home, shop, shopId: workspaceIdOfPath(shop) };
}

const tileOf = (page: Page, id: string) => page.locator(`[data-tile-id="${id}"]`);
/**
 * Matches only the terminal view that is not hidden, so one locator follows the active tab: after
 * a click on another tab it reads that tab's text.
 */
const screen = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm-rows');
const tabLabels = (tile: Locator) => tile.locator('[role=tab] .tab-label').allTextContents();
/**
 * Runs with the HOME's environment so that it talks to the same private server as the app. A
 * failing tmux command does not throw here; callers check the status.
 */
const tmux = (home: TempHome, ...args: string[]) => spawnSync('tmux', args, { env: home.env, encoding: 'utf8', timeout: 5_000 });

/**
 * Reads the file again on each call, so it can be polled while the app writes. A workspace with no
 * record gives an empty list, but a missing file throws.
 */
function savedTabs(home: TempHome, id: string): SavedTab[] {
  const file = JSON.parse(fs.readFileSync(path.join(home.configDir, 'workspace-sessions.json'), 'utf8'));
  return file.workspaces[id]?.tabs ?? [];
}

/**
 * Keys go to whatever has focus on the page, so the visible terminal is clicked first. A line runs
 * only if the text ends in a newline.
 */
async function typeInto(page: Page, tile: Locator, text: string) {
  await tile.locator('.terminal-view:not(.hidden) .xterm').click();
  await page.keyboard.type(text);
}

/** Opens the window; the first start picks the workspace, a later one starts with what was open. */
async function openGrid(app: RunningApp, id: string): Promise<Page> {
  const page = await session.openPage(app);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('picker').waitFor();
  const card = page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first();
  // On a later start the workspace can already be selected, so the card is clicked only when it is
  // not checked.
  if ((await card.getAttribute('aria-checked')) !== 'true') await card.click();
  await page.getByTestId('start-session').click();
  // Waits for any non-blank character, be it a prompt or re-attached output. Typing before that
  // could reach a terminal that is not ready.
  await expect.poll(() => screen(tileOf(page, id)).textContent(), SLOW_POLL).toMatch(/\S/);
  return page;
}

/** SIGTERM runs the quit handshake: the page captures its terminals and saves its tabs first. */
async function quit(app: RunningApp): Promise<void> {
  // Exit status 0 shows that the app ended by itself after the handshake. Tests read the saved
  // tabs and scrollback after this, so both must be on disk by then.
  expect(await app.stop()).toBe(0);
}

/** A first start that runs the dev service from the tile, saves its tab and quits; gives its port. */
async function serviceRanThenQuit(f: Awaited<ReturnType<typeof fixture>>): Promise<number> {
  // The order matters: the service must be listening before its port is read, and its tab must be
  // on record before the quit, because the next start rebuilds the tile from that record.
  const first = await session.start({ home: f.home });
  const page = await openGrid(first, f.shopId);
  const tile = tileOf(page, f.shopId);
  await tile.locator('[data-chip-id="dev"]').click();
  // The server prints nothing, so readiness is read from the port's activity and not from the
  // terminal's text.
  await expect.poll(() => tile.locator('[data-service="shop"]').getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
  // The badge shows a colon before the number, so ":4100" becomes 4100.
  const port = Number((await tile.getByTestId('tile-port').textContent())!.slice(1));
  // The plain shell comes first and has no service name; the service's own tab follows it.
  await expect.poll(() => savedTabs(f.home, f.shopId).map((t) => t.serviceName)).toEqual([null, 'shop']);
  await quit(first);
  return port;
}

describe.skipIf(!ready)('after a restart', () => {
  it('a service started from the tile reads running on its re-attached tab, follows its port, and stops when killed', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = await fixture();
    const port = await serviceRanThenQuit(f);

    // Same HOME, so this start finds both the saved tabs and the tmux sessions that outlived the
    // first one. Nothing clicks the dev chip again: a running state can only come from the old
    // session.
    const second = await session.start({ home: f.home });
    const page = await openGrid(second, f.shopId);
    const tile = tileOf(page, f.shopId);
    const row = tile.locator('[data-service="shop"]');
    await expect.poll(() => tabLabels(tile), SLOW_POLL).toEqual(['Terminal', 'shop']);
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('running');
    await expect.poll(() => row.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    expect(await tile.getAttribute('data-state')).toBe('running');
    await expect.poll(() => tile.locator('[data-chip-id="dev"]').textContent()).toContain(`:${port} running`);

    // Killed from its row: the service, the tile and the tab itself read stopped, so starting it
    // again reuses that tab instead of opening another.
    await row.getByRole('button', { name: 'Kill shop' }).click();
    // Three separate readings have to change: the service's state, the tile's state, and the port,
    // which turns unreachable once nothing listens on it.
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
    await expect.poll(() => tile.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
    await expect.poll(() => row.getAttribute('data-port-activity'), SLOW_POLL).toBe('unreachable');
    await row.getByRole('button', { name: 'Start shop' }).click();
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('running');
    await expect.poll(() => row.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    // Still two labels after the second start. A third would mean the service had been given a new
    // tab.
    expect(await tabLabels(tile)).toEqual(['Terminal', 'shop']);
  });

  it('commands see a service that still runs in its tab before the tile is back: start refuses a second copy, list says it runs, kill stops it', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = await fixture();
    const port = await serviceRanThenQuit(f);

    // No window this time: the tab's session runs on, which the engine has not seen yet.
    const second = await session.start({ home: f.home });
    // The commands run as processes of their own, so they are handed the HOME's environment
    // explicitly to reach the app started on it.
    const env = { ...f.home.env, TMPDIR: path.join(f.home.home, 'tmp'), COBBLEWICK_BASE_URL: 'http://127.0.0.1:9' };
    const tovik = (...args: string[]) => runTovik([process.execPath, APP_ENTRY], args, { env });
    // The whole result is compared: status 1, nothing on stdout, and a message naming the command
    // that stops the service.
    expect(await tovik('start', f.shop, 'shop')).toEqual({ status: 1, stdout: '', stderr: `tovik: "shop" is already running in ${f.shop}; \`tovik kill ${f.shop} shop\` stops it\n` });
    // Nothing was started in the workspace's own session, where a second copy would have gone.
    expect(tmux(f.home, 'has-session', '-t', `=${tmuxSessionName(f.shopId)}`).status).not.toBe(0);
    // The refusal must leave the first copy alone, so its server still has to answer.
    expect(await httpGet(port)).toBe('ok');
    const listed = JSON.parse((await tovik('list', '--json')).stdout) as ListedWorkspace[];
    expect(listed.find((w) => w.id === f.shopId)).toMatchObject({ state: 'running', services: [{ name: 'shop', state: 'running', port }] });

    expect(await tovik('kill', f.shop, 'shop')).toEqual({ status: 0, stdout: `stopped shop in ${f.shop}\n`, stderr: '' });
    // httpGet gives null once nothing answers. Polled, because the port may close slightly after
    // the command returns.
    await expect.poll(() => httpGet(port), SLOW_POLL).toBeNull();
    // The window opens only now, after the kill, so the tile is built from a saved service tab
    // whose program has already gone and must read stopped.
    const again = await openGrid(second, f.shopId);
    const row = tileOf(again, f.shopId).locator('[data-service="shop"]');
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
  });

  it('a saved tab whose tmux session was ended from outside comes back afresh with what it showed; the other tab reattaches', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = await fixture();
    const first = await session.start({ home: f.home });
    let page = await openGrid(first, f.shopId);
    let tile = tileOf(page, f.shopId);
    // The shell works out the sum, so "kept-42" appears only in the output. The typed line shows
    // the expression itself and cannot satisfy the check.
    await typeInto(page, tile, 'echo kept-$((6*7))\n');
    await expect.poll(() => screen(tile).textContent()).toContain('kept-42');
    // The new tab becomes the visible one, so the next typeInto and screen calls act on it without
    // a click.
    await tile.getByTestId('tab-strip').getByRole('button', { name: 'New sub-terminal' }).click();
    await expect.poll(() => tabLabels(tile)).toEqual(['Terminal', 'Terminal']);
    await typeInto(page, tile, 'echo ended-$((6*7))\n');
    await expect.poll(() => screen(tile).textContent()).toContain('ended-42');
    await expect.poll(() => savedTabs(f.home, f.shopId).map((t) => t.key)).toEqual([1, 2]);
    await quit(first);
    // Index 1 is the tab with key 2. Its ptyId names the scrollback file, which must hold the text
    // before the session is killed, since nothing could capture it afterwards.
    const ended = savedTabs(f.home, f.shopId)[1]!;
    const scrollback = path.join(f.home.configDir, 'scrollback');
    expect(fs.readFileSync(path.join(scrollback, scrollbackFileName(ended.ptyId!)), 'utf8')).toContain('ended-42');

    // The tab's key is also its tmux session number, so 2 ends the second tab alone. The equals
    // sign asks tmux for an exact name, where it would otherwise accept a prefix. The app is down,
    // so it learns of the loss only at its next start.
    expect(tmux(f.home, 'kill-session', '-t', `=${tmuxSessionName(f.shopId, 2)}`).status).toBe(0);
    const second = await session.start({ home: f.home });
    await second.waitForOutput(/1 saved tab whose tmux session was gone will start afresh/);
    // Losing the session must not drop the tab from the record; both keys stay, and the window can
    // show both tabs again.
    expect(savedTabs(f.home, f.shopId).map((t) => t.key)).toEqual([1, 2]);
    page = await openGrid(second, f.shopId);
    tile = tileOf(page, f.shopId);
    await expect.poll(() => tabLabels(tile), SLOW_POLL).toEqual(['Terminal', 'Terminal']);
    await tile.getByRole('tab').first().click();
    await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toContain('kept-42');
    // No marker here: this tab's text comes from its live session, not from saved scrollback.
    expect(await screen(tile).textContent()).not.toContain('restored from');
    await tile.getByRole('tab').nth(1).click();
    // Old text first, marker after it. The text content of the rows has no line breaks, so the
    // pattern can match across them.
    await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toMatch(/ended-42.*── restored from .+ ──/);
    expect(await tile.getByTestId('replay-view').count()).toBe(0);
  });
});

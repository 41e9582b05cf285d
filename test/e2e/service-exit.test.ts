// A dev service whose command ends while its shell stays open, against the real core: stopped by
// Ctrl-C, crashed when its program is not found, the shell still there to run it again, in tmux
// and in plain terminals; in tmux, a restart of the app finds the same readings.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { freePort } from '../helpers/free-port.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { pathWithout, pickerMarks } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession, type RunningApp } from './harness.js';

/**
 * tmux is left out of this check because the plain-terminal cases run without it; each test adds
 * the tmux condition for its own backend.
 */
const ready = requireProgram('chromium').present && requireProgram('lsof').present;
const session = useAppSession();
/**
 * The limit applies to each poll by itself, while the 150 s timeout of a test covers all its polls
 * together.
 */
const SLOW_POLL = { timeout: 20_000 };

/**
 * Reads only the terminal that is not hidden, so what it returns depends on the tab in front.
 * After a reload, a service's output can be read only once its tab has been selected.
 */
const screen = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm-rows');
/**
 * The click comes first because the keyboard belongs to the page, not to the tile: keys go to
 * whatever has the focus. A "\n" in the text is typed as Enter, so the shell runs the line.
 */
async function typeInto(page: Page, tile: Locator, text: string) {
  await tile.locator('.terminal-view:not(.hidden) .xterm').click();
  await page.keyboard.type(text);
}

/** A server that answers on PORT, and a package whose dependencies were never installed. */
async function twoRepos(home: TempHome): Promise<{ shop: string; web: string }> {
  const repos: Record<string, string> = {};
  for (const [name, files] of [
    ['shop', { 'package.json': { name: 'shop', scripts: { dev: 'node server.js' } }, 'server.js': "require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), () => console.log('serving'));\n" }],
    // `npm run dev` finds no vite.
    ['web', { 'package.json': { name: 'web', scripts: { dev: 'vite' }, devDependencies: { vite: '5' } } }],
  ] as const) {
    // Each repo is named after its package. The same name is the last part of its key in
    // `ports.json` and the `data-service` value the tests look for.
    repos[name] = initRepo(path.join(home.home, 'src', name));
    writeFiles(repos[name]!, files);
    git(repos[name]!, ['add', '-A']);
    git(repos[name]!, ['commit', '-q', '-m', 'app']);
  }
  // Ports no other test's server takes meanwhile.
  writeFiles(home.configDir, {
    'projects.json': { scanDirs: ['~/src'] },
    'ports.json': { [`${workspaceIdOfPath(repos.shop!)}::shop`]: await freePort(), [`${workspaceIdOfPath(repos.web!)}::web`]: await freePort() },
  });
  return { shop: repos.shop!, web: repos.web! };
}

/** The first start picks both workspaces; a later one starts with what was open. */
async function openGrid(app: RunningApp, ids: string[]): Promise<Page> {
  // Every call opens a page of its own, so locators made from an earlier page don't carry over and
  // the caller has to build them again from the returned one.
  const page = await session.openPage(app);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('picker').waitFor();
  for (const id of ids) {
    const card = page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first();
    // A click on a card that is already checked would take it out of the selection. After a
    // restart the workspaces may come preselected, so only unchecked cards are clicked.
    if ((await card.getAttribute('aria-checked')) !== 'true') await card.click();
  }
  await page.getByTestId('start-session').click();
  // One character that is not blank shows that the shell has written its prompt. Waiting for it in
  // each tile keeps the callers from clicking or typing before a shell is there.
  for (const id of ids) await expect.poll(() => screen(page.locator(`[data-tile-id="${id}"]`)).textContent(), SLOW_POLL).toMatch(/\S/);
  return page;
}

describe.skipIf(!ready).each([
  ['tmux', true],
  ['plain terminals (no tmux on PATH)', false],
] as const)('a service whose command ends while its shell stays open, in %s', (_backend, useTmux) => {
  // Only the tmux round is skipped when tmux is missing; the plain round still runs on such a
  // machine.
  it.skipIf(useTmux && !requireProgram('tmux').present)('reads stopped after Ctrl-C and crashed when not found, its shell still usable', { timeout: 150_000 }, async () => {
    const home = makeTempHome();
    const repos = await twoRepos(home);
    // The plain round hides tmux by taking it off the PATH, so it also works where tmux is
    // installed.
    const env = useTmux ? {} : { PATH: pathWithout(home.home, ['tmux']) };
    const ids = { shop: workspaceIdOfPath(repos.shop), web: workspaceIdOfPath(repos.web) };
    const app = await session.start({ home, env });
    // `page` and the locators below are reassigned after the restart in the tmux round, hence
    // `let`.
    let page = await openGrid(app, [ids.shop, ids.web]);
    let shop = page.locator(`[data-tile-id="${ids.shop}"]`);
    let web = page.locator(`[data-tile-id="${ids.web}"]`);

    await shop.locator('[data-chip-id="dev"]').click();
    let shopRow = shop.locator('[data-service="shop"]');
    // The port has to be seen active before Ctrl-C; otherwise the later `unreachable` could be a
    // reading from before the server ever listened.
    await expect.poll(() => shopRow.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('serving');
    await shop.locator('.terminal-view:not(.hidden) .xterm').click();
    await page.keyboard.press('Control+C');
    await expect.poll(() => shopRow.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
    await expect.poll(() => shop.getByTestId('tile-port').getAttribute('data-port-activity'), SLOW_POLL).toBe('unreachable');
    // The typed line shows `still-$((6*7))`, and only a shell that evaluates it prints `still-42`.
    // The match therefore can't come from the echo of the keys.
    await typeInto(page, shop, 'echo still-$((6*7))\n');
    await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('still-42');

    await web.locator('[data-chip-id="dev"]').click();
    let webRow = web.locator('[data-service="web"]');
    // Nobody interrupts this command: it fails by itself because `vite` is missing, and so it must
    // read `crashed` where the interrupted one read `stopped`.
    await expect.poll(() => webRow.getAttribute('data-state'), SLOW_POLL).toBe('crashed');
    await expect.poll(() => screen(web).textContent(), SLOW_POLL).toMatch(/vite: not found/);
    await typeInto(page, web, 'echo again-$((6*7))\n');
    await expect.poll(() => screen(web).textContent(), SLOW_POLL).toContain('again-42');

    if (useTmux) {
      // The app quits and starts again; the shells live on in tmux, and what ended stays ended.
      expect(await app.stop()).toBe(0);
      // The same HOME and environment are passed again, so the second run finds the first one's
      // config and workspaces.
      const second = await session.start({ home, env });
      // Before the tiles are back, the picker reads the commands' ends from their statuses.
      const picker = await session.openPage(second);
      // The picker shows `idle` for both, the crashed one included; the difference between crashed
      // and stopped is checked on the tiles below.
      expect([await pickerMarks(picker, ids.shop), await pickerMarks(picker, ids.web)]).toEqual([[{ name: 'shop', state: 'idle' }], [{ name: 'web', state: 'idle' }]]);
      await picker.close();
      page = await openGrid(second, [ids.shop, ids.web]);
      shop = page.locator(`[data-tile-id="${ids.shop}"]`);
      web = page.locator(`[data-tile-id="${ids.web}"]`);
      shopRow = shop.locator('[data-service="shop"]');
      webRow = web.locator('[data-service="web"]');
      await expect.poll(() => webRow.getAttribute('data-state'), SLOW_POLL).toBe('crashed');
      await expect.poll(() => shopRow.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
      // The shop tab must be in front before its screen is read. `still-42` was printed before the
      // app quit, so finding it shows the earlier terminal's content.
      await shop.getByRole('tab', { name: /shop/ }).click();
      await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('still-42');
    }

    // Started again from its row, it runs afresh in the same tab.
    await shopRow.getByRole('button', { name: 'Start shop' }).click();
    await expect.poll(() => shopRow.getAttribute('data-state'), SLOW_POLL).toBe('running');
    await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('serving');
    await expect.poll(() => shopRow.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    // The exact list also proves that the second start opened no further tab.
    expect(await shop.locator('[role=tab] .tab-label').allTextContents()).toEqual(['Terminal', 'shop']);
  });

  it.skipIf(useTmux && !requireProgram('tmux').present)('a crashed service restarted from its tile runs its command again, on its port, in the same tab', { timeout: 150_000 }, async () => {
    const home = makeTempHome();
    const repo = initRepo(path.join(home.home, 'src', 'flaky'));
    // The first run crashes; the next one serves, so a run the restart did not start shows.
    const server = [
      "const fs = require('fs');",
      "const runs = (fs.existsSync('runs') ? Number(fs.readFileSync('runs', 'utf8')) : 0) + 1;",
      "fs.writeFileSync('runs', String(runs));",
      "console.log('run-' + runs);",
      "if (runs === 1) process.exit(1);",
      "require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), () => console.log('serving'));",
      '',
    ].join('\n');
    // The server counts its runs in `runs` inside the repo; ignoring that file keeps the counter
    // out of git's status.
    writeFiles(repo, { 'package.json': { name: 'flaky', scripts: { dev: 'node server.js' } }, 'server.js': server, '.gitignore': 'runs\n' });
    git(repo, ['add', '-A']);
    git(repo, ['commit', '-q', '-m', 'app']);
    const id = workspaceIdOfPath(repo);
    writeFiles(home.configDir, { 'projects.json': { scanDirs: ['~/src'] }, 'ports.json': { [`${id}::flaky`]: await freePort() } });
    const env = useTmux ? {} : { PATH: pathWithout(home.home, ['tmux']) };
    const app = await session.start({ home, env });
    const page = await openGrid(app, [id]);
    const tile = page.locator(`[data-tile-id="${id}"]`);
    const row = tile.locator('[data-service="flaky"]');

    await tile.locator('[data-chip-id="dev"]').click();
    // The row and the whole tile are checked separately, since one crashed service has to show in
    // both.
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('crashed');
    await expect.poll(() => tile.getAttribute('data-state'), SLOW_POLL).toBe('crashed');
    await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toContain('run-1');

    await tile.locator('[data-chip-id="restart"]').click();
    await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toContain('serving');
    // `run-1` wrote 1 and exited; the restart wrote 2 and went on to serve. The file is written
    // before `serving` is printed, so it is complete here, and a third run would have left 3.
    expect(fs.readFileSync(path.join(repo, 'runs'), 'utf8')).toBe('2');
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('running');
    await expect.poll(() => row.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    await expect.poll(() => tile.getAttribute('data-state'), SLOW_POLL).toBe('running');
    // Still two tabs: the restart reused the service's tab.
    expect(await tile.locator('[role=tab] .tab-label').allTextContents()).toEqual(['Terminal', 'flaky']);
  });
});

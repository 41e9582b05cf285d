// Tiles against the real core: a service's state cues, Claude through a stand-in, sub-terminals,
// the browser and editor hand-offs, a flood in one tile beside another (typed into, or not), and
// both ways of closing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { CLAUDE_STAND_IN } from '../helpers/claude-stand-in.js';
import { freePort } from '../helpers/free-port.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('lsof').present;
const session = useAppSession();
/** Polls of ports (2 s) and of Claude sessions (2 s), plus the 4 s working window, in sequence. */
const SCENARIO_TIMEOUT_MS = 120_000;
const SLOW_POLL = { timeout: 20_000 };

let home: TempHome | null = null;
afterEach(async () => {
  if (home) await endTmuxServer(home.env);
  home = null;
});

/** A tiny HTTP server: answers on PORT, and exits with 1 when asked for /exit. */
const SERVER = `require('http').createServer((q, s) => {
  s.end('ok');
  if (q.url === '/exit') setTimeout(() => process.exit(1), 50);
}).listen(Number(process.env.PORT));
`;

async function fixture() {
  home = makeTempHome();
  const src = path.join(home.home, 'src');
  const shop = initRepo(path.join(src, 'shop'));
  writeFiles(shop, { 'package.json': { name: 'shop', scripts: { dev: 'node server.js' }, devDependencies: { vite: '5' } }, 'server.js': SERVER });
  git(shop, ['add', '-A']);
  git(shop, ['commit', '-q', '-m', 'server']);
  const tools = initRepo(path.join(src, 'tools'));
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  const shopPort = await freePort();
  fs.writeFileSync(path.join(home.configDir, 'ports.json'), JSON.stringify({ [`${workspaceIdOfPath(shop)}::shop`]: shopPort }));
  const programs = makeRecordingPrograms(home.home, ['xdg-open', 'code']);
  // Terminals run login shells, which set PATH afresh; the profile is where users put theirs.
  fs.writeFileSync(path.join(home.home, '.bash_profile'), `export PATH='${programs.bin}':"$PATH"\n`);
  fs.writeFileSync(path.join(programs.bin, 'claude'), `#!/bin/sh\nexec node '${CLAUDE_STAND_IN}' "$@"\n`, { mode: 0o755 });
  return { home, shop, tools, programs, shopPort, shopId: workspaceIdOfPath(shop), toolsId: workspaceIdOfPath(tools) };
}

const tileOf = (page: Page, id: string) => page.locator(`[data-tile-id="${id}"]`);
/** The visible terminal of a tile. */
const screen = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm-rows');
const tmuxSessions = (env: NodeJS.ProcessEnv) =>
  (spawnSync('tmux', ['list-sessions', '-F', '#{session_name}'], { env, encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean);
const sessionPrefix = (id: string) => `tovik-${id.replace(/:/g, '_')}-`;

async function typeInto(page: Page, tile: Locator, text: string) {
  await tile.locator('.terminal-view:not(.hidden) .xterm').click();
  await page.keyboard.type(text);
}

async function openGrid(page: Page, ids: string[]) {
  await page.getByTestId('picker').waitFor();
  for (const id of ids) await page.locator(`[data-workspace-id="${id}"]`).click();
  await page.getByTestId('start-session').click();
  for (const id of ids) await expect.poll(() => screen(tileOf(page, id)).textContent(), SLOW_POLL).toMatch(/\S/);
}

/** The grid of both workspaces; the flood goes in the tools tile, beside the shop's. */
async function gridOfTwo() {
  const f = await fixture();
  const app = await session.start({ home: f.home, env: { PATH: `${f.programs.bin}:${process.env.PATH}` } });
  const page = await session.openPage(app);
  await page.setViewportSize({ width: 1440, height: 900 });
  await openGrid(page, [f.shopId, f.toolsId]);
  return { f, page, flooded: tileOf(page, f.toolsId), other: tileOf(page, f.shopId) };
}

describe.skipIf(!ready)('tiles against the real core', () => {
  it('follows a service, runs Claude, handles sub-terminals and hands off to the browser and editor', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = await fixture();
    const app = await session.start({ home: f.home, env: { PATH: `${f.programs.bin}:${process.env.PATH}` } });
    const page = await session.openPage(app);
    await page.setViewportSize({ width: 1440, height: 900 });
    // The shell ends with the server, so the server's own exit status ends the terminal. The port
    // goes with it, as the services editor sends it: a service saved without one is given the
    // first free one of Tovik's range when it starts, which a test beside this one may take too.
    const saved = await page.evaluate(
      ([id, port]) => window.tovik!.saveProfileOverrides('shop', [{ name: 'shop', dir: '.', command: 'node server.js; exit $?', needsPort: true, browser: true, enabled: true, port }], id),
      [f.shopId, f.shopPort] as const,
    );
    expect(saved).toBe(true);
    await page.reload();
    await openGrid(page, [f.shopId]);
    const tile = tileOf(page, f.shopId);
    const row = tile.locator('[data-service="shop"]');

    // Started from the drawer: running, and its port answers.
    await tile.locator('[data-chip-id="dev"]').click();
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('running');
    await expect.poll(() => row.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    const port = Number((await tile.getByTestId('tile-port').textContent())!.slice(1));
    expect(port).toBe(f.shopPort);
    await expect.poll(() => tile.locator('[data-chip-id="dev"]').textContent(), SLOW_POLL).toContain(`:${port} running`);

    // Browser and editor reach the user's programs with the page's address and the checkout.
    await tile.locator('[data-chip-id="browser"]').click();
    await tile.locator('[data-chip-id="editor"]').click();
    await expect.poll(() => f.programs.calls('xdg-open')).toEqual([`http://localhost:${port}`]);
    await expect.poll(() => f.programs.argv('code')).toEqual([['--', f.shop]]);

    // Killed from its row: stopped; started again from the row, it answers again.
    await row.getByRole('button', { name: 'Kill shop' }).click();
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
    await row.getByRole('button', { name: 'Start shop' }).click();
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('running');
    const answer = (url: string) => fetch(url).then((r) => r.text(), () => null);
    await expect.poll(() => answer(`http://127.0.0.1:${port}/`), SLOW_POLL).toBe('ok');
    // The server ends by itself with status 1: crashed, the tile too, until it is started again.
    await answer(`http://127.0.0.1:${port}/exit`);
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('crashed');
    expect(await tile.getAttribute('data-state')).toBe('crashed');
    await row.getByRole('button', { name: 'Start shop' }).click();
    await expect.poll(() => row.getAttribute('data-state'), SLOW_POLL).toBe('running');
    // Claude, with permission prompts skipped: its tab opens and the command line is typed.
    await tile.getByLabel('skip permission prompts').check();
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(f.home.configDir, 'settings.json'), 'utf8'))).toEqual({ skipPermissions: true });
    expect(await page.evaluate(() => window.tovik!.getSettings())).toEqual({ skipPermissions: true, notifications: true });
    await tile.locator('[data-chip-id="claude"]').click();
    await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toContain('claude stand-in ready');
    expect(await screen(tile).textContent()).toContain('claude --dangerously-skip-permissions');
    const savedTabs = async () => (await page.evaluate(() => window.tovik!.getTileSessions()))?.workspaces[f.shopId]?.tabs ?? [];
    await expect.poll(async () => (await savedTabs()).some((t) => t.serviceName === 'claude' && t.label === 'claude')).toBe(true);
    await typeInto(page, tile, 'make the button blue\n');
    await expect.poll(() => screen(tile).textContent()).toContain('answer: make the button blue');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('idle');
    await typeInto(page, tile, 'ask\n');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('needs-you');
    // Snoozing a wait turns its glow off.
    await tile.getByTestId('claude-dot').click();
    await expect.poll(() => tile.getAttribute('data-claude')).toBe('done');

    // A second sub-terminal: added, renamed, closed.
    const strip = tile.getByTestId('tab-strip');
    const labels = () => strip.locator('.sub-tab').allTextContents();
    const before = (await labels()).length;
    await strip.getByRole('button', { name: 'New sub-terminal' }).click();
    await expect.poll(async () => (await labels()).length).toBe(before + 1);
    await strip.locator('.sub-tab').last().dblclick();
    await strip.getByLabel('Tab name').fill('logs');
    await strip.getByLabel('Tab name').press('Enter');
    await expect.poll(async () => (await labels()).at(-1)).toContain('logs');
    await strip.getByRole('button', { name: 'Close logs' }).click();
    await expect.poll(async () => (await labels()).length).toBe(before);
    expect((await labels()).join()).not.toContain('logs');
  });

  it('types into one tile beside a flooding one: every key echoes in order, and the flood shows its end once the typing stops', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const { f, page, flooded, other: typed } = await gridOfTwo();
    await typeInto(page, typed, 'cat > /dev/null\n');
    await typeInto(page, flooded, 'timeout 2 yes FLOOD; echo flood-$((6*7))-over\n');
    await expect.poll(() => screen(flooded).textContent()).toContain('FLOODFLOOD');
    const floodPane = () => spawnSync('tmux', ['capture-pane', '-p', '-t', `=${tmuxSessionName(f.toolsId, 1)}:`], { env: f.home.env, encoding: 'utf8' }).stdout ?? '';

    // A key at a time, each once the last has echoed, as long as the flood runs (and a little more):
    // the flooding tile waits for pauses in the typing that never come.
    await typed.locator('.terminal-view:not(.hidden) .xterm').click();
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let line = '';
    for (let i = 0; i < 20 || !floodPane().includes('flood-42-over'); i += 1) {
      if (i >= 5_000) throw new Error('the flood did not end in tmux');
      if (i % 30 === 0) {
        if (i > 0) await page.keyboard.press('Enter');
        line = `k${i}_`;
        await page.keyboard.type(line);
      }
      const key = letters[i % letters.length]!;
      line += key;
      await page.keyboard.press(key);
      await page.waitForFunction(
        ([sel, text]) => document.querySelector(sel!)?.textContent?.includes(text!) === true,
        [`[data-tile-id="${f.shopId}"] .terminal-view:not(.hidden) .xterm-rows`, line] as const,
        { timeout: 20_000 },
      );
    }
    await expect.poll(() => screen(flooded).textContent(), SLOW_POLL).toContain('flood-42-over');
    expect(await screen(typed).textContent()).toContain(line);
  });

  it('keeps other tiles answering under a flood, stops it with Ctrl-C, and closes tiles both ways', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const { f, page, flooded, other } = await gridOfTwo();

    await typeInto(page, flooded, 'yes FLOOD\n');
    await expect.poll(() => screen(flooded).textContent()).toContain('FLOODFLOOD');
    // While the flood runs, a keystroke into the other tile echoes there.
    await typeInto(page, other, 'echo ping-$((20+22))\n');
    await expect.poll(() => screen(other).textContent()).toContain('ping-42');
    await flooded.locator('.terminal-view:not(.hidden) .xterm').click();
    await page.keyboard.press('Control+C');
    await typeInto(page, flooded, 'clear; echo flood-$((6*7))-over\n');
    await expect.poll(() => screen(flooded).textContent(), SLOW_POLL).toContain('flood-42-over');
    // Nothing of the flood arrives after the prompt (the cursor cell may blink, so it is trimmed).
    const settled = (await screen(flooded).textContent())!.trim();
    await typeInto(page, other, 'echo still-here\n');
    await expect.poll(() => screen(other).textContent()).toContain('still-here');
    expect((await screen(flooded).textContent())!.trim()).toBe(settled);

    // "Keep it open": the tile goes, its sessions stay listed by tmux.
    const closeTile = async (tile: Locator, choice: string) => {
      await tile.locator('[data-chip-id="close"]').click();
      const dialog = page.getByRole('dialog', { name: /^Close “/ });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
    };
    expect(tmuxSessions(f.home.env).filter((s) => s.startsWith(sessionPrefix(f.shopId)))).toHaveLength(1);
    await closeTile(other, 'Keep it open');
    await expect.poll(() => other.count()).toBe(0);
    expect(tmuxSessions(f.home.env).filter((s) => s.startsWith(sessionPrefix(f.shopId)))).toHaveLength(1);

    // "Close it": the sessions end and the saved tabs go.
    await closeTile(flooded, 'Close it');
    await expect.poll(() => flooded.count()).toBe(0);
    await expect.poll(() => tmuxSessions(f.home.env).filter((s) => s.startsWith(sessionPrefix(f.toolsId)))).toEqual([]);
    await expect.poll(async () => (await page.evaluate(() => window.tovik!.getTileSessions()))?.workspaces[f.toolsId]?.tabs ?? []).toEqual([]);
    expect(tmuxSessions(f.home.env).filter((s) => s.startsWith(sessionPrefix(f.shopId)))).toHaveLength(1);
  });
});

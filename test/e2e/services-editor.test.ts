// The workspace services editor against the real core: opened from a tile's ⚙, its edits reach
// the profile, the ports file, the tile's drawer and a service started afterwards; validation
// blocks saving, a failed write keeps the editor open, a port of another workspace warns without
// blocking, re-detection asks before it throws away added rows, and Escape, Cancel and the
// backdrop close without saving.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { freePort } from '../helpers/free-port.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('lsof').present;
const session = useAppSession();
const SCENARIO_TIMEOUT_MS = 120_000;
/** The port poll runs every 2 s and a login shell starts the server; the margin is for load. */
const SLOW_POLL = { timeout: 20_000 };

/** Answers on PORT with its first argument, so a request shows which service holds the port. */
const SERVER = `const who = process.argv[2] || 'shop';
require('http').createServer((q, s) => s.end(who)).listen(Number(process.env.PORT));
`;

/** Two projects whose dev script serves on PORT; the harness ends their tmux server and HOME. */
function fixture() {
  const home = makeTempHome();
  const src = path.join(home.home, 'src');
  const repos: Record<string, string> = {};
  for (const name of ['shop', 'tools']) {
    const repo = initRepo(path.join(src, name));
    writeFiles(repo, { 'package.json': { name, scripts: { dev: 'node server.js' }, devDependencies: { vite: '5' } }, 'server.js': SERVER });
    git(repo, ['add', '-A']);
    git(repo, ['commit', '-q', '-m', 'server']);
    repos[name] = repo;
  }
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  return { home, shopId: workspaceIdOfPath(repos.shop!), toolsId: workspaceIdOfPath(repos.tools!) };
}


const tileOf = (page: Page, id: string) => page.locator(`[data-tile-id="${id}"]`);
const profileOf = (page: Page, slug: string, id: string) => page.evaluate(([s, w]) => window.tovik!.getProfile(s!, w), [slug, id]);
const portsFile = (f: { home: TempHome }) => JSON.parse(fs.readFileSync(path.join(f.home.configDir, 'ports.json'), 'utf8')) as Record<string, number>;

/** The app on the fixture, with the shop workspace alone on the grid and its shell up. */
async function startOnGrid() {
  const f = fixture();
  const page = await session.openPage(await session.start({ home: f.home }));
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('picker').waitFor();
  await page.locator(`[data-workspace-id="${f.shopId}"]`).click();
  await page.getByTestId('start-session').click();
  const tile = tileOf(page, f.shopId);
  await expect.poll(() => tile.locator('.terminal-view:not(.hidden) .xterm-rows').textContent(), SLOW_POLL).toMatch(/\S/);
  return { f, page, tile };
}

/** Opens the editor from the tile's ⚙ and waits until its rows have arrived. */
async function openEditor(page: Page, tile: Locator) {
  await tile.locator('[data-chip-id="setup"]').click();
  const editor = page.getByRole('dialog', { name: 'Workspace setup' });
  await editor.getByRole('button', { name: 'Save' }).and(page.locator(':enabled')).waitFor();
  return editor;
}

const row = (editor: Locator, name: string) => editor.locator(`[data-testid="service-row"][data-service="${name}"]`);
const newRow = (editor: Locator) => editor.locator('[data-testid="service-row"][data-new]').last();
const field = (r: Locator, label: string) => r.getByLabel(label, { exact: true });

describe.skipIf(!ready)('the services editor against the real core', () => {
  it('edits a command and a port, adds a service, saves, and the tile, the profile and a started service follow', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const { f, page, tile } = await startOnGrid();

    const editor = await openEditor(page, tile);
    expect(await editor.locator('h2').textContent()).toBe('Workspace setup: shop · main');
    expect(await editor.locator('th').allTextContents()).toEqual(['', 'name', 'dir', 'command', 'port', 'www', '']);
    const shop = row(editor, 'shop');
    expect(await field(shop, 'command').inputValue()).toBe('npm run dev');
    // A detected service keeps its name: it is the key of its port and its terminals.
    expect(await field(shop, 'name').getAttribute('readonly')).not.toBeNull();
    // Disconnected from Cobblewick: the pitch and the way to connect; the service is out of reach here.
    const cobblewick = editor.getByTestId('cobblewick-section');
    expect(await cobblewick.textContent()).toContain('Turn commits and coding sessions into your Cobblewick city.');
    await cobblewick.getByRole('button', { name: 'Connect Tovik to Cobblewick →' }).click();
    await expect.poll(() => editor.locator('.cobblewick-error').textContent()).toMatch(/^Cobblewick: \S/);

    const [shopPort, apiPort] = [await freePort(), await freePort()];
    await field(shop, 'command').fill('node server.js shop-edited');
    await field(shop, 'port').fill(String(shopPort));
    await editor.getByRole('button', { name: '+ Add service' }).click();
    const api = newRow(editor);
    await field(api, 'name').fill('api');
    await field(api, 'dir').fill('   ');
    await field(api, 'command').fill('node server.js api');
    await field(api, 'port').fill(String(apiPort));
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => editor.count()).toBe(0);

    // The core stored both, the new one in the checkout and needing the port it was given.
    expect((await profileOf(page, 'shop', f.shopId)).services).toEqual([
      { name: 'shop', dir: '.', command: 'node server.js shop-edited', needsPort: true, browser: true, enabled: true, port: shopPort },
      { name: 'api', dir: '.', command: 'node server.js api', needsPort: true, browser: false, enabled: true, port: apiPort },
    ]);
    expect(portsFile(f)).toMatchObject({ [`${f.shopId}::shop`]: shopPort, [`${f.shopId}::api`]: apiPort });

    // The drawer lists the new service with its port, and started from there it gets that port.
    const apiRow = tile.locator(`.service-row[data-service="api"]`);
    await expect.poll(() => apiRow.textContent(), SLOW_POLL).toContain(String(apiPort));
    expect(await tile.locator(`.service-row[data-service="shop"]`).textContent()).toContain(String(shopPort));
    await apiRow.getByRole('button', { name: 'Start api' }).click();
    await expect.poll(() => apiRow.getAttribute('data-state'), SLOW_POLL).toBe('running');
    const answer = (port: number) => fetch(`http://127.0.0.1:${port}/`).then((r) => r.text(), () => null);
    await expect.poll(() => answer(apiPort), SLOW_POLL).toBe('api');
    await tile.locator(`.service-row[data-service="shop"]`).getByRole('button', { name: 'Start shop' }).click();
    await expect.poll(() => answer(shopPort), SLOW_POLL).toBe('shop-edited');

    // Opened again, the editor shows what was saved; clearing a port drops that workspace's key.
    const again = await openEditor(page, tile);
    expect(await field(row(again, 'api'), 'port').inputValue()).toBe(String(apiPort));
    await field(row(again, 'api'), 'port').fill('');
    await again.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => again.count()).toBe(0);
    expect(portsFile(f)[`${f.shopId}::api`]).toBeUndefined();
    expect(portsFile(f)[`${f.toolsId}::tools`]).toBeGreaterThan(0);
    expect((await profileOf(page, 'shop', f.shopId)).services[1]).toMatchObject({ name: 'api', port: null, needsPort: true });

    // Stopped before the HOME goes, so no shell of theirs writes into it while it is removed.
    for (const name of ['api', 'shop']) {
      const r = tile.locator(`.service-row[data-service="${name}"]`);
      await r.getByRole('button', { name: `Kill ${name}` }).click();
      await expect.poll(() => r.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
    }
  });

  it('blocks saving on invalid rows, warns about a port of another workspace, asks before re-detecting added rows, and closes without saving', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const { f, page, tile } = await startOnGrid();
    const detected = (await profileOf(page, 'shop', f.shopId)).services;
    const toolsPort = (await profileOf(page, 'tools', f.toolsId)).services[0]!.port!;
    const dialogs: string[] = [];
    let answer: (d: Dialog) => Promise<void> = (d) => d.dismiss();
    page.on('dialog', (d) => (dialogs.push(d.message()), void answer(d)));

    // Validation: each message in turn, nothing stored, and an edit clears the message.
    const editor = await openEditor(page, tile);
    const error = editor.getByTestId('editor-error');
    const save = editor.getByRole('button', { name: 'Save' });
    await editor.getByRole('button', { name: '+ Add service' }).click();
    const added = newRow(editor);
    const attempts: [() => Promise<void>, string][] = [
      [async () => {}, 'Every service needs a name.'],
      [() => field(added, 'name').fill(' shop '), 'Service "shop" needs a command.'],
      [() => field(added, 'command').fill('node server.js api'), 'Duplicate service name: "shop".'],
      [
        async () => {
          await field(added, 'name').fill('api');
          await field(added, 'port').fill(String(detected[0]!.port));
          await field(added, 'Enabled').uncheck();
        },
        `Duplicate port: ${detected[0]!.port}.`,
      ],
    ];
    for (const [change, message] of attempts) {
      await change();
      expect(await error.count()).toBe(0);
      await save.click();
      await expect.poll(() => error.textContent()).toBe(message);
    }
    expect((await profileOf(page, 'shop', f.shopId)).services).toEqual(detected);

    // The port of the other project's service: an amber warning naming it, and saving works.
    await field(added, 'port').fill(String(toolsPort));
    const warning = editor.getByTestId('editor-warning');
    await expect.poll(() => warning.textContent()).toBe(`Port ${toolsPort} conflicts with tools (main) → tools`);
    expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 179, 61)');
    // A save that the core cannot write keeps the editor and its rows, and says why.
    const blocker = path.join(f.home.configDir, 'projects.json.tmp');
    fs.mkdirSync(blocker);
    await save.click();
    await expect.poll(() => error.textContent()).toContain('projects.json.tmp');
    expect(await save.textContent()).toBe('Save');
    expect(await field(added, 'name').inputValue()).toBe('api');
    fs.rmdirSync(blocker);
    await save.click();
    await expect.poll(() => editor.count()).toBe(0);
    const saved = (await profileOf(page, 'shop', f.shopId)).services;
    expect(saved[1]).toEqual({ name: 'api', dir: '.', command: 'node server.js api', needsPort: true, browser: false, enabled: false, port: toolsPort });

    // Re-detect without added rows replaces edited rows without asking, and stores nothing.
    const redetect = await openEditor(page, tile);
    await field(row(redetect, 'shop'), 'command').fill('edited');
    await redetect.getByRole('button', { name: 'Re-detect' }).click();
    await expect.poll(() => field(row(redetect, 'shop'), 'command').inputValue()).toBe('npm run dev');
    expect(await redetect.getByTestId('service-row').count()).toBe(1);
    expect(dialogs).toEqual([]);
    // With an added row it asks first: no keeps the rows, yes replaces them.
    await redetect.getByRole('button', { name: '+ Add service' }).click();
    await redetect.getByRole('button', { name: 'Re-detect' }).click();
    await expect.poll(() => dialogs).toEqual(['Re-detect will discard any services you added in this session. Continue?']);
    expect(await redetect.getByTestId('service-row').count()).toBe(2);
    answer = (d) => d.accept();
    await redetect.getByRole('button', { name: 'Re-detect' }).click();
    await expect.poll(() => redetect.getByTestId('service-row').count()).toBe(1);
    expect(dialogs).toHaveLength(2);
    expect((await profileOf(page, 'shop', f.shopId)).services).toEqual(saved);
    // The rows it brings keep the workspace's ports: a Save after it moves no dev server.
    expect(saved[0]!.port).toEqual(expect.any(Number));
    expect(await field(row(redetect, 'shop'), 'port').inputValue()).toBe(String(saved[0]!.port));

    // Escape (here on the editor still open), Cancel and the backdrop each close it unsaved.
    const closers: [string, (editor: Locator) => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Cancel', (e) => e.getByRole('button', { name: 'Cancel' }).click()],
      ['backdrop', () => page.getByTestId('editor-backdrop').click({ position: { x: 5, y: 5 } })],
    ];
    for (const [i, [how, close]] of closers.entries()) {
      const open = i === 0 ? redetect : await openEditor(page, tile);
      await field(row(open, 'shop'), 'command').fill(`closed by ${how}`);
      await close(open);
      await expect.poll(() => open.count()).toBe(0);
    }
    expect((await profileOf(page, 'shop', f.shopId)).services).toEqual(saved);
  });
});

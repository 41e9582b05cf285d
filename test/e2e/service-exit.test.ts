// A dev service whose command ends while its shell stays open, against the real core: stopped by
// Ctrl-C, crashed when its program is not found, and the shell still there to run it again.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('lsof').present;
const session = useAppSession();
const SLOW_POLL = { timeout: 20_000 };

const screen = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm-rows');
async function typeInto(page: Page, tile: Locator, text: string) {
  await tile.locator('.terminal-view:not(.hidden) .xterm').click();
  await page.keyboard.type(text);
}

describe.skipIf(!ready)('a service whose command ends while its shell stays open', () => {
  it('reads stopped after Ctrl-C and crashed when not found, its shell still usable', { timeout: 120_000 }, async () => {
    const home = makeTempHome();
    const repos: Record<string, string> = {};
    for (const [name, files] of [
      ['shop', { 'package.json': { name: 'shop', scripts: { dev: 'node server.js' } }, 'server.js': "require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), () => console.log('serving'));\n" }],
      // Its dependencies were never installed: `npm run dev` finds no vite.
      ['web', { 'package.json': { name: 'web', scripts: { dev: 'vite' }, devDependencies: { vite: '5' } } }],
    ] as const) {
      repos[name] = initRepo(path.join(home.home, 'src', name));
      writeFiles(repos[name]!, files);
      git(repos[name]!, ['add', '-A']);
      git(repos[name]!, ['commit', '-q', '-m', 'app']);
    }
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    const ids = { shop: workspaceIdOfPath(repos.shop!), web: workspaceIdOfPath(repos.web!) };
    const app = await session.start({ home });
    const page = await session.openPage(app);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByTestId('picker').waitFor();
    for (const id of Object.values(ids)) await page.locator(`[data-workspace-id="${id}"]`).click();
    await page.getByTestId('start-session').click();
    const shop = page.locator(`[data-tile-id="${ids.shop}"]`);
    const web = page.locator(`[data-tile-id="${ids.web}"]`);
    for (const tile of [shop, web]) await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toMatch(/\S/);

    await shop.locator('[data-chip-id="dev"]').click();
    const shopRow = shop.locator('[data-service="shop"]');
    await expect.poll(() => shopRow.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
    await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('serving');
    await shop.locator('.terminal-view:not(.hidden) .xterm').click();
    await page.keyboard.press('Control+C');
    await expect.poll(() => shopRow.getAttribute('data-state'), SLOW_POLL).toBe('stopped');
    await expect.poll(() => shop.getByTestId('tile-port').getAttribute('data-port-activity'), SLOW_POLL).toBe('unreachable');
    await typeInto(page, shop, 'echo still-$((6*7))\n');
    await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('still-42');

    await web.locator('[data-chip-id="dev"]').click();
    const webRow = web.locator('[data-service="web"]');
    await expect.poll(() => webRow.getAttribute('data-state'), SLOW_POLL).toBe('crashed');
    await expect.poll(() => screen(web).textContent(), SLOW_POLL).toMatch(/vite: not found/);
    await typeInto(page, web, 'echo again-$((6*7))\n');
    await expect.poll(() => screen(web).textContent(), SLOW_POLL).toContain('again-42');
    // Started again from its row, it runs afresh.
    await shopRow.getByRole('button', { name: 'Start shop' }).click();
    await expect.poll(() => shopRow.getAttribute('data-state'), SLOW_POLL).toBe('running');
    await expect.poll(() => screen(shop).textContent(), SLOW_POLL).toContain('serving');
  });
});

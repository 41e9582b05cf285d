// The running services panel against the real core: a server listening on the port of a workspace
// that is not on the grid is found by the port poll, opened in the browser, stopped by its port,
// and its workspace opened as a tile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { freePort } from '../helpers/free-port.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('lsof').present;
const session = useAppSession();
/** The port poll runs every 2 s; the margin is for a loaded machine. */
const POLL = { timeout: 20_000 };

let home: TempHome | null = null;
const servers: ChildProcess[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) if (s.exitCode === null && s.signalCode === null) s.kill('SIGKILL');
  if (home) await endTmuxServer(home.env);
  home = null;
});

async function fixture() {
  home = makeTempHome();
  const ids: Record<string, string> = {};
  const repos: Record<string, string> = {};
  for (const name of ['shop', 'tools']) {
    const repo = initRepo(path.join(home.home, 'src', name));
    writeFiles(repo, { 'package.json': { name, scripts: { dev: 'vite' }, devDependencies: { vite: '5' } } });
    git(repo, ['add', '-A']);
    git(repo, ['commit', '-q', '-m', 'app']);
    ids[name] = workspaceIdOfPath(repo);
    repos[name] = repo;
  }
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  // Ports from the system: the ones allocated from the first of Tovik's range are as likely
  // taken by a server of a test running beside this one, then this test's server cannot listen.
  const ports = { [`${ids.shop}::shop`]: await freePort(), [`${ids.tools}::tools`]: await freePort() };
  fs.writeFileSync(path.join(home.configDir, 'ports.json'), JSON.stringify(ports));
  return { home, ids, repos, programs: makeRecordingPrograms(home.home, ['xdg-open']) };
}

/**
 * A server of the user's own, started outside Tovik in the workspace's checkout (another terminal
 * program, say), on the given port: working inside the checkout makes it the workspace's.
 */
function serveOn(port: number, cwd: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `require('http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1', () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd,
  });
  servers.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the server on port ${port} ended with ${code} before it listened`)));
  });
}

const portOf = async (page: Page, id: string) => {
  const records = await page.evaluate(() => window.tovik!.getProjectStates());
  return records.find((r) => r.id === id)!.services[0]!.port!;
};

describe.skipIf(!ready)('the running services panel', () => {
  it('lists a server on the port of a workspace off the grid, opens, stops and opens it as a tile', { timeout: 180_000 }, async () => {
    const f = await fixture();
    const app = await session.start({ home: f.home, env: { PATH: `${f.programs.bin}:${process.env.PATH}` } });
    const page = await session.openPage(app);
    await page.getByTestId('picker').waitFor();
    await page.locator(`[data-workspace-id="${f.ids.shop}"]`).click();
    await page.getByTestId('start-session').click();
    const shopTile = page.locator(`[data-tile-id="${f.ids.shop}"]`);
    await expect.poll(() => shopTile.locator('.terminal-view:not(.hidden) .xterm-rows').textContent(), POLL).toMatch(/\S/);

    // Opened with the key while the terminal has the keyboard; nothing runs yet.
    await shopTile.locator('.terminal-view:not(.hidden) .xterm').click();
    await page.keyboard.press('Control+Shift+S');
    const panel = page.getByTestId('services-panel');
    await expect.poll(() => panel.textContent()).toContain('No services running.');
    expect(await panel.textContent()).toContain('0 active');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);

    const port = await portOf(page, f.ids.tools!);
    const server = await serveOn(port, f.repos.tools!);
    const button = page.getByTestId('services-button');
    await expect.poll(() => button.textContent(), POLL).toBe(' Services 1');
    // Drawn inline: a machine without an emoji font shows it too.
    expect(await button.locator('svg[data-icon=globe]').count()).toBe(1);
    await button.click();
    const group = panel.locator(`[data-workspace-id="${f.ids.tools}"]`);
    await expect.poll(() => group.textContent()).toContain(`:${port}`);
    expect(await group.textContent()).toContain('tools');
    expect(await panel.textContent()).toContain('1 active');

    // The service button opens the local address on that port.
    await group.getByTitle(`Open http://localhost:${port}`).click();
    await expect.poll(() => f.programs.calls('xdg-open')).toEqual([`http://localhost:${port}`]);

    // Cancelling the confirmation stops nothing; confirming ends the listener by its port.
    const stop = group.getByRole('button', { name: /^Stop / });
    const messages: string[] = [];
    page.once('dialog', (d) => (messages.push(d.message()), void d.dismiss()));
    await stop.click();
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toMatch(new RegExp(`^Stop \\S+ on port ${port}\\?$`));
    expect(server.exitCode === null && server.signalCode === null).toBe(true);
    page.once('dialog', (d) => void d.accept());
    await stop.click();
    await expect.poll(() => server.signalCode ?? server.exitCode, POLL).not.toBeNull();
    await expect.poll(() => panel.textContent(), POLL).toContain('No services running.');
    // Only the stand-in was opened: the stop never also opened the service.
    expect(f.programs.calls('xdg-open')).toHaveLength(1);

    // Running again, its workspace opens as a tile from the panel, which then closes.
    await serveOn(port, f.repos.tools!);
    await expect.poll(() => group.getByRole('button', { name: 'Open tile' }).count(), POLL).toBe(1);
    await group.getByRole('button', { name: 'Open tile' }).click();
    await expect.poll(() => page.locator(`[data-tile-id="${f.ids.tools}"]`).count()).toBe(1);
    await expect.poll(() => panel.count()).toBe(0);
    // On the grid now, so the panel offers no "Open tile"; a click on the backdrop closes it.
    await button.click();
    await expect.poll(() => group.textContent(), POLL).toContain(`:${port}`);
    expect(await group.getByRole('button', { name: 'Open tile' }).count()).toBe(0);
    await page.getByTestId('services-backdrop').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => panel.count()).toBe(0);
  });
});

// Whose a workspace's port is, against the real core: a foreign program on it is named and never
// offered a stop, and two worktrees of a monorepo run the same package's server side by side.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { freePort } from '../helpers/free-port.js';
import { addWorktree, git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { startListener, type Listener } from '../helpers/loopback-listener.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('lsof').present;
const session = useAppSession();
const SLOW_POLL = { timeout: 20_000 };
const listeners: Listener[] = [];
// splice(0) empties the list as it hands the listeners over, so the hook after a later test does
// not stop them again. It runs after a failed test too, which frees the ports.
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.stop()));
});

/**
 * The callback receives the path of ~/src and fills it with repositories. It also sets the
 * caller's outer variables, which therefore hold their paths once this returns. The app must be
 * started after that, when the configuration is in place.
 */
function homeWith(files: (src: string) => void): TempHome {
  const home = makeTempHome();
  files(path.join(home.home, 'src'));
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  return home;
}

/**
 * Selects the cards, starts the session and returns when each tile has its first terminal in view,
 * so callers can work with the tiles at once.
 */
async function openGrid(page: Page, ids: string[]) {
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('picker').waitFor();
  for (const id of ids) await page.locator(`[data-workspace-id="${id}"]`).click();
  await page.getByTestId('start-session').click();
  for (const id of ids) await page.locator(`[data-tile-id="${id}"] .terminal-view .xterm`).first().waitFor();
}

describe.skipIf(!ready)('port ownership against the real core', () => {
  it('labels a foreign listener on a workspace port and offers no stop for it', { timeout: 90_000 }, async () => {
    let shop = '';
    const home = homeWith((src) => {
      shop = initRepo(path.join(src, 'shop'));
      writeFiles(shop, { 'package.json': { name: 'shop', scripts: { dev: 'vite' } } });
      git(shop, ['add', '-A']);
      git(shop, ['commit', '-q', '-m', 'app']);
    });
    // Another program, started elsewhere, holds the port the workspace was given.
    const foreign = await startListener({ cwd: home.home });
    // Registered at once, so the hook stops it even when a check below fails.
    listeners.push(foreign);
    const id = workspaceIdOfPath(shop);
    // Ports are stored under the workspace id and the service name joined by ::. Pointing shop's
    // entry at the foreign program's port before start-up sets up the clash.
    fs.writeFileSync(path.join(home.configDir, 'ports.json'), JSON.stringify({ [`${id}::shop`]: foreign.port }));
    const app = await session.start({ home });
    const page = await session.openPage(app);
    await openGrid(page, [id]);
    const tile = page.locator(`[data-tile-id="${id}"]`);

    // The poll gives the app time to notice the port's holder; the plain reads after it rely on
    // the tile already saying taken.
    await expect.poll(() => tile.getByTestId('tile-port').getAttribute('data-port-activity'), SLOW_POLL).toBe('taken');
    const row = tile.locator('[data-service="shop"]');
    expect(await row.getByTestId('port-taken').textContent()).toBe(`port ${foreign.port} taken by node (pid ${foreign.pid})`);
    // No kill button may exist, as the process on the port does not belong to this workspace.
    expect(await row.getByRole('button', { name: 'Kill shop' }).count()).toBe(0);
    await page.getByTestId('services-button').click();
    const panel = page.getByTestId('services-panel');
    await expect.poll(() => panel.textContent()).toContain('No services running.');
    expect(await panel.locator('.services-stop').count()).toBe(0);
    // A child's exitCode is null until it exits, so a number here would mean the foreign program
    // had ended.
    expect(foreign.child.exitCode).toBeNull();
  });

  it('starts the package service of two worktrees of a monorepo at once, each on a port of its own', { timeout: 90_000 }, async () => {
    let mono = '';
    let feature = '';
    const home = homeWith((src) => {
      mono = initRepo(path.join(src, 'mono'));
      writeFiles(mono, {
        'package.json': { name: 'mono', private: true, workspaces: ['packages/*'] },
        'packages/api/package.json': { name: 'api', scripts: { dev: 'node server.js' } },
        // Without a PORT both worktrees would take the package's own default and one would fail.
        'packages/api/server.js': "require('http').createServer((q, s) => s.end(process.cwd())).listen(Number(process.env.PORT) || 4999, '127.0.0.1');\n",
      });
      git(mono, ['add', '-A']);
      git(mono, ['commit', '-q', '-m', 'monorepo']);
      feature = addWorktree(mono, path.join(src, 'mono-feature'), 'feature');
    });
    const ids = [workspaceIdOfPath(mono), workspaceIdOfPath(feature)];
    // Each worktree's port from the system: the first ports of Tovik's range may be held by a
    // server of a test running beside this one, which the allocation cannot foresee.
    fs.writeFileSync(path.join(home.configDir, 'ports.json'), JSON.stringify({ [`${ids[0]}::packages-api`]: await freePort(), [`${ids[1]}::packages-api`]: await freePort() }));
    const app = await session.start({ home });
    const page = await session.openPage(app);
    await openGrid(page, ids);
    // Both servers are started before either is checked, so that they have to run side by side.
    for (const id of ids) await page.locator(`[data-tile-id="${id}"] [data-chip-id="dev"]`).click();

    const ports: number[] = [];
    for (const id of ids) {
      const row = page.locator(`[data-tile-id="${id}"] [data-service="packages-api"]`);
      await expect.poll(() => row.getAttribute('data-port-activity'), SLOW_POLL).toBe('active');
      // The tile shows the port after one leading character, which slice(1) drops before the
      // conversion. Pushing in the order of ids lets the answers be matched by position.
      ports.push(Number((await page.locator(`[data-tile-id="${id}"]`).getByTestId('tile-port').textContent())!.slice(1)));
    }
    // A Set drops duplicates: two equal ports would leave a size of 1.
    expect(new Set(ports).size).toBe(2);
    // The server answers with its working directory, so the text tells which worktree's process is
    // behind each port. Two active rows alone would not show that.
    const answers = await Promise.all(ports.map((port) => fetch(`http://127.0.0.1:${port}/`).then((r) => r.text())));
    expect(answers).toEqual([path.join(mono, 'packages', 'api'), path.join(feature, 'packages', 'api')]);
  });
});

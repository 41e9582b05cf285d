// A build box over SSH, as a user meets it: a scan directory on the host, its repositories and
// worktrees in the picker, a tile whose terminals run in the host's tmux, a dev server there that
// answers on localhost through a forwarded port, a restart of Tovik, and a dropped link. The host is
// a real sshd on 127.0.0.1 started by the test; nothing is sent anywhere else.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { freePort } from '../helpers/free-port.js';
import { addWorktree, git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { httpGet, pickAndStart, pickerIds, projectState, savedTabs, screenOf, setUpFromScan, tabLabels, tileOf, typeInto } from '../helpers/journey.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { SSHD_PATH, startSshd, type SshdFixture } from '../helpers/sshd.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && requireProgram('ssh').present && fs.existsSync(SSHD_PATH);
if (!ready && process.env.CI === 'true') throw new Error(`chromium, tmux, ssh and ${SSHD_PATH} are required on CI`);
const session = useAppSession();
const SCENARIO_TIMEOUT_MS = 240_000;
const SLOW = { timeout: 30_000 };

let sshd: SshdFixture | null = null;
// After the apps have gone: the host's tmux first, waiting for its shells, which write into its HOME as they end.
afterAll(async () => {
  if (!sshd) return;
  await endTmuxServer(sshd.remoteEnv);
  await sshd.end();
});

/** Answers with its port and pid, so the test can tell the remote server answered, and that it is the same one. */
const DEV_SERVER = `import http from 'node:http';
const port = Number(process.env.PORT);
http.createServer((req, res) => res.end('remote atlas on ' + port + ' pid ' + process.pid)).listen(port, '127.0.0.1', () => console.log('remote dev server listening on ' + port));
`;

describe.skipIf(!ready)('a checkout on another host', () => {
  it(
    'lists its repositories and worktrees, runs its terminals and dev server in the host tmux reachable on localhost, outlives a restart and reconnects after the link drops',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const home = makeTempHome('tovik-remote-');
      const host = await startSshd({ client: home });
      sshd = host;
      const src = path.join(host.remoteHome, 'src');
      const atlas = initRepo(path.join(src, 'atlas'));
      writeFiles(atlas, { 'package.json': { name: 'atlas', scripts: { dev: 'node server.mjs' }, devDependencies: { vite: '5' } }, 'server.mjs': DEV_SERVER });
      git(atlas, ['add', '-A']);
      git(atlas, ['commit', '-q', '-m', 'dev server']);
      const login = addWorktree(atlas, path.join(src, 'atlas-login'), 'feat/login');
      initRepo(path.join(src, 'beacon'));
      fs.writeFileSync(path.join(host.remoteHome, '.bash_profile'), "export PS1='remote$ '\n");
      const ids = { atlas: workspaceIdOfPath(host.url(atlas)), login: workspaceIdOfPath(host.url(login)) };
      // The host is this machine, so the dev server's own port is taken here once it runs there:
      // the forward takes another local port, which the badge shows.
      const remotePort = await freePort();
      const remoteTmux = (...args: string[]) => spawnSync('tmux', args, { env: host.remoteEnv, encoding: 'utf8', timeout: 5_000 }).stdout ?? '';
      const paneCommands = () => remoteTmux('list-panes', '-a', '-F', '#{session_name} #{pane_current_command}');

      const env = { ...host.clientEnv, SHELL: '/bin/bash' };
      const first = await session.start({ home, env });
      let page = await session.openPage(first);
      await page.setViewportSize({ width: 1440, height: 900 });
      // First-run setup with the host's directory, typed as the user would.
      await setUpFromScan(page, host.url(src), 2);
      await expect.poll(() => pickerIds(page), SLOW).toEqual(expect.arrayContaining([ids.atlas, ids.login]));
      // A remote repository's manifests are not read: its dev service is given through the
      // request the services editor sends.
      const devService = { name: 'atlas', dir: '.', command: 'node server.mjs', needsPort: true, browser: true, enabled: true, port: remotePort };
      expect(await page.evaluate(([id, service]) => window.tovik!.saveProfileOverrides('atlas', [service as never], id as string), [ids.atlas, devService] as const)).toBe(true);
      await page.reload();
      await page.getByTestId('picker').waitFor();

      // A tile of the remote checkout: its shell runs on the host, in the host's own tmux.
      await pickAndStart(page, [ids.atlas]);
      let tile = tileOf(page, ids.atlas);
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('remote$');
      await typeInto(page, tile, 'echo "on-$(basename "$HOME")-$((6*7))"\n');
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain(`on-${path.basename(host.remoteHome)}-42`);
      expect(remoteTmux('list-sessions', '-F', '#{session_name}')).toContain(tmuxSessionName(ids.atlas, 1));

      // The dev service starts in the host's tmux with its PORT; its forwarded port answers here.
      await tile.locator('[data-chip-id="dev"]').click();
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain(`remote dev server listening on ${remotePort}`);
      const badge = tile.getByTestId('tile-port');
      await expect.poll(() => badge.getAttribute('data-port-activity'), SLOW).toBe('active');
      await expect.poll(() => badge.getAttribute('data-local-port'), SLOW).toMatch(/^\d+$/);
      const localPort = Number(await badge.getAttribute('data-local-port'));
      expect(localPort).not.toBe(remotePort);
      expect(await badge.textContent()).toBe(`:${remotePort}→${localPort}`);
      const answer = await httpGet(localPort);
      expect(answer).toMatch(new RegExp(`^remote atlas on ${remotePort} pid \\d+$`));
      await expect.poll(() => savedTabs(home, ids.atlas).map((t) => t.serviceName)).toEqual([null, 'atlas']);

      // Tovik restarts: the tab comes back on the same remote session, its program still running.
      expect(await first.stop()).toBe(0);
      expect(remoteTmux('list-sessions', '-F', '#{session_name}')).toContain(tmuxSessionName(ids.atlas, 2));
      const second = await session.start({ home, env });
      page = await session.openPage(second);
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByTestId('picker').waitFor();
      await pickAndStart(page, [ids.atlas]);
      tile = tileOf(page, ids.atlas);
      await expect.poll(() => tabLabels(tile), SLOW).toEqual(['Terminal', 'atlas']);
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain(`remote dev server listening on ${remotePort}`);
      await expect.poll(async () => (await projectState(page, ids.atlas))?.services[0]?.localPort ?? null, SLOW).not.toBeNull();
      const againPort = (await projectState(page, ids.atlas))!.services[0]!.localPort!;
      // The same server process answers: it ran on through the restart.
      expect(await httpGet(againPort)).toBe(answer);

      // The link drops (sshd and the master connection go): the tab says so, and comes back.
      await tile.getByRole('tab').first().click();
      await typeInto(page, tile, 'sleep 900\n');
      await expect.poll(() => paneCommands(), SLOW).toMatch(new RegExp(`${tmuxSessionName(ids.atlas, 1)} sleep`));
      await host.stop();
      spawnSync(host.sshProgram, ['-o', `ControlPath=${path.join(home.configDir, 'ssh', '%C')}`, '-O', 'exit', '-p', String(host.port), '-l', host.user, '127.0.0.1'], { stdio: 'ignore', timeout: 5_000 });
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('reconnecting…');
      await host.restart();
      await expect.poll(() => screenOf(tile).textContent(), { timeout: 60_000 }).not.toContain('reconnecting…');
      expect(paneCommands()).toMatch(new RegExp(`${tmuxSessionName(ids.atlas, 1)} sleep`));
      await page.keyboard.press('Control+C');
      await typeInto(page, tile, 'echo back-$((2*3))\n');
      await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('back-6');
      // The dev server's forward is made again on the new master connection.
      await expect.poll(async () => httpGet((await projectState(page, ids.atlas))?.services[0]?.localPort ?? againPort), SLOW).toBe(answer);
    },
  );
});

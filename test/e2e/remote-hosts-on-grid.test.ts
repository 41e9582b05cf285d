// Repositories on another machine through the real core and a real sshd on loopback: a remote scan
// directory in first-run setup, the host beside each name, and "offline" when it stops answering.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { addWorktree, initRepo } from '../helpers/git-fixtures.js';
import { projectState, tileOf } from '../helpers/journey.js';
import { SSHD_PATH, startSshd, type SshdFixture } from '../helpers/sshd.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

/**
 * Skips the suite where the browser, git or the sshd binary is absent. sshd is looked up by its
 * full path, not as a program name.
 */
const ready = requireProgram('chromium').present && requireProgram('git').present && fs.existsSync(SSHD_PATH);
// A skipped suite looks like a pass, so on CI a missing sshd throws while the module loads.
if (!fs.existsSync(SSHD_PATH) && process.env.CI === 'true') throw new Error(`${SSHD_PATH} is required on CI`);
const session = useAppSession();

describe.skipIf(!ready)('remote hosts', () => {
  // Shared with afterAll because the test starts the server itself. It stays undefined if the test
  // fails before that, hence the optional call.
  let sshd: SshdFixture | undefined;
  afterAll(async () => {
    await sshd?.end();
  });

  it('scans a remote directory in first-run setup, shows the host on cards and tiles, and reads "offline" with the last state', { timeout: 120_000 }, async () => {
    const home = makeTempHome();
    sshd = await startSshd({ client: home });
    const code = path.join(sshd.remoteHome, 'code');
    // The host's files are on this machine's disk, so git fixtures and later edits are written
    // directly, while the app is only given SSH URLs.
    const app = initRepo(path.join(code, 'app'));
    const feature = addWorktree(app, path.join(code, 'app-feature'), 'feature');
    const host = `${sshd.user}@127.0.0.1:${sshd.port}`;
    // Ids come from the URL of each checkout, not from its path on disk. The cards, the tile and
    // the state lookups below all depend on that same form.
    const appId = workspaceIdOfPath(sshd.url(app));
    const featureId = workspaceIdOfPath(sshd.url(feature));

    const page = await session.openPage(await session.start({ home, env: { PATH: sshd.clientEnv.PATH } }));
    await page.getByTestId('first-run-setup').waitFor();
    await page.getByLabel('Directory path').fill(sshd.url(code));
    await page.getByRole('button', { name: 'Add path' }).click();
    await page.getByRole('button', { name: 'Scan for repos' }).click();
    // Two directories but one repo: app-feature is a worktree of app, so it adds a card, not a
    // second repository.
    await page.getByText('Found 1 repo — select what to track').waitFor();
    await page.getByRole('button', { name: /^Add 1 repo & continue/ }).click();
    await page.getByTestId('picker').waitFor();

    const card = (id: string) => page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first();
    await card(featureId).waitFor();
    expect(await card(appId).getByTestId('workspace-host').textContent()).toBe(host);
    expect(await card(featureId).getByTestId('workspace-host').textContent()).toBe(host);
    // The directory must be stored as the URL that was typed, since a bare path would name a local
    // directory.
    const config = JSON.parse(fs.readFileSync(path.join(home.configDir, 'projects.json'), 'utf8'));
    expect(config.scanDirs).toEqual([sshd.url(code)]);

    await card(appId).click();
    await page.getByTestId('start-session').click();
    const tile = tileOf(page, appId);
    await expect.poll(() => tile.getByTestId('tile-host').textContent(), { timeout: 15_000 }).toBe(host);

    // A change on the host reaches the tile through the host's poll.
    fs.writeFileSync(path.join(app, 'edited.txt'), 'x\n');
    await expect.poll(async () => (await projectState(page, appId))?.dirty, { timeout: 30_000 }).toBe(true);

    // Stopped only after dirty has been seen as true. That makes the dirty value read while
    // offline the last known state, not a default.
    await sshd.stop();
    await expect.poll(() => tile.getByTestId('tile-offline').count(), { timeout: 60_000 }).toBe(1);
    expect(await projectState(page, appId)).toMatchObject({ host, offline: true, dirty: true });
    // The same tile must lose its offline mark by itself once the host answers, with no reload or
    // click.
    await sshd.restart();
    await expect.poll(() => tile.getByTestId('tile-offline').count(), { timeout: 60_000 }).toBe(0);
  });
});

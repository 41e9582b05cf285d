// The picker's stale projects zone against the real core: tmux sessions that match no current
// workspace are listed with their warning and ended one by one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { git, initRepo } from '../helpers/git-fixtures.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();

let home: TempHome | null = null;
// Only the tmux server is ended here; the sessions' sleep commands would otherwise outlive the
// test by minutes.
afterEach(async () => {
  if (home) await endTmuxServer(home.env);
  home = null;
});

describe.skipIf(!ready)('the stale projects zone', () => {
  it('lists sessions that match no workspace, with their warnings, and closes them one by one', { timeout: 60_000 }, async () => {
    home = makeTempHome();
    const env = home.env;
    const repo = initRepo(path.join(home.home, 'src', 'shop'));
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'start']);
    // An existing directory that is no repository and lies outside the scanned ~/src, so a session
    // named after it matches no workspace.
    const notARepo = path.join(home.home, 'scratch', 'notes');
    fs.mkdirSync(notARepo, { recursive: true });
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    const app = await session.start({ home });
    const page = await session.openPage(app);
    await page.getByTestId('picker').waitFor();
    // No stale sessions: no zone at all, not an empty one.
    expect(await page.getByTestId('zone-stale').count()).toBe(0);

    // Sessions made after start-up, so its clean-up has not seen them.
    const unmatched = tmuxSessionName(workspaceIdOfPath(notARepo), 1);
    // This path is never created, which is what sets the removed row apart from the unmatched one,
    // whose directory exists.
    const removed = tmuxSessionName(workspaceIdOfPath(path.join(home.home, 'gone')), 2);
    // Carries the tovik- prefix but was not built from a workspace id, so its row can name no
    // path.
    const handMade = 'tovik-made-by-hand';
    for (const name of [unmatched, removed, handMade]) {
      // The HOME's env leads tmux to the same private server the app uses. Ten minutes of sleep
      // outlast the test's 60 s limit, so no session ends by itself and drops its row.
      expect(spawnSync('tmux', ['new-session', '-d', '-s', name, 'sleep', '600'], { env }).status).toBe(0);
    }
    // The picker was drawn before these sessions existed; loading the page again makes it list
    // them.
    await page.reload();
    const zone = page.getByTestId('zone-stale');
    await expect.poll(() => zone.locator('.stale-row').count(), { timeout: 15_000 }).toBe(3);
    const row = (name: string) => zone.locator(`[data-session="${name}"]`);
    expect(await row(unmatched).textContent()).toContain('⚠ Unmatched');
    // The test's home is not under /home or /Users, so paths show in full.
    expect(await row(unmatched).textContent()).toContain(notARepo);
    expect(await row(removed).textContent()).toContain(`${path.join(home.home, 'gone')}(removed)`);
    expect(await row(removed).textContent()).toContain('⚠ Orphaned');
    expect(await row(handMade).textContent()).toContain('⚠ Unknown session');
    // The session is only seconds old, and its age is shown in whole minutes, hence 0m.
    expect(await row(handMade).textContent()).toContain('last used 0m ago');

    await row(unmatched).getByRole('button', { name: 'Close processes' }).click();
    await expect.poll(() => row(unmatched).count()).toBe(0);
    // Asks tmux itself rather than the page, so a row that vanished while its session lived on
    // would be caught. The filter drops the empty string after the last newline.
    const live = () => (spawnSync('tmux', ['list-sessions', '-F', '#{session_name}'], { env, encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean);
    expect(live()).not.toContain(unmatched);
    // Both remaining sessions must survive: closing one row may not touch the others.
    expect(live()).toEqual(expect.arrayContaining([removed, handMade]));
    expect(await zone.locator('.stale-row').count()).toBe(2);
  });
});

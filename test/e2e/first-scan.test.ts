// The page is served while the first project scan still runs: the picker says so, and nothing
// that rests on the project list answers from the empty list it would have meanwhile.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { git, initRepo } from '../helpers/git-fixtures.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { writeTrigger } from '../helpers/trigger.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();

let home: TempHome | null = null;
afterEach(async () => {
  if (home) await endTmuxServer(home.env);
  home = null;
});

/** A git that waits while `gate` exists, so the scan is held for as long as the test needs. */
function heldGit(dir: string, gate: string): string {
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  fs.mkdirSync(dir, { recursive: true });
  const shim = path.join(dir, 'git');
  fs.writeFileSync(shim, `#!/bin/sh\nwhile [ -e '${gate}' ]; do sleep 0.05; done\nexec '${realGit}' "$@"\n`, { mode: 0o755 });
  return dir;
}

describe.skipIf(!ready)('the first project scan', () => {
  it('serves the page before it ends; the picker says "Scanning…" and every request on the list waits for it', { timeout: 90_000 }, async () => {
    home = makeTempHome();
    const repo = initRepo(path.join(home.home, 'src', 'shop'));
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'start']);
    const shopId = workspaceIdOfPath(repo);
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    const gate = path.join(home.home, 'hold-git');
    fs.writeFileSync(gate, '');
    const bin = heldGit(path.join(home.home, 'bin'), gate);

    // The address comes though git answers nothing yet.
    const app = await session.start({ home, env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
    // A live session of a known workspace: against an empty list it would read as stale.
    const live = tmuxSessionName(shopId, 1);
    expect(spawnSync('tmux', ['new-session', '-d', '-s', live, 'sleep', '600'], { env: home.env }).status).toBe(0);

    const page = await session.openPage(app);
    await expect.poll(() => page.getByTestId('picker-loading').textContent(), { timeout: 20_000 }).toBe('Scanning…');
    expect(await page.evaluate(() => window.tovik!.isProjectListScanned())).toBe(false);
    await page.evaluate(() => {
      const answers: Record<string, unknown> = {};
      (window as unknown as { early: Record<string, unknown> }).early = answers;
      const keep = (name: string, call: Promise<unknown>) => void call.then((answer) => (answers[name] = answer));
      keep('branches', window.tovik!.getBranches());
      keep('projects', window.tovik!.getProjects());
      keep('stale', window.tovik!.listStaleTiles([]));
      keep('states', window.tovik!.getProjectStates());
    });
    // A script's trigger file, written meanwhile, is answered from the scanned list too.
    const tmp = path.join(home.home, 'tmp');
    writeTrigger(tmp, JSON.stringify({ action: 'list-tiles' }));
    // Settings and saves answer at once; what rests on the list does not, while git is held.
    expect(await page.evaluate(() => window.tovik!.getTourCompleted())).not.toBeUndefined();
    expect(await page.evaluate((id) => window.tovik!.setAlias(id, 'shop front'), shopId)).toBe(true);
    expect(await page.evaluate(() => Object.keys((window as unknown as { early: object }).early))).toEqual([]);

    fs.rmSync(gate);
    const early = () => page.evaluate(() => (window as unknown as { early: Record<string, unknown> }).early);
    await expect.poll(async () => Object.keys(await early()).sort(), { timeout: 30_000 }).toEqual(['branches', 'projects', 'stale', 'states']);
    const answers = (await early()) as { branches: { id: string }[]; projects: { workspaceId: string }[]; stale: { sessionName: string }[]; states: { id: string }[] };
    expect(answers.branches.map((w) => w.id)).toEqual([shopId]);
    expect(answers.projects.map((p) => p.workspaceId)).toEqual([shopId]);
    expect(answers.stale.map((r) => r.sessionName)).not.toContain(live);
    expect(answers.states.map((s) => s.id)).toEqual([shopId]);
    const triggerResult = path.join(tmp, 'tovik-trigger-result.json');
    await expect.poll(() => fs.existsSync(triggerResult), { timeout: 20_000 }).toBe(true);
    expect((JSON.parse(fs.readFileSync(triggerResult, 'utf8')) as { id: string }[]).map((t) => t.id)).toEqual([shopId]);

    // The picker fills in from the event that ended the scan.
    const card = page.locator(`[data-testid=picker] [data-testid=workspace-card][data-workspace-id="${shopId}"]`);
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('zone-stale').count()).toBe(0);
  });
});

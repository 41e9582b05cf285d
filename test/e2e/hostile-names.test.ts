// Names a repository brings (its folder, its worktrees' folders, its branches) reach tmux, shells,
// git and the editor. Against the real core, real git and a private tmux server, each hostile name
// shows once, opens its terminals where it should, reaches the editor as a path, and runs nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { branchNameProblem } from '../../src/shared/branch-folder.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { addWorktree, git, initRepo } from '../helpers/git-fixtures.js';
import { HOSTILE_NAMES, markerRan } from '../helpers/hostile-names.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('git').present && requireProgram('tmux').present;
const session = useAppSession();
const POLL = { timeout: 20_000 };

const gitTakesBranch = (name: string) => spawnSync('git', ['check-ref-format', '--branch', name], { stdio: 'ignore' }).status === 0;

interface Checkout {
  label: string;
  path: string;
  id: string;
  branch: string;
}

/**
 * A repository in ~/src named by each hostile name, with a `dev` service that writes where it
 * runs, and a worktree in ~/wt named by it too, on a branch of that name where git takes one.
 */
function fixture(home: TempHome) {
  const repos: Checkout[] = [];
  const worktrees: Checkout[] = [];
  HOSTILE_NAMES.forEach(({ label, name }, i) => {
    const repo = initRepo(path.join(home.home, 'src', name));
    // The service takes the manifest's name.
    fs.writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ name: `service-${i}`, scripts: { dev: 'pwd > service-pwd.txt' } }));
    repos.push({ label, path: repo, id: workspaceIdOfPath(repo), branch: 'main' });
    const branch = gitTakesBranch(name) ? name : `branch-${i}`;
    const worktree = addWorktree(repo, path.join(home.home, 'wt', name), branch);
    worktrees.push({ label, path: worktree, id: workspaceIdOfPath(worktree), branch });
  });
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  return { repos, worktrees, all: [...repos, ...worktrees] };
}

/** The text a command left in a file beside it, once it has written it. */
const writtenFile = (file: string) => () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

async function openPicker(page: Page) {
  await page.getByTestId('picker').waitFor();
}

describe.skipIf(!ready)('hostile names in folders and branches', () => {
  it('show once, open terminals and services where they live, reach the editor as paths, and run nothing', { timeout: 180_000 }, async () => {
    const home = makeTempHome();
    const f = fixture(home);
    const programs = makeRecordingPrograms(home.home, ['code']);
    const app = await session.start({ home, env: { PATH: `${programs.bin}:${process.env.PATH}` } });
    const page = await session.openPage(app);
    await openPicker(page);

    // Discovery: every checkout once, as one workspace on its own path and branch.
    const listed = await page.evaluate(() => window.tovik!.getBranches());
    expect(listed).toHaveLength(f.all.length);
    for (const checkout of f.all) {
      expect(listed.filter((ws) => ws.worktreePath === checkout.path).map((ws) => [ws.id, ws.branch])).toEqual([[checkout.id, checkout.branch]]);
      await expect.poll(() => page.locator(`[data-workspace-id="${checkout.id}"]`).count(), POLL).toBe(1);
    }

    // Opening a tile: a tmux-backed shell in each checkout, which says where it is.
    for (const checkout of f.all) {
      const pty = await page.evaluate((c) => window.tovik!.createPty({ slug: c.id, cwd: c.path, persistent: true, tabKey: 1, tileId: c.id }), checkout);
      await page.evaluate((id) => window.tovik!.writePty(id, 'pwd > tile-pwd.txt\r'), pty);
    }
    for (const checkout of f.all) {
      await expect.poll(writtenFile(path.join(checkout.path, 'tile-pwd.txt')), POLL).toBe(`${checkout.path}\n`);
    }

    // Starting a service: its terminal too runs in the checkout.
    for (const [i, repo] of f.repos.entries()) {
      expect(await page.evaluate(([id, name]) => window.tovik!.startService(id, name), [repo.id, `service-${i}`] as const)).toMatchObject({ success: true });
    }
    for (const repo of f.repos) {
      await expect.poll(writtenFile(path.join(repo.path, 'service-pwd.txt')), POLL).toBe(`${repo.path}\n`);
    }

    // The editor gets each checkout as a path after `--`, once (the editors start side by side,
    // so in no particular order).
    for (const checkout of f.all) await page.evaluate((p) => window.tovik!.openEditor(p), checkout.path);
    await expect.poll(() => programs.argv('code').length, POLL).toBe(f.all.length);
    const byPath = (a: string[], b: string[]) => (a[1]! < b[1]! ? -1 : 1);
    expect(programs.argv('code').sort(byPath)).toEqual(f.all.map((c) => ['--', c.path]).sort(byPath));

    // The new branch dialog refuses what its folder should not hold, and offers the rest.
    await page.locator('.picker-header').getByRole('button', { name: 'New branch' }).click();
    const dialog = page.getByTestId('new-branch-dialog');
    await dialog.locator('select').selectOption(f.repos[0]!.path);
    await expect.poll(() => dialog.getByTestId('branch-button').textContent(), POLL).toBe('main');
    for (const { name } of HOSTILE_NAMES) {
      const field = dialog.getByPlaceholder('feature/my-branch');
      await field.fill(name);
      // A one-line field drops line ends itself; what it holds is what would be sent.
      const refused = branchNameProblem((await field.inputValue()).trim()) !== null;
      expect([name, await dialog.getByTestId('branch-name-problem').count()]).toEqual([name, refused ? 1 : 0]);
      expect([name, await dialog.getByTestId('new-branch-action').isDisabled()]).toEqual([name, refused]);
    }
    await page.keyboard.press('Escape');

    // The request behind it: a worktree beside the repository for each name git and the folder
    // rules take, on a branch of exactly that name; nothing made for the others.
    const repo = f.repos[0]!.path;
    for (const { name } of HOSTILE_NAMES) {
      const answer = await page.evaluate((input) => window.tovik!.createBranchWorktree(input), { repoPath: repo, sourceBranch: 'main', newBranchName: name, mode: 'new' as const });
      const folder = `${repo}-${name.replace(/\//g, '-')}`;
      if (branchNameProblem(name) !== null || !gitTakesBranch(name)) {
        expect([name, answer.success]).toEqual([name, false]);
        expect(fs.existsSync(folder)).toBe(false);
      } else {
        expect([name, answer]).toEqual([name, { success: true, worktreePath: folder }]);
        expect(git(folder, ['rev-parse', '--abbrev-ref', 'HEAD'])).toBe(`${name}\n`);
      }
    }
    const after = await page.evaluate(() => window.tovik!.rescanProjects());
    const paths = after.flatMap((p) => [p.mainPath, ...p.worktrees.map((wt) => wt.path)]);
    expect(paths.length).toBe(new Set(paths).size);

    expect(markerRan(home.home)).toBe(false);
  });
});

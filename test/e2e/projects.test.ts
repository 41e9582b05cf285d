/*
 * Runs the app on a temporary HOME and calls window.tovik from inside the page, comparing the
 * answers with real repositories and files on disk. One test follows a stored port that start-up
 * has to move: the new number, read from the app's output, is then expected in the profile and the
 * conflict check, before a worktree is created and looked for in the lists. The other starts on a
 * configuration that cannot be parsed. In both, the HOME has to be filled before the session
 * starts, since the app acts on those files at start-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CreateWorktreeResult, ProjectRecord, WorkspaceRecord } from '../../src/shared/project-records.js';
import { FIRST_ALLOCATED_PORT, RESERVED_PORTS } from '../../src/main/projects/ports.js';
import { workspaceIdOfPath, workspacePortKey } from '../../src/main/workspace-identity.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const chromiumPresent = requireProgram('chromium').present;

const session = useAppSession();

/** A HOME with two real repositories under ~/src, one a pnpm monorepo with a stored port. */
function homeWithRepos(): { home: TempHome; atlas: string; tools: string } {
  const home = makeTempHome();
  const src = path.join(home.home, 'src');
  const atlas = initRepo(path.join(src, 'atlas'), { date: '2024-06-01T10:00:00+02:00' });
  writeFiles(atlas, {
    'pnpm-lock.yaml': '',
    'pnpm-workspace.yaml': '',
    'apps/web/package.json': { scripts: { dev: 'next dev' }, dependencies: { next: '14' } },
  });
  git(atlas, ['add', '-A'], '2024-06-01T10:00:00+02:00');
  git(atlas, ['commit', '-q', '-m', 'web app'], '2024-06-01T10:00:00+02:00');
  const tools = initRepo(path.join(src, 'tools'), { date: '2023-01-01T00:00:00Z' });
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  // Port 5000 is reserved, so start-up must move it. The key is built with the core's own
  // functions, and apps-web is the service name that the folder apps/web yields.
  fs.writeFileSync(path.join(home.configDir, 'ports.json'), JSON.stringify({ [workspacePortKey(workspaceIdOfPath(atlas), 'apps-web')]: 5000 }));
  return { home, atlas, tools };
}

describe.skipIf(!chromiumPresent)('projects through window.tovik', () => {
  it('lists real repositories, their profile and ports, and creates a worktree that joins the list', async () => {
    const { home, atlas, tools } = homeWithRepos();
    const app = await session.start({ home });
    // The stored port sat on a reserved number and was moved at start-up, to the first of Tovik's
    // range that nothing listened on then: a test running beside this one may hold the very first.
    const reassigned = await app.waitForOutput(/\[ports\] reassigned .*: 5000 → \d+ \(port 5000 is reserved for a system service\)/);
    // The old number stands before the arrow, so the pattern picks up only the new one, which the
    // profile and conflict checks below depend on.
    const moved = Number(/→ (\d+)/.exec(reassigned)![1]);
    expect(moved).toBeGreaterThanOrEqual(FIRST_ALLOCATED_PORT);
    expect(RESERVED_PORTS.has(moved)).toBe(false);
    const page = await session.openPage(app);
    const atlasId = workspaceIdOfPath(atlas);

    const projects = (await page.evaluate(() => window.tovik!.getProjects())) as ProjectRecord[];
    expect(projects.map((p) => [p.slug, p.mainPath, p.branch, p.group])).toEqual([
      ['atlas', atlas, 'main', 'src'],
      ['tools', tools, 'main', 'src'],
    ]);
    // The fixture drives this profile: the lockfile and workspace file point to pnpm, the next
    // dependency gives the framework, and the port is the moved one rather than 5000.
    expect(projects[0]!.profile).toEqual({
      services: [{ name: 'apps-web', dir: 'apps/web', command: 'pnpm dev', needsPort: true, browser: true, enabled: true, port: moved }],
      frameworks: ['next'],
      languages: ['javascript'],
      isMonorepo: true,
      monorepoTool: 'pnpm-workspaces',
      packageManager: 'pnpm',
    });

    const branches = (await page.evaluate(() => window.tovik!.getBranches())) as WorkspaceRecord[];
    expect(branches.map((w) => [w.id, w.repoSlug, w.isMain, w.isRunning, w.serviceStates])).toEqual([
      [atlasId, 'atlas', true, false, null],
      [workspaceIdOfPath(tools), 'tools', true, false, null],
    ]);

    const profile = await page.evaluate((id) => window.tovik!.getProfile('atlas', id), atlasId);
    expect(profile.services.map((s) => [s.name, s.port])).toEqual([['apps-web', moved]]);

    // A function given to page.evaluate is serialised and cannot see the test's variables, so the
    // id and the service go in as arguments. The question is asked on behalf of tools, and the
    // answer names atlas, which holds the port.
    const conflicts = await page.evaluate(
      ([id, service]) => window.tovik!.checkPortConflicts(id, [service]),
      [workspaceIdOfPath(tools), profile.services[0]!] as const,
    );
    expect(conflicts).toEqual({ [moved]: 'atlas (main) → apps-web' });

    const created = (await page.evaluate(
      (repoPath) => window.tovik!.createBranchWorktree({ repoPath, sourceBranch: 'main', newBranchName: 'feat/login', mode: 'new' }),
      atlas,
    )) as CreateWorktreeResult;
    // The slash in the branch name becomes a dash and the folder sits next to the repository:
    // ~/src/atlas with feat/login gives ~/src/atlas-feat-login.
    const worktreePath = path.join(path.dirname(atlas), 'atlas-feat-login');
    expect(created).toEqual({ success: true, worktreePath });
    const refused = await page.evaluate(
      (repoPath) => window.tovik!.createBranchWorktree({ repoPath, sourceBranch: 'main', newBranchName: 'feat/login', mode: 'new' }),
      atlas,
    );
    // Asking again for the same branch yields a result with success false; the call does not
    // reject, so a caller has to look at the flag.
    expect(refused).toEqual({ success: false, error: `Directory already exists: ${worktreePath}` });

    const after = (await page.evaluate(() => window.tovik!.getProjects())) as ProjectRecord[];
    expect(after[0]!.worktrees.map((wt) => [wt.path, wt.branch])).toEqual([[worktreePath, 'feat/login']]);
    const listed = (await page.evaluate(() => window.tovik!.getBranches())) as WorkspaceRecord[];
    expect(listed.find((w) => w.workspacePath === worktreePath)).toMatchObject({ alias: 'feat/login', isMain: false, repoSlug: 'atlas' });
    await page.close();
  });

  it('starts with a damaged projects.json, answering the empty list, keeping the file aside and saying so', async () => {
    const home = makeTempHome();
    fs.mkdirSync(home.configDir, { recursive: true });
    // The JSON breaks off inside the array, so parsing it fails.
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), '{ "scanDirs": [');
    const page = await session.openPage(await session.start({ home }));
    expect(await page.evaluate(() => window.tovik!.getProjects())).toEqual([]);
    const kept = fs.readdirSync(home.configDir).filter((name) => /^projects\.json\.corrupt-\d+$/.test(name));
    // The copy's name ends in digits not known beforehand, hence the pattern above. This one
    // comparison checks both that there is a single copy and that its content is unchanged.
    expect(kept.map((name) => fs.readFileSync(path.join(home.configDir, name), 'utf8'))).toEqual(['{ "scanDirs": [']);
    const banner = page.getByTestId('stored-file-notices');
    await banner.waitFor();
    expect(await banner.textContent()).toContain(`projects.json could not be read (not valid JSON); it was kept as ${kept[0]}`);
    await page.close();
  });
});

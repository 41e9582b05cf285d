/*
 * Builds real repositories, worktrees and config files in a temporary home, loads the project list
 * from them and checks the records: which checkouts appear, under which path, name and group, in
 * what order, and with which dates, services and ports. A test makes its checkouts first, then
 * writes projects.json and perhaps ports.json, then loads. Loading only reports ports that are
 * already stored and leaves the others null; allocateProjectPorts is a second step that fills them
 * in, both in the records it is given and in ports.json. The order of the list depends on commit
 * dates, so tests that check it either set the dates or rely on equal ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDetachedWorktree, addWorktree, bareClone, commit, initRepo, useTempHome, writeFiles, type TempHomeScope } from '../../../test/helpers/git-fixtures.js';
import type { ProjectRecord, ProjectsConfig } from '../../shared/project-records.js';
import { atomicWriteJson } from '../config-files.js';
import { workspaceIdOfPath, workspacePortKey } from '../workspace-identity.js';
import { scanForRepos } from './discovery.js';
import { createCommitDates } from './commit-dates.js';
import { GIT_SCAN_CONCURRENCY, getLastCommitDate } from './git.js';
import { allocateProjectPorts, latestDate, loadProjects } from './load-projects.js';
import { createPortStore } from './ports.js';
import { createProjectsFile, defaultProjectsConfig } from './projects-file.js';

let scope: TempHomeScope;
beforeEach(() => {
  scope = useTempHome();
});
afterEach(() => scope.cleanup());

/**
 * Makes new stores over the same config folder at each call, so a later load sees only what is on
 * disk. It must be called inside a test, once scope is set.
 */
const files = () => ({ projectsFile: createProjectsFile(scope.configDir), ports: createPortStore(scope.configDir), home: scope.home });
/**
 * Writes projects.json directly instead of through the projects file object, so a test can store
 * partial records or ones the types would not allow.
 */
const writeConfig = (config: Partial<ProjectsConfig>) => atomicWriteJson(path.join(scope.configDir, 'projects.json'), config);
const writePorts = (map: object) => atomicWriteJson(path.join(scope.configDir, 'ports.json'), map);
const load = () => loadProjects(files());
/**
 * Slugs may repeat, and this gives the first match, so use it only where the slug is unique in the
 * test. A missing project comes back as undefined despite the `!`.
 */
const bySlug = (projects: ProjectRecord[], slug: string) => projects.find((p) => p.slug === slug)!;
/**
 * The smallest package from which a service is detected: `web`, started with `npm run dev`,
 * needing a port and a browser.
 */
const devApp = { 'package.json': { name: 'web', scripts: { dev: 'vite' } } };

describe('building the project list', () => {
  it('creates projects.json with the default record and lists nothing on a first start', async () => {
    expect(await load()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(scope.configDir, 'projects.json'), 'utf8'))).toEqual(defaultProjectsConfig());
  });

  it('describes a scanned repository with its branch, group, date, profile and ports', async () => {
    const repo = initRepo(path.join(scope.root, 'atlas'), { date: '2024-05-01T09:00:00+02:00' });
    writeFiles(repo, devApp);
    const wt = addWorktree(repo, path.join(scope.root, 'atlas-feat'), 'feat');
    // The `~` stands for the temporary home, and scope.root is its `src` folder. That folder name
    // is also where the group `src` comes from.
    writeConfig({ scanDirs: ['~/src'] });
    // Port keys join the workspace id and the service name, so the same `web` service keeps 3007
    // in the main checkout and 3008 in the worktree.
    writePorts({ [workspacePortKey(workspaceIdOfPath(repo), 'web')]: 3007, [workspacePortKey(workspaceIdOfPath(wt), 'web')]: 3008 });

    const [project] = await load();
    expect(project).toMatchObject({
      workspaceId: workspaceIdOfPath(repo),
      slug: 'atlas',
      name: 'atlas',
      mainPath: repo,
      branch: 'main',
      group: 'src',
      lastActivityAt: '2024-05-01T09:00:00+02:00',
      isWorktreeProject: false,
      worktrees: [{ workspaceId: workspaceIdOfPath(wt), branch: 'feat', path: wt, repoPath: repo, servicePorts: { web: 3008 } }],
    });
    expect(project!.profile.services).toEqual([
      { name: 'web', dir: '.', command: 'npm run dev', needsPort: true, browser: true, enabled: true, port: 3007 },
    ]);
    // toMatchObject ignores extra properties, so the absence of parentRepo, which worktree
    // projects carry, needs a check of its own.
    expect(project).not.toHaveProperty('parentRepo');
  });

  it('reads stored fields of the wrong kind as their defaults, so none reaches the window', async () => {
    const repo = initRepo(path.join(scope.root, 'atlas'));
    // Only the first entry has a usable name and survives, with each wrong field replaced: command
    // 7 becomes an empty string, dir null becomes `.`, and needsPort `yes` becomes false. The
    // other three are dropped.
    const services = [{ name: 'web', command: 7, dir: null, needsPort: 'yes' }, { x: 1 }, 'junk', { name: { x: 1 } }];
    writeConfig({ repos: { atlas: { name: { x: 1 }, path: repo, group: 5, profileOverrides: { services } } } } as unknown as Partial<ProjectsConfig>);
    const [project] = await load();
    expect([project!.name, project!.group]).toEqual(['atlas', 'src']);
    expect(project!.profile.services).toEqual([{ name: 'web', dir: '.', command: '', needsPort: false, browser: false, enabled: true, port: null }]);
  });

  it('lists a repository that is scanned and added once, with the explicit name and group at the scanned place', async () => {
    // Both repositories get the same date, so sorting by activity cannot move them and the result
    // shows the build order.
    const first = initRepo(path.join(scope.root, 'first'), { date: '2024-01-01T00:00:00Z' });
    initRepo(path.join(scope.root, 'second'), { date: '2024-01-01T00:00:00Z' });
    writeConfig({ scanDirs: [scope.root], repos: { mine: { name: 'My First', path: first, group: 'Work' } } });
    expect((await load()).map((p) => [p.slug, p.name, p.group])).toEqual([
      ['mine', 'My First', 'Work'],
      ['second', 'second', 'src'],
    ]);
  });

  it('hides excluded scanned repositories but not explicit entries, and skips missing explicit paths', async () => {
    const hidden = initRepo(path.join(scope.root, 'hidden'));
    const kept = initRepo(path.join(scope.home, 'elsewhere', 'kept'));
    // `kept` is both an entry and excluded, and must stay; `hidden` is only scanned, and must go.
    // `gone` points at a folder that does not exist, and `onlyOverrides` has no path and matches
    // no scanned repository, so neither makes a project.
    const config = {
      scanDirs: [scope.root],
      repos: { kept: { path: kept }, gone: { name: 'Gone', path: path.join(scope.home, 'gone') }, onlyOverrides: { profileOverrides: { services: [] } } },
      excludedRepoPaths: [hidden, kept],
    };
    writeConfig(config);
    expect((await load()).map((p) => [p.slug, p.name, p.group])).toEqual([['kept', 'kept', 'elsewhere']]);
    // Loading must not tidy the file: the entry whose folder is missing is still there afterwards.
    expect(JSON.parse(fs.readFileSync(path.join(scope.configDir, 'projects.json'), 'utf8'))).toEqual(config);
  });

  describe('a checkout reached by two paths is one project, under the path it was first reached by', () => {
    /** ~/src/real holds atlas and its worktree; ~/src/linked is a link to it. */
    const linkedFixture = () => {
      const real = path.join(scope.root, 'real');
      const atlas = initRepo(path.join(real, 'atlas'));
      // The worktree lies outside the scanned folders, so it can be reached only through its
      // repository.
      const feat = addWorktree(atlas, path.join(scope.home, 'wt', 'atlas-feat'), 'feat');
      const linked = path.join(scope.root, 'linked');
      fs.symlinkSync(real, linked);
      return { real, atlas, feat, linked, viaLink: path.join(linked, 'atlas') };
    };
    // Workspace ids are derived from paths, so comparing the id shows which of the two paths the
    // project was listed under.
    const summary = (projects: ProjectRecord[]) =>
      projects.map((p) => ({ slug: p.slug, name: p.name, id: p.workspaceId, worktrees: p.worktrees.map((wt) => [wt.workspaceId, wt.branch]) }));

    // Each row gives the config, the path that must win and the expected name. The config is a
    // function because the fixture's paths exist only once the test runs. In the last two rows the
    // scan decides the path, while the entry still supplies the name and slug.
    it.each([
      ['a linked scan directory', (f: ReturnType<typeof linkedFixture>) => ({ scanDirs: [f.linked] }), 'viaLink', 'atlas'],
      ['the directory scanned by both paths', (f: ReturnType<typeof linkedFixture>) => ({ scanDirs: [f.linked, f.real] }), 'viaLink', 'atlas'],
      ['an entry for the real path beside the linked scan', (f: ReturnType<typeof linkedFixture>) => ({ scanDirs: [f.linked], repos: { mine: { name: 'Mine', path: f.atlas, group: '' } } }), 'viaLink', 'Mine'],
      ['an entry through the link beside the real scan', (f: ReturnType<typeof linkedFixture>) => ({ scanDirs: [f.real], repos: { mine: { name: 'Mine', path: f.viaLink, group: '' } } }), 'atlas', 'Mine'],
    ] as const)('%s', async (_, config, reachedBy, name) => {
      const f = linkedFixture();
      writeConfig(config(f));
      const main = reachedBy === 'viaLink' ? f.viaLink : f.atlas;
      // The worktree's id is built from its own path in every row; reaching the repository through
      // the link does not change it.
      expect(summary(await load())).toEqual([
        { slug: name === 'Mine' ? 'mine' : 'atlas', name, id: workspaceIdOfPath(main), worktrees: [[workspaceIdOfPath(f.feat), 'feat']] },
      ]);
    });

    it('is hidden when excluded by either path, and a worktree project claims its branch by either path', async () => {
      const f = linkedFixture();
      // The scan reaches the repository through the link while the exclusion names its real path,
      // so comparing the two as text would not hide it.
      writeConfig({ scanDirs: [f.linked], excludedRepoPaths: [f.atlas] });
      expect(await load()).toEqual([]);
      // The parent is again given by its real path. Once it is matched, `feat` moves out of the
      // worktrees of atlas and becomes the main workspace of the new project.
      writeConfig({ scanDirs: [f.linked], worktreeProjects: { side: { name: 'Side', parentRepo: f.atlas, worktrees: ['feat'], group: '' } } });
      expect(summary(await load())).toEqual([
        { slug: 'atlas', name: 'atlas', id: workspaceIdOfPath(f.viaLink), worktrees: [] },
        { slug: 'side', name: 'Side', id: workspaceIdOfPath(f.feat), worktrees: [] },
      ]);
    });
  });

  it('lists two scanned repositories of the same directory name under one slug', async () => {
    const a = initRepo(path.join(scope.root, 'a', 'app'));
    const b = initRepo(path.join(scope.root, 'b', 'app'));
    writeConfig({ scanDirs: [path.join(scope.root, 'a'), path.join(scope.root, 'b')] });
    // The slug comes from the folder name and is not unique; the workspace id is what tells the
    // two apart.
    expect((await load()).map((p) => [p.slug, p.mainPath, p.workspaceId])).toEqual([
      ['app', a, workspaceIdOfPath(a)],
      ['app', b, workspaceIdOfPath(b)],
    ]);
  });

  it('sorts by last commit, latest first, as points in time; projects without commits last, ties in build order', async () => {
    // 01:00 at +02:00 on 1 March is 23:00 UTC on 29 February, half an hour before `utc`, though
    // its text sorts later. The two ties share one date to show that the sort is stable, and the
    // null date makes a repository without commits.
    for (const [name, date] of [
      ['none', null],
      ['tie-1', '2024-02-01T00:00:00Z'],
      ['late-offset', '2024-03-01T01:00:00+02:00'],
      ['utc', '2024-02-29T23:30:00Z'],
      ['tie-2', '2024-02-01T00:00:00Z'],
    ] as const) {
      initRepo(path.join(scope.root, name), { date });
    }
    writeConfig({ scanDirs: [scope.root] });
    expect((await load()).map((p) => p.slug)).toEqual(['utc', 'late-offset', 'tie-1', 'tie-2', 'none']);
  });

  it('keeps the build order with more repositories than are queried at once, and neutral values where git fails', async () => {
    // With a limit of 8 this makes 19 repositories, more than two full rounds of queries, so
    // results stored in the order they finish could show up as a changed list.
    const names = Array.from({ length: GIT_SCAN_CONCURRENCY * 2 + 3 }, (_, i) => `repo-${i}`);
    for (const name of names) initRepo(path.join(scope.root, name));
    // A `.git` directory that git does not accept: every query fails.
    fs.mkdirSync(path.join(scope.root, 'broken', '.git'), { recursive: true });
    const explicit = initRepo(path.join(scope.home, 'explicit'));
    const member = addWorktree(explicit, path.join(scope.home, 'explicit-w'), 'w');
    writeConfig({
      scanDirs: [scope.root],
      repos: { explicit: { path: explicit } },
      worktreeProjects: { group: { name: 'Group', parentRepo: explicit, worktrees: ['w'] } },
    });
    // The expected order is taken from the scan itself rather than assumed from the names.
    // `broken` is removed because it has no commit date and therefore sorts to the end; entries
    // follow the scanned repositories, and worktree projects come after them.
    const scanned = scanForRepos([scope.root], scope.home).map((r) => r.slug).filter((slug) => slug !== 'broken');

    const projects = await load();
    // Every fixture commit has the same date, so the sort keeps the build order among them.
    expect(projects.map((p) => p.slug)).toEqual([...scanned, 'explicit', 'group', 'broken']);
    expect(bySlug(projects, 'group').mainPath).toBe(member);
    // These are the fallbacks of the git queries: `main` for the branch, null for the date and an
    // empty worktree list.
    expect(bySlug(projects, 'broken')).toMatchObject({ branch: 'main', lastActivityAt: null, worktrees: [] });
  });

  it('keeps dates across builds while HEADs stay, for repositories and worktree groups, and follows a new commit', async () => {
    const repo = initRepo(path.join(scope.root, 'atlas'), { date: '2024-05-01T09:00:00+02:00' });
    const member = addWorktree(repo, path.join(scope.home, 'atlas-w'), 'w');
    writeConfig({ scanDirs: ['~/src'], worktreeProjects: { group: { name: 'Group', parentRepo: repo, worktrees: ['w'] } } });
    const asked: string[] = [];
    // Wraps the real lookup and notes each checkout it is asked about. It is created once, outside
    // `build`, so the remembered dates outlive a build while the other stores are made anew.
    const commitDates = createCommitDates((checkout) => {
      asked.push(checkout);
      return getLastCommitDate(checkout);
    });
    const build = () => loadProjects({ ...files(), commitDates });
    const dates = (projects: ProjectRecord[]) => projects.map((p) => [p.slug, p.lastActivityAt]);

    expect(dates(await build())).toEqual([['atlas', '2024-05-01T09:00:00+02:00'], ['group', '2024-05-01T09:00:00+02:00']]);
    expect(dates(await build())).toEqual([['atlas', '2024-05-01T09:00:00+02:00'], ['group', '2024-05-01T09:00:00+02:00']]);
    // Two builds asked once per checkout, so the second was served from memory. Both sides are
    // sorted because the order of the queries is not part of the rule.
    expect(asked.sort()).toEqual([repo, member].sort());

    // Only the worktree's HEAD moves. The group is asked about again and rises to the top, while
    // atlas keeps its remembered date.
    commit(member, 'on w', '2024-06-01T00:00:00Z');
    expect(dates(await build())).toEqual([['group', '2024-06-01T00:00:00+00:00'], ['atlas', '2024-05-01T09:00:00+02:00']]);
    expect(asked.filter((checkout) => checkout === member)).toHaveLength(2);
  });

  it('never lists detached worktrees or bare entries', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    addDetachedWorktree(repo, path.join(scope.home, 'detached'));
    // A bare repository can be a project of its own, but the bare record that git lists for it
    // must not turn up among its worktrees.
    const bare = bareClone(repo, path.join(scope.home, 'app.git'));
    writeConfig({ repos: { app: { path: repo }, bare: { path: bare } } });
    const projects = await load();
    expect(bySlug(projects, 'app').worktrees).toEqual([]);
    expect(bySlug(projects, 'bare').worktrees).toEqual([]);
  });

  it('reads the profile overrides of an entry, or of an overrides-only entry for a scanned repository', async () => {
    const scanned = initRepo(path.join(scope.root, 'scanned'));
    writeFiles(scanned, devApp);
    const explicit = initRepo(path.join(scope.home, 'explicit'));
    writeFiles(explicit, devApp);
    const fallback = initRepo(path.join(scope.home, 'fallback'));
    writeFiles(fallback, devApp);
    const custom = { name: 'api', dir: 'api', command: 'go run .', needsPort: true, browser: false, enabled: true };
    // The three entries differ in what decides the services. `scanned` has no path and applies to
    // the scanned repository of that slug; the empty list of `explicit` is a real answer and
    // leaves no services despite its package.json; `fallback` gives no list, so its services are
    // detected.
    writeConfig({
      scanDirs: [scope.root],
      repos: {
        scanned: { profileOverrides: { services: [custom] } },
        explicit: { path: explicit, profileOverrides: { services: [] } },
        fallback: { path: fallback, profileOverrides: {} },
      },
    });
    const projects = await load();
    expect(bySlug(projects, 'scanned').profile).toEqual({ services: [{ ...custom, port: null }] });
    expect(bySlug(projects, 'explicit').profile).toEqual({ services: [] });
    expect(bySlug(projects, 'fallback').profile).toEqual({ services: [expect.objectContaining({ name: 'web', port: null })] });
  });
});

describe('worktree projects', () => {
  it('claim their branches from the repository; the first member in git order is the main workspace', async () => {
    const repo = initRepo(path.join(scope.root, 'app'), { date: '2024-01-01T00:00:00Z' });
    writeFiles(repo, devApp);
    const a = addWorktree(repo, path.join(scope.root, 'app-a'), 'a');
    // Midnight at +05:00 is 19:00 UTC on 31 March, one hour before the commit made on `b` below.
    commit(a, 'on a', '2024-04-01T00:00:00+05:00');
    const b = addWorktree(repo, path.join(scope.root, 'app-b'), 'b');
    commit(b, 'on b', '2024-03-31T20:00:00Z');
    const c = addWorktree(repo, path.join(scope.root, 'app-c'), 'c');
    // `duo` names `b` first, yet `a` must become the main workspace, because git's order decides
    // and not the config's. `future` names a branch without a worktree and `orphan` a parent that
    // does not exist, so neither is listed.
    writeConfig({
      scanDirs: [scope.root],
      worktreeProjects: {
        duo: { name: 'Duo', parentRepo: repo, worktrees: ['b', 'a'], group: '' },
        future: { name: 'Future', parentRepo: repo, worktrees: ['not-yet'] },
        orphan: { name: 'Orphan', parentRepo: path.join(scope.home, 'gone'), worktrees: ['a'] },
      },
    });
    // Only the port of `a` is stored, so the main workspace shows 3100 while the other member's
    // port stays null.
    writePorts({ [workspacePortKey(workspaceIdOfPath(a), 'web')]: 3100 });

    const projects = await load();
    expect(projects.map((p) => p.slug)).toEqual(['duo', 'app']);
    const duo = bySlug(projects, 'duo');
    expect(duo).toMatchObject({
      workspaceId: workspaceIdOfPath(a),
      name: 'Duo',
      mainPath: a,
      branch: 'a',
      group: 'src',
      isWorktreeProject: true,
      parentRepo: repo,
      // b's commit is the later point in time although its text sorts earlier.
      lastActivityAt: '2024-03-31T20:00:00+00:00',
      worktrees: [{ branch: 'b', path: b, servicePorts: { web: null } }],
    });
    expect(duo.profile.services[0]).toMatchObject({ name: 'web', port: 3100 });
    // Claimed branches leave the repository's own list, so only the unclaimed `c` remains there.
    expect(bySlug(projects, 'app').worktrees.map((wt) => wt.path)).toEqual([c]);
  });
});

describe('allocateProjectPorts', () => {
  it('gives every enabled service that needs a port its port in each checkout', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // Two services are detected: `next dev` needs a port, while the compiler in `tools` does not
    // and must stay at null throughout.
    writeFiles(repo, {
      'package.json': { name: 'web', scripts: { dev: 'next dev' } },
      'tools/package.json': { scripts: { dev: 'tsc -w' } },
    });
    const wt = addWorktree(repo, path.join(scope.root, 'app-x'), 'x');
    writeConfig({ scanDirs: [scope.root] });
    const deps = files();
    const projects = await loadProjects(deps);
    // Changes the loaded records in place, which is why the checks below read the same `projects`
    // again. The main checkout takes 3001 and the worktree 3002.
    allocateProjectPorts(projects, deps.ports);

    const [project] = projects;
    expect(project!.profile.services.map((s) => [s.name, s.port])).toEqual([['web', 3001], ['tools', null]]);
    expect(project!.worktrees[0]!.servicePorts).toEqual({ web: 3002, tools: null });
    expect(JSON.parse(fs.readFileSync(path.join(scope.configDir, 'ports.json'), 'utf8'))).toEqual({
      [workspacePortKey(workspaceIdOfPath(repo), 'web')]: 3001,
      [workspacePortKey(workspaceIdOfPath(wt), 'web')]: 3002,
    });
    // A second pass finds every port in place.
    allocateProjectPorts(await loadProjects(deps), deps.ports);
    // The reloaded records already carry their stored ports, so no third number is handed out.
    expect(Object.values(JSON.parse(fs.readFileSync(path.join(scope.configDir, 'ports.json'), 'utf8')))).toEqual([3001, 3002]);
  });

  it('leaves disabled services alone', async () => {
    const repo = initRepo(path.join(scope.root, 'app'));
    // needsPort is true here, so the enabled flag alone can be what keeps the service from getting
    // a port.
    const off = { name: 'web', dir: '.', command: 'x', needsPort: true, browser: true, enabled: false };
    writeConfig({ repos: { app: { path: repo, profileOverrides: { services: [off] } } } });
    const deps = files();
    const projects = await loadProjects(deps);
    allocateProjectPorts(projects, deps.ports);
    expect(projects[0]!.profile.services[0]!.port).toBeNull();
    expect(fs.readFileSync(path.join(scope.configDir, 'ports.json'), 'utf8')).toBe('{}');
  });
});

describe('latestDate', () => {
  it('passes over members without a date', async () => {
    expect(latestDate([null, '2024-01-01T00:00:00Z', null])).toBe('2024-01-01T00:00:00Z');
    // With no date left to compare the answer is null, the same value a project without commits
    // carries.
    expect(latestDate([null])).toBeNull();
  });
});

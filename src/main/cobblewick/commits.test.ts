/*
 * Runs the commit watcher on real git repositories in temporary folders, the reporting switch on a
 * temporary folder, and the project catalog against a local HTTP service. Watcher tests call
 * `tick()` by hand and never `start()`, so a pass happens exactly where a test asks for one.
 * Between passes they move HEAD or swap the project list, then compare the emitted events with the
 * baseline file on disk. The file is the watcher's only memory across instances, which the restart
 * test uses by opening a second watcher on the first one's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCobblewickStandIn, type CobblewickStandIn } from '../../../test/helpers/cobblewick-stand-in.js';
import { commit, git, initRepo, makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { createCatalog } from './catalog.js';
import { createCommitWatcher, SEEN_COMMITS_FILE } from './commits.js';
import type { CobblewickEvent } from './emitter.js';
import { createReportingSwitch, REPORTING_FILE } from './projects.js';

/**
 * The list sits in a holder object because the watcher calls `getProjects` on every pass:
 * assigning `list.current` changes what the next tick sees. The clock is fixed, so event
 * timestamps can be compared literally. No `run` is given, so git really runs.
 */
function watcherOver(projects: { mainPath: string }[]) {
  const configDir = makeTempDir('tovik-commits-');
  const events: CobblewickEvent[] = [];
  const list = { current: projects };
  const watcher = createCommitWatcher({ configDir, getProjects: () => list.current, emit: (e) => events.push(e), now: () => Date.parse('2026-12-30T10:00:00.000Z') });
  // Reads the disk anew on each call, and throws if no pass has saved a baseline yet.
  const seenFile = () => JSON.parse(fs.readFileSync(path.join(configDir, SEEN_COMMITS_FILE), 'utf8')) as Record<string, string>;
  return { watcher, events, list, seenFile, configDir };
}

/**
 * The watcher trims git's output too; without the trim here the trailing newline would make equal
 * hashes differ.
 */
const head = (repo: string) => git(repo, ['rev-parse', 'HEAD']).trim();

describe('the commit watcher', () => {
  it('sets a baseline at first sight, then reports a change of HEAD once with its branch', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'shop'));
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'one']);
    const w = watcherOver([{ mainPath: repo }]);
    await w.watcher.tick();
    const written = fs.statSync(path.join(w.configDir, SEEN_COMMITS_FILE));
    // Same HEAD as in the first pass, so `changed` stays false and the tick returns before saving.
    await w.watcher.tick();
    expect(w.events).toEqual([]);
    expect(w.seenFile()).toEqual({ [repo]: head(repo) });
    // A pass that found every HEAD where it was leaves the file as it was: it is replaced whole
    // (a new file renamed over it) whenever it is written.
    const after = fs.statSync(path.join(w.configDir, SEEN_COMMITS_FILE));
    expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);

    git(repo, ['commit', '-q', '--allow-empty', '-m', 'two']);
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'three']);
    await w.watcher.tick();
    // Commits made between two passes are not reported one by one, only the last.
    expect(w.events).toEqual([{ type: 'GIT_COMMIT', projectPath: repo, timestamp: '2026-12-30T10:00:00.000Z', metadata: { hash: head(repo), branch: 'main' } }]);

    // Another branch whose tip differs, then a detached HEAD.
    git(repo, ['checkout', '-q', '-b', 'feature/x']);
    // Creating the branch left HEAD on the same hash, and the watcher compares hashes, not branch
    // names. Only this commit gives the next pass something to report.
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'four']);
    await w.watcher.tick();
    // This goes back to commit "three", whose hash was already reported once. It is reported again
    // because only the last seen hash is remembered. For a detached HEAD, `rev-parse --abbrev-ref`
    // prints the word HEAD, hence the branch expected below.
    git(repo, ['checkout', '-q', '--detach', 'HEAD~1']);
    await w.watcher.tick();
    expect(w.events.slice(1).map((e) => e.metadata)).toEqual([
      { hash: git(repo, ['rev-parse', 'feature/x']).trim(), branch: 'feature/x' },
      { hash: head(repo), branch: 'HEAD' },
    ]);
  });

  it('forgets a project that left the list, so its return only sets the baseline again; a broken one is skipped', async () => {
    const root = makeTempDir();
    const a = initRepo(path.join(root, 'a'));
    const b = initRepo(path.join(root, 'b'));
    for (const repo of [a, b]) git(repo, ['commit', '-q', '--allow-empty', '-m', 'one']);
    // Must not lie below a repository, or git would answer for the outer one. As it is, no HEAD is
    // found: the pass goes on without an event or a baseline for it.
    const notARepo = path.join(root, 'plain');
    fs.mkdirSync(notARepo);
    const w = watcherOver([{ mainPath: a }, { mainPath: b }, { mainPath: notARepo }]);
    await w.watcher.tick();
    // `b` is gone from the list, so the pass deletes its baseline and saves the file; the plain
    // folder never had one.
    w.list.current = [{ mainPath: a }];
    await w.watcher.tick();
    expect(Object.keys(w.seenFile())).toEqual([a]);
    // Made while `b` is off the list. On its return there is no earlier hash to compare with, so
    // this commit becomes the baseline silently.
    git(b, ['commit', '-q', '--allow-empty', '-m', 'two']);
    w.list.current = [{ mainPath: a }, { mainPath: b }];
    await w.watcher.tick();
    expect(w.events).toEqual([]);
    expect(Object.keys(w.seenFile()).sort()).toEqual([a, b].sort());
  });

  it('reads plain checkouts without starting git, and asks git about a folder below a repository', async () => {
    const root = makeTempDir();
    const plain = initRepo(path.join(root, 'plain'));
    const outer = initRepo(path.join(root, 'outer'));
    // Has no `.git` of its own, so reading files gives no answer and the watcher falls back to
    // `git rev-parse`, which searches the parent folders.
    const below = path.join(outer, 'app');
    fs.mkdirSync(below);
    const started: string[] = [];
    // Notes the folder and arguments, then hands over to the real runner, so the list of started
    // processes is exact while the answers stay genuine.
    const run: RunProgram = (file, args, options) => {
      started.push(`${options?.cwd} ${args.join(' ')}`);
      return runProgram(file, args, options);
    };
    const events: CobblewickEvent[] = [];
    const watcher = createCommitWatcher({ configDir: makeTempDir(), getProjects: () => [{ mainPath: plain }, { mainPath: below }], emit: (e) => events.push(e), run });
    await watcher.tick();
    // No branch is asked for here: a first sight emits nothing, and the branch is looked up only
    // for an event.
    expect(started).toEqual([`${below} rev-parse HEAD`]);
    commit(plain, 'two');
    commit(outer, 'two');
    // Emptied in place, because the `run` wrapper keeps pushing into this same array.
    started.length = 0;
    // Projects are handled one after another in list order, each awaited, so the order of git
    // calls can be compared exactly.
    await watcher.tick();
    // The branch of a changed project still comes from git.
    expect(started).toEqual([`${plain} rev-parse --abbrev-ref HEAD`, `${below} rev-parse HEAD`, `${below} rev-parse --abbrev-ref HEAD`]);
    // The event for the subfolder carries the listed path but the hash of the enclosing
    // repository.
    expect(events.map((e) => [e.projectPath, e.metadata?.hash])).toEqual([[plain, head(plain)], [below, head(outer)]]);
  });

  it('keeps its baseline across a restart, through passes made before the project list is scanned', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'shop'));
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'one']);
    const first = watcherOver([{ mainPath: repo }]);
    await first.watcher.tick();
    git(repo, ['commit', '-q', '--allow-empty', '-m', 'two']);
    const events: CobblewickEvent[] = [];
    let projects: { mainPath: string }[] | null = null;
    // Created only after the first watcher's tick, since the baseline file is read once, at
    // creation. The second commit falls between the two, like one made while the app was off.
    const second = createCommitWatcher({ configDir: first.configDir, getProjects: () => projects, emit: (e) => events.push(e) });
    // No list yet is not "every project is gone": the baseline stays on disk.
    await second.tick();
    expect(first.seenFile()).toEqual({ [repo]: expect.any(String) });
    projects = [{ mainPath: repo }];
    await second.tick();
    // This proves the old baseline survived: had the pass without a list dropped it, commit "two"
    // would have been taken as a first sight and no event sent.
    expect(events.map((e) => e.metadata?.hash)).toEqual([head(repo)]);
  });
});

describe('the reporting switch', () => {
  it('reports by default, stops after a switch-off, and keeps it in the file', () => {
    const dir = makeTempDir();
    const reporting = createReportingSwitch(dir);
    // A path never set counts as reporting, but an empty path does not.
    expect([reporting.isReporting('/src/a'), reporting.isReporting('')]).toEqual([true, false]);
    reporting.setReporting('/src/a', false);
    // Expected to have no effect: the file checked below holds only the entry for `/src/a`.
    reporting.setReporting('', true);
    expect(reporting.isReporting('/src/a')).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, REPORTING_FILE), 'utf8'))).toEqual({ '/src/a': { enabled: false } });
    // Checks the layout, which parsing would hide: the entry stands on its own line, indented by
    // two spaces.
    expect(fs.readFileSync(path.join(dir, REPORTING_FILE), 'utf8')).toContain('\n  "/src/a"');
    const copy = reporting.getAll();
    // Changing the result of `getAll` must not reach the stored state. The new switch below reads
    // the same folder and still finds the path off.
    copy['/src/a']!.enabled = true;
    expect(createReportingSwitch(dir).isReporting('/src/a')).toBe(false);
  });
});

describe('the project catalog', () => {
  let service: CobblewickStandIn;
  beforeAll(async () => (service = await startCobblewickStandIn()));
  afterAll(() => service.close());

  // Each row holds a label, the service's reply, the expected result and the expected warning. An
  // answer without an array in `data` counts as an empty list, while a refused request gives null,
  // so callers can tell the two apart.
  it.each([
    ['a list', { body: { data: [{ id: 'p1', name: 'shop', path: '/src/shop', state: 'steady' }] } }, [{ id: 'p1', name: 'shop', path: '/src/shop', state: 'steady' }], null],
    ['something other than a list', { body: { data: { projects: [] } } }, [], null],
    ['a refusal', { status: 500 }, null, '[cobblewick] GET /api/projects failed: 500'],
  ])('gives %s', async (_what, reply, expected, warning) => {
    service.route('GET /api/projects', reply);
    const warnings: string[] = [];
    const catalog = createCatalog({ baseUrl: service.baseUrl, loadKey: async () => 'k', log: { warn: (m: string) => warnings.push(m) } });
    expect(await catalog.fetchProjects()).toEqual(expected);
    expect(warnings).toEqual(warning ? [warning] : []);
    // Requests pile up over the rows, so the last one belongs to this row.
    expect(service.requests.at(-1)!.headers.authorization).toBe('Bearer k');
  });

  it('asks nothing without a key, and a network failure gives null', async () => {
    const warnings: string[] = [];
    expect(await createCatalog({ baseUrl: service.baseUrl, loadKey: async () => null }).fetchProjects()).toBeNull();
    // Relies on nothing listening on port 1: the connection fails, `fetch` rejects, and the catch
    // branch turns that into null and a warning.
    expect(await createCatalog({ baseUrl: 'http://127.0.0.1:1', loadKey: async () => 'k', log: { warn: (m: string) => warnings.push(m) } }).fetchProjects()).toBeNull();
    // Only the prefix is matched, as the rest is the runtime's own error text.
    expect(warnings[0]).toMatch(/^\[cobblewick\] GET \/api\/projects error: /);
  });
});

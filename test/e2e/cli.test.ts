/*
 * Runs the `tovik` command as a separate process and checks its exit status, its output and what
 * changes in the core, the saved files and the window. The first group of tests starts the app
 * through the shared session and points the commands at the same HOME, which is how they meet. The
 * second group begins with no core, lets `open` start one, and so has to end that process, its
 * broker and its tmux server itself. The last group saves a session for a checkout behind a local
 * sshd and follows its state through `list`. Results are mostly read back with `list --json`, so
 * that path is exercised throughout.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListedWorkspace } from '../../src/shared/instance-wire.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { isAlive } from '../broker-harness.js';
import { addWorktree, initRepo, makeTempDir, writeFiles } from '../helpers/git-fixtures.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { SSHD_PATH, startSshd, type SshdFixture } from '../helpers/sshd.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { screenOf, tileOf } from '../helpers/journey.js';
import { runTovik } from '../helpers/tovik-command.js';
import { APP_ENTRY, endBroker, useAppSession, type RunningApp } from './harness.js';

const session = useAppSession();
const TOVIK = [process.execPath, APP_ENTRY];

/**
 * The commands get the HOME of the app under test, a temporary folder inside it, and a loopback
 * address for the reporting service, which keeps its requests on this machine.
 */
const envOf = (home: TempHome) => ({ ...home.env, TMPDIR: path.join(home.home, 'tmp'), COBBLEWICK_BASE_URL: 'http://127.0.0.1:9' });
const tovik = (home: TempHome, args: string[], cwd?: string) => runTovik(TOVIK, args, { env: envOf(home), cwd });

/**
 * Fails on anything written to standard error, so a warning breaks the calling test even when the
 * JSON is good.
 */
async function listed(home: TempHome): Promise<ListedWorkspace[]> {
  const run = await tovik(home, ['list', '--json']);
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as ListedWorkspace[];
}

/** A repository with a worktree, in the app's HOME: neither is known to Tovik yet. */
function shopWithFeature(app: RunningApp) {
  const repo = initRepo(path.join(app.home.home, 'src', 'shop'));
  const feature = addWorktree(repo, path.join(app.home.home, 'src', 'shop-feature'), 'feature');
  // Gives the worktree a folder below its root, for opening a checkout by a path that is not the
  // checkout itself.
  fs.mkdirSync(path.join(feature, 'sub', 'dir'), { recursive: true });
  return { repo, feature };
}

/** Standard error holding just this one refusal line. */
const exactly = (line: string) => {
  // Paths and messages hold characters with a meaning in patterns, so they are escaped: `a.b (c)`
  // becomes `a\.b \(c\)`. Without the m flag, ^ and $ bind to the whole output, so a second line
  // makes the match fail.
  const literal = line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^tovik: ${literal}\n$`);
};

describe('tovik commands against the running Tovik', () => {
  it('opens a checkout given by a folder inside it as a tile in the window, adding its repository, and lists it open', async () => {
    const app = await session.start();
    const { repo, feature } = shopWithFeature(app);
    // Only the checks on the window need Chromium; the command, the saved config and the listing
    // are checked without it too.
    const browser = requireProgram('chromium').present ? await session.openPage(app) : null;

    // The path is relative and the command runs inside the worktree, so it must be resolved
    // against the caller's folder, not the core's. The answer names the root of the checkout.
    const opened = await tovik(app.home, ['open', path.join('sub', 'dir')], feature);
    expect(opened).toEqual({ status: 0, stdout: `opened ${feature}\n`, stderr: '' });

    // Although a worktree was opened, the repository is saved once, under the path of its main
    // checkout.
    const config = JSON.parse(fs.readFileSync(path.join(app.home.configDir, 'projects.json'), 'utf8'));
    expect(Object.values(config.repos)).toMatchObject([{ name: 'shop', path: repo }]);
    const workspaces = await listed(app.home);
    // Adding the repository makes both of its checkouts known, but only the one that was asked for
    // is open.
    expect(workspaces.map((w) => [w.path, w.branch, w.open])).toEqual([
      [repo, 'main', false],
      [feature, 'feature', true],
    ]);
    expect(workspaces[1]).toMatchObject({ repo: 'shop', state: expect.any(String), claude: 'none', services: [] });

    if (browser) {
      await browser.locator('[data-testid="tile"]').first().waitFor();
      expect(await browser.locator('[data-testid="tile"]').count()).toBe(1);
      expect(await browser.locator('[data-testid="tile"]').textContent()).toContain('feature');
    }

    // Opening the main checkout too keeps the first tile open; a worktree made since the last
    // listing of a known repository is found by listing it again.
    expect((await tovik(app.home, ['open', repo])).status).toBe(0);
    const next = addWorktree(repo, path.join(app.home.home, 'src', 'shop-next'), 'next');
    expect(await tovik(app.home, ['open', next])).toEqual({ status: 0, stdout: `opened ${next}\n`, stderr: '' });
    expect((await listed(app.home)).map((w) => [w.branch, w.open])).toEqual([
      ['main', true],
      ['feature', true],
      ['next', true],
    ]);
    const table = await tovik(app.home, ['list']);
    expect(table.stdout.split('\n')[0]).toMatch(/^TILE\s+STATE\s+CLAUDE\s+SERVICES\s+BRANCH\s+PATH$/);
    expect(table.stdout).toContain(feature);
  });

  it('a window that opens after a command opened a tile shows that tile on its grid, with a terminal', async () => {
    if (!requireProgram('chromium').present) return;
    const app = await session.start();
    const { repo } = shopWithFeature(app);
    expect((await tovik(app.home, ['open', repo])).status).toBe(0);
    // Checked in the picker after a restart, though no window has shown it yet.
    const sessions = JSON.parse(fs.readFileSync(path.join(app.home.configDir, 'workspace-sessions.json'), 'utf8'));
    const [id] = Object.keys(sessions.workspaces);
    expect(sessions.workspaces[id!]).toMatchObject({ visible: true, tabs: [] });
    const page = await session.openPage(app);
    await page.locator('[data-testid="tile"]').first().waitFor();
    expect(await page.locator('[data-testid="tile"]').count()).toBe(1);
    // Any visible character will do: it shows that a shell has drawn something, without relying on
    // what its prompt looks like.
    await expect.poll(() => screenOf(tileOf(page, id!)).textContent(), { timeout: 15_000 }).toMatch(/\S/);
    expect((await listed(app.home)).map((w) => [w.branch, w.open])).toEqual([
      ['main', true],
      ['feature', false],
    ]);
  });

  it('the first tile a command opens over the picker starts with a terminal, as every later one does, and one emptied on purpose opens empty again', async () => {
    if (!requireProgram('chromium').present) return;
    const app = await session.start();
    const first = initRepo(path.join(app.home.home, 'src', 'first'));
    const second = initRepo(path.join(app.home.home, 'src', 'second'));
    // The page is opened while no tile exists, so it stands on the picker when the first command
    // arrives.
    const page = await session.openPage(app);
    expect((await tovik(app.home, ['open', first])).status).toBe(0);
    expect((await tovik(app.home, ['open', second])).status).toBe(0);
    // Relies on the listing giving `first` before `second`; the steps below close the tile by this
    // id and open it again by path.
    const [firstId, secondId] = (await listed(app.home)).map((w) => w.id);
    // Each tile must have exactly one terminal with something drawn in it, and must not show the
    // start button that an empty tile offers.
    for (const id of [firstId!, secondId!]) {
      await expect.poll(() => screenOf(tileOf(page, id)).count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => screenOf(tileOf(page, id)).textContent(), { timeout: 15_000 }).toMatch(/\S/);
      expect(await tileOf(page, id).getByText('▶ Start claude').count()).toBe(0);
    }

    // One closed with its tabs ended was emptied on purpose: opened again, it stays empty.
    await tileOf(page, firstId!).locator('[data-chip-id="close"]').click();
    await page.getByRole('dialog', { name: /^Close “/ }).getByRole('button', { name: /^Close it/ }).click();
    // The tile has to be gone before the next command, or `open` would meet one that is still open
    // and show nothing about reopening.
    await expect.poll(() => tileOf(page, firstId!).count()).toBe(0);
    expect((await tovik(app.home, ['open', first])).status).toBe(0);
    await tileOf(page, firstId!).getByText('▶ Start claude').first().waitFor();
    expect(await screenOf(tileOf(page, firstId!)).count()).toBe(0);
  });

  it('opens a checkout whose folder name holds a line end, a dash first and shell characters, as one workspace', async () => {
    const app = await session.start();
    // One name gathers what could split or change a path on its way: a leading dash, a line end, a
    // shell substitution and a tmux format.
    const odd = initRepo(path.join(app.home.home, 'src', '-new\nline $(x) #{y}'));
    expect(await tovik(app.home, ['open', '--', odd])).toEqual({ status: 0, stdout: `opened ${odd}\n`, stderr: '' });
    expect((await listed(app.home)).map((w) => [w.path, w.open])).toEqual([[odd, true]]);
    const table = await tovik(app.home, ['list']);
    // `open` prints the path as it is, while the table writes the line end as `\x0a`, so that a
    // workspace stays on one row. The filter would find no such row if the name were broken across
    // two.
    expect(table.stdout.split('\n').filter((line) => line.includes('-new'))).toEqual([expect.stringContaining('-new\\x0aline $(x) #{y}')]);
  });

  it('starts and stops a service of the workspace at a path', async () => {
    const app = await session.start();
    const { repo } = shopWithFeature(app);
    // Written before `open`, so the service is there to be found when the repository is added. The
    // script's timer keeps it running until it is stopped.
    writeFiles(repo, { 'package.json': { scripts: { dev: 'node -e "setInterval(() => {}, 1000)"' } } });
    expect((await tovik(app.home, ['open', repo])).status).toBe(0);
    const [shop] = await listed(app.home);
    const service = shop!.services[0]!.name;
    expect(await tovik(app.home, ['start', repo, service])).toEqual({ status: 0, stdout: `started ${service} in ${repo}\n`, stderr: '' });
    // Read once without polling: by the time `start` has answered, the listing must already say
    // running.
    expect((await listed(app.home))[0]!.services[0]).toMatchObject({ name: service, state: 'running' });
    // Starting a running service is an error, not a silent success, and the message names the
    // command that stops it.
    expect(await tovik(app.home, ['start', repo, service])).toEqual({
      status: 1,
      stdout: '',
      stderr: `tovik: "${service}" is already running in ${repo}; \`tovik kill ${repo} ${service}\` stops it\n`,
    });
    expect(await tovik(app.home, ['kill', repo, service])).toEqual({ status: 0, stdout: `stopped ${service} in ${repo}\n`, stderr: '' });
  });

  it('refuses what it cannot do with a message and status 1, and wrong usage with status 2', async () => {
    const app = await session.start();
    const { repo } = shopWithFeature(app);
    writeFiles(repo, { 'package.json': { scripts: { dev: 'node -e "setInterval(() => {}, 1000)"' } } });
    expect((await tovik(app.home, ['open', repo])).status).toBe(0);
    const service = (await listed(app.home))[0]!.services[0]!.name;
    // Two folders for two different refusals: `plain` is in no git checkout at all, while
    // `stranger` is a real repository that was never opened in Tovik.
    const plain = makeTempDir('tovik-plain-');
    const stranger = initRepo(makeTempDir('tovik-stranger-'));
    try {
      // Each case holds the arguments, the exit status and the pattern for standard error. Status
      // 1 means the command was understood but could not be done; status 2 means it was not
      // understood, and then the usage follows.
      const cases: [string[], number, RegExp][] = [
        [['open', plain], 1, exactly(`${plain} is not inside a git checkout; give a folder of a git repository or of one of its worktrees`)],
        [['open', path.join(plain, 'missing')], 1, /^tovik: no such directory: /],
        // The services that do exist are named.
        [['start', repo, 'no-such-service'], 1, exactly(`${repo} has no service named "no-such-service"; its services are "${service}"`)],
        [['kill', repo, 'no-such-service'], 1, exactly(`${repo} has no service named "no-such-service"; its services are "${service}"`)],
        [['kill', repo, service], 1, exactly(`"${service}" is not running in ${repo}, so there is nothing to stop; \`tovik start ${repo} ${service}\` starts it`)],
        [['kill', stranger, 'web'], 1, exactly(`Tovik does not know the checkout ${stranger} yet; \`tovik open ${stranger}\` adds it`)],
        [['list', '--bogus'], 2, /^tovik: unknown option: --bogus\n\nUsage: tovik/],
        [['frobnicate'], 2, /^tovik: unknown command: frobnicate \(the commands are open, list, start, kill\)\n\nUsage: tovik/],
        [['open'], 2, /^tovik: open takes a path\n/],
      ];
      for (const [args, status, message] of cases) {
        const run = await tovik(app.home, args);
        // The arguments are on both sides so that a failure names its case. Standard output stays
        // empty on each refusal, so a script reading it gets no half answer.
        expect({ args, status: run.status, stdout: run.stdout }).toEqual({ args, status, stdout: '' });
        expect(run.stderr).toMatch(message);
      }
    } finally {
      fs.rmSync(plain, { recursive: true, force: true });
      fs.rmSync(stranger, { recursive: true, force: true });
    }
  });
});

describe('tovik commands with no Tovik running', () => {
  let home: TempHome | null = null;
  // The process id of the core that `open` started, kept here because the shared session knows
  // nothing of it.
  let started: number | null = null;
  afterEach(async () => {
    if (started !== null && isAlive(started)) {
      process.kill(started, 'SIGTERM');
      // Waits until the process has really ended, as one still shutting down could write into the
      // home while it is being removed.
      while (isAlive(started)) await sleep(20);
    }
    started = null;
    if (home) {
      // The broker and the tmux server go before the home, since both are found through its
      // folders and environment.
      endBroker(home.configDir);
      await endTmuxServer(home.env);
      home.cleanup();
      home = null;
    }
  });

  it('list and kill say Tovik is not running; open starts it first and then opens the tile', async () => {
    home = makeTempHome();
    // envOf points TMPDIR at this folder, so it has to exist before the first command runs.
    fs.mkdirSync(path.join(home.home, 'tmp'));
    const repo = initRepo(path.join(home.home, 'src', 'lone'));
    // These run before `open`, and the second must fail like the first, which shows that neither
    // command starts a core by itself.
    for (const args of [['list'], ['kill', repo, 'web']]) {
      expect(await tovik(home, args)).toEqual({ status: 1, stdout: '', stderr: 'tovik: Tovik is not running; start it with `tovik`, or with `tovik open <path>`, which starts it first\n' });
    }
    const opened = await tovik(home, ['open', '--no-window', repo]);
    // Taken from the command's message, where `starting Tovik (pid 4242)` gives 4242. It is stored
    // before the expectations, so the cleanup ends the process even when one of them fails.
    started = Number(/starting Tovik \(pid (\d+)\)/.exec(opened.stderr)?.[1]);
    expect(opened.stdout).toBe(`opened ${repo}\n`);
    expect(opened.status).toBe(0);
    expect((await listed(home)).map((w) => [w.path, w.open])).toEqual([[repo, true]]);
    // The m flag lets the address stand at the start of any line, as the log may hold others
    // before it.
    expect(fs.readFileSync(path.join(home.configDir, 'tovik.log'), 'utf8')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/m);
  });
});

const remoteReady = requireProgram('tmux').present && requireProgram('ssh').present && fs.existsSync(SSHD_PATH);
// Elsewhere a missing program only skips the tests below; on CI it stops the file from loading, so
// they cannot drop out unnoticed.
if (!remoteReady && process.env.CI === 'true') throw new Error(`tmux, ssh and ${SSHD_PATH} are required on CI`);

describe.skipIf(!remoteReady)('tovik list with a checkout on another host', () => {
  let sshd: SshdFixture | null = null;
  afterEach(async () => {
    if (!sshd) return;
    await endTmuxServer(sshd.remoteEnv);
    await sshd.end();
    sshd = null;
  });

  it('lists a remote workspace running while its saved service tab runs in the host tmux', { timeout: 120_000 }, async () => {
    const home = makeTempHome('tovik-remote-');
    const host = await startSshd({ client: home });
    // Stored before the rest of the setup, so the cleanup closes the server even if a later step
    // throws.
    sshd = host;
    const src = path.join(host.remoteHome, 'src');
    const atlas = initRepo(path.join(src, 'atlas'));
    // The id comes from the checkout's URL on the host, not from its bare path. It must equal the
    // id the core works out, or the saved session would belong to no listed workspace.
    const id = workspaceIdOfPath(host.url(atlas));
    // A saved tab as it looks with no live terminal behind it. `tab(1, null)` is a plain one
    // labelled Terminal; `tab(2, 'dev')` carries the service's name as its label too.
    const tab = (key: number, serviceName: string | null) => ({ key, label: serviceName ?? 'Terminal', serviceName, persistent: true, ptyId: null, alias: null, createdAt: null, lastSpawnedAt: null, lastPid: null });
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: [host.url(src)] }));
    const workspaces = { [id]: { visible: false, lastOpenedAt: null, tabs: [tab(1, null), tab(2, 'dev')], activeTabIdx: 0 } };
    fs.writeFileSync(path.join(home.configDir, 'workspace-sessions.json'), JSON.stringify({ version: 5, savedAt: Date.now(), workspaces }));
    const remoteTmux = (...args: string[]) => spawnSync('tmux', args, { env: host.remoteEnv, encoding: 'utf8', timeout: 10_000 });
    // The service's tab runs on in the host's tmux, as after a restart of Tovik.
    expect(remoteTmux('new-session', '-d', '-s', tmuxSessionName(id, 2), 'sleep 600').status).toBe(0);

    // Started only now, with both files written and the remote session running, so the core finds
    // all of it at launch.
    await session.start({ home, env: host.clientEnv });
    // Lists afresh on each call. Until the host has been scanned there may be no entry, and its
    // state then reads as undefined, so the poll goes on.
    const remoteEntry = async () => (await listed(home)).find((w) => w.id === id);
    await expect.poll(async () => (await remoteEntry())?.state, { timeout: 60_000 }).toBe('running');

    // The session ends on the host: the workspace no longer reads running.
    expect(remoteTmux('kill-session', '-t', `=${tmuxSessionName(id, 2)}`).status).toBe(0);
    await expect.poll(async () => (await remoteEntry())?.state, { timeout: 30_000 }).not.toBe('running');
  });
});

// Tile state through window.tovik with the built app: a real repository with detected services,
// terminals in a private tmux server, the trigger file in the app's temporary directory.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { writeTrigger } from '../helpers/trigger.js';
import { useAppSession, type RunningApp } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;

const session = useAppSession();
let home: TempHome;

/** The state engine's polls come every few seconds, and a loaded machine stretches them. */
async function eventually<T>(check: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  // Set once for the whole wait and looked at only after a failed check, so the condition is tried
  // at least once. Any falsy value means "not yet", so a check has to return something truthy, not
  // 0 or an empty string, when it succeeds.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Sets the shared home that the tests and liveSessions() read, so it has to run before either. The
 * dev script in package.json is what gives the tile its one service, and the scan directory is
 * what makes the repository a workspace.
 */
function homeWithRepo(): { repo: string; tileId: string } {
  home = makeTempHome();
  const repo = initRepo(path.join(home.home, 'src', 'shop'));
  writeFiles(repo, { 'package.json': { scripts: { dev: 'vite' } } });
  git(repo, ['add', '-A']);
  git(repo, ['commit', '-q', '-m', 'app']);
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  return { repo, tileId: workspaceIdOfPath(repo) };
}

/** The HOME's tmux sessions by name; none while its server is not running. */
function liveSessions(): string[] {
  try {
    // tmux exits with an error when no server runs, which makes execFileSync throw; the catch
    // turns that into an empty list. Piping stderr keeps tmux's complaint out of the test output
    // while a caller polls.
    return execFileSync('tmux', ['list-sessions', '-F', '#{session_name}'], { env: home.env, encoding: 'utf8', stdio: 'pipe' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function openPage(app: RunningApp): Promise<Page> {
  const page = await session.openPage(app);
  // The listeners are in place before a test acts, so an event that arrives between two polls is
  // still recorded. The arrays live in the page's window and would be lost on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { seen: { updates: unknown[]; counts: unknown[]; exits: unknown[] } };
    w.seen = { updates: [], counts: [], exits: [] };
    window.tovik!.onProjectStateUpdate((event) => w.seen.updates.push(event));
    window.tovik!.onAggregateStatus((counts) => w.seen.counts.push(counts));
    window.tovik!.onPtyExit((event) => w.seen.exits.push(event));
  });
  return page;
}

type Seen = { updates: { tileId: string; project: { state: string; dirty: boolean } }[]; counts: { running: number }[]; exits: { intentional: boolean }[] };
/**
 * Returns a serialised copy of the events so far, not a live view, so a waiting check has to call
 * it again on each round.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

describe.skipIf(!ready)('tile state through window.tovik', { timeout: 120_000 }, () => {
  it('starts and stops a service of a tile, with its state, counts and an intentional exit', async () => {
    const { tileId } = homeWithRepo();
    const app = await session.start({ home });
    const page = await openPage(app);
    const [tile] = await page.evaluate(() => window.tovik!.getProjectStates());
    // The state before anything was started, which the later running and stopped states are
    // measured against.
    expect(tile).toMatchObject({ id: tileId, state: 'never-started', claude: 'none', lastActivity: 'no activity' });
    const name = tile!.services[0]!.name;
    expect(tile!.services[0]).toMatchObject({ state: 'never-started', port: expect.any(Number) });

    const started = await page.evaluate(([id, n]) => window.tovik!.startService(id, n, 1), [tileId, name] as const);
    expect(started).toEqual({ success: true, ptyId: expect.stringMatching(/^pty-/) });
    // Searches all recorded updates rather than the latest, so a running state that was soon
    // followed by another update still counts.
    await eventually(async () => (await seen(page)).updates.some((u) => u.tileId === tileId && u.project.state === 'running'), 'a running update');
    await eventually(async () => (await seen(page)).counts.some((c) => c.running === 1), 'counts with one running');
    await app.waitForOutput(/\[main\] emit project-state-update ws:\S+ state: running claude: "none"/);

    expect(await page.evaluate(([id, n]) => window.tovik!.killService(id, n), [tileId, name] as const)).toEqual({ success: true });
    await eventually(async () => (await seen(page)).exits.length === 1, 'the exit');
    expect((await seen(page)).exits[0]!.intentional).toBe(true);
    await eventually(
      async () => (await page.evaluate(() => window.tovik!.getProjectStates()))[0]!.services[0]!.state === 'stopped',
      'a stopped service',
    );
    // An id without a tile is answered with a result object; the call does not reject.
    expect(await page.evaluate(() => window.tovik!.startService('ws:nope', 'web'))).toEqual({ success: false, error: 'unknown-tile' });
  });

  it('answers bad ports, stamps the tiles on the grid and marks a dirty checkout', async () => {
    const { repo, tileId } = homeWithRepo();
    const app = await session.start({ home });
    const page = await openPage(app);
    // All three are numbers, so they pass the argument check and reach the handler, which answers
    // with a result. The text below fails that check and rejects instead.
    for (const port of [0, -1, 3000.5]) {
      expect(await page.evaluate((p) => window.tovik!.killPort(p), port)).toEqual({ success: false, pids: [], error: 'invalid-port' });
    }
    // What is no number at all is refused before the handler.
    await expect(page.evaluate(() => window.tovik!.killPort('text' as unknown as number))).rejects.toThrow('invalid arguments for killPort');
    // A new untracked file is enough to make the checkout dirty; the update is awaited below,
    // after the tile has been put on the grid.
    fs.writeFileSync(path.join(repo, 'wip.txt'), 'x');
    await page.evaluate((id) => window.tovik!.setActiveTiles([id]), tileId);
    const saved = await page.evaluate(() => window.tovik!.getTileSessions());
    expect(saved?.workspaces[tileId]?.lastOpenedAt).toEqual(expect.any(Number));
    await eventually(async () => (await seen(page)).updates.some((u) => u.tileId === tileId && u.project.dirty), 'a dirty update');
  });

  it('serves the trigger file: list-tiles, and an unknown action', async () => {
    const { tileId } = homeWithRepo();
    await session.start({ home });
    const tmp = path.join(home.home, 'tmp');
    const ask = async (command: string) => {
      const result = path.join(tmp, 'tovik-trigger-result.json');
      // Removes the previous answer first; otherwise the second ask would at once read the
      // list-tiles result as the reply to 'explode'.
      fs.rmSync(result, { force: true });
      writeTrigger(tmp, command);
      return eventually(async () => fs.existsSync(result) && JSON.parse(fs.readFileSync(result, 'utf8')), 'a trigger result');
    };
    expect(await ask(JSON.stringify({ action: 'list-tiles' }))).toEqual([{ id: tileId, services: [expect.any(String)] }]);
    expect(await ask(JSON.stringify({ action: 'explode' }))).toEqual({ error: 'unknown action' });
    // Text that does not parse gets an answer as well, so whoever wrote the trigger is not left
    // waiting.
    expect(await ask('{ not json')).toEqual({ error: expect.any(String) });
  });

  it('a service started through the trigger file for a workspace off the grid outlives a restart of the core', async () => {
    const { repo, tileId } = homeWithRepo();
    // Replaces the vite script before the core first reads it: vite is not installed in this
    // repository, while the interval keeps a plain node process running for as long as the test
    // needs.
    writeFiles(repo, { 'package.json': { scripts: { dev: 'node -e "setInterval(() => {}, 1000)"' } } });
    let app = await session.start({ home });
    const tmp = path.join(home.home, 'tmp');
    const result = path.join(tmp, 'tovik-trigger-result.json');
    const ask = async (command: object) => {
      fs.rmSync(result, { force: true });
      writeTrigger(tmp, JSON.stringify(command));
      return eventually(async () => fs.existsSync(result) && JSON.parse(fs.readFileSync(result, 'utf8')), 'a trigger result');
    };
    const [tile] = (await ask({ action: 'list-tiles' })) as { services: string[] }[];
    // No page is opened and no tile made active, so the workspace stays off the grid while its
    // service runs.
    await ask({ action: 'start', tileId, serviceName: tile!.services[0] });
    const base = tmuxSessionName(tileId);
    const alive = () => liveSessions().includes(base);
    await eventually(async () => alive(), 'the service session');
    // Exit code 0 shows that the core shut down in order rather than being killed, so the session
    // outliving it is the result of a normal stop.
    expect(await app.stop()).toBe(0);
    expect(alive()).toBe(true);

    // The next start re-attaches the service's session; the clean-up after it must not end it.
    app = await session.start({ home });
    await app.waitForOutput(/\[main\] ready/);
    expect(alive()).toBe(true);
    // app is the second run by now, so this reads only that run's output, which must not name the
    // session at all.
    expect(app.output()).not.toContain(base);
  });

  it('Reset Session ends the persistent sessions, attached or not, and leaves other programs alone', async () => {
    const { tileId } = homeWithRepo();
    const app = await session.start({ home });
    // Throws when tmux fails, so a session that could not be made fails the test here and not as a
    // puzzling result later.
    const tmux = (...args: string[]) => execFileSync('tmux', args, { env: home.env, encoding: 'utf8', stdio: 'pipe' });
    const page = await openPage(app);
    const [tile] = await page.evaluate(() => window.tovik!.getProjectStates());
    // This gives the attached case: the service's terminal belongs to the running app, unlike the
    // tab 7 session made below.
    await page.evaluate(([id, name]) => window.tovik!.startService(id!, name!), [tileId, tile!.services[0]!.name]);
    const base = tmuxSessionName(tileId);
    await eventually(async () => liveSessions().includes(base), 'the service session');
    // A tab session no terminal of this run is attached to, and another program's session.
    tmux('new-session', '-d', '-s', tmuxSessionName(tileId, 7), 'sleep', '600');
    tmux('new-session', '-d', '-s', 'not-ours', 'sleep', '600');
    await page.evaluate(() => window.tovikShell!.selectMenuItem('resetSession'));
    // The joined list has to equal this one name: with a session too many it would read like
    // 'a,not-ours', and with none it would be empty. Either way the wait goes on until it times
    // out.
    await eventually(async () => liveSessions().join() === 'not-ours', 'only the other program left');
  });
});

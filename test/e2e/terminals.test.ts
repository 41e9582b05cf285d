// Terminals, saved sessions and running marks through window.tovik, with the built app, a real
// repository and a private tmux server that was running before the app started.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WorkspaceRecord } from '../../src/shared/project-records.js';
import { BATCH_MAX_CHARS, HIGH_WATERMARK_CHARS, SHARED_IN_FLIGHT_CHARS } from '../../src/main/shell/output-flow.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { git, initRepo, writeFiles } from '../helpers/git-fixtures.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession, type RunningApp } from './harness.js';

/**
 * Read once when the module loads. When either program is absent, the describe block below is
 * skipped, so no test has to cope with a missing browser or tmux.
 */
const ready = requireProgram('chromium').present && requireProgram('tmux').present;

const session = useAppSession();
/**
 * Assigned by homeWithRepo at the start of each test. The tmux helper reads it at call time, so
 * calling tmux or sessions before homeWithRepo would fail on an undefined home.
 */
let home: TempHome;

/**
 * Runs tmux with the environment of the temporary home, so it talks to the same private server as
 * the app. A non-zero exit gives null instead of throwing, and stderr is dropped.
 */
const tmux = (...args: string[]) => {
  const result = spawnSync('tmux', args, { env: home.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return result.status === 0 ? result.stdout : null;
};
/**
 * The deadline is looked at only after a check has failed, so a condition that is already true
 * returns at once. A slow check can push the total past ten seconds.
 */
async function eventually(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}
/** Resolves with the count once it has stopped growing over a few reads. */
async function untilStill(read: () => Promise<number>, over: number, what: string): Promise<number> {
  // No count can equal -1, so the first read is never taken for a standstill and at least two
  // reads are needed.
  let last = -1;
  await eventually(async () => {
    const now = await read();
    // Compared before last is overwritten. The lower bound matters because a flood that has not
    // started also stands still: reads of 0 and 0 do not count, while two equal reads above the
    // bound do.
    const still = now === last && now > over;
    last = now;
    // Comes on top of the 50 ms pause in eventually, so two compared reads lie about 350 ms apart.
    // A shorter gap could mistake a brief lull for the end of growth.
    if (!still) await sleep(300);
    return still;
  }, what);
  return last;
}
/**
 * When tmux fails, for instance because no server runs, null becomes an empty string and then an
 * empty list. Sorting lets callers compare without depending on the order tmux lists them in.
 */
const sessions = () => (tmux('list-sessions', '-F', '#{session_name}') ?? '').split('\n').filter(Boolean).sort();

/** A HOME with one repository under ~/src whose root package has two services. */
function homeWithRepo(): { atlas: string; atlasId: string } {
  home = makeTempHome();
  const atlas = initRepo(path.join(home.home, 'src', 'atlas'));
  writeFiles(atlas, { 'apps/web/package.json': { scripts: { dev: 'vite' } }, 'apps/api/package.json': { scripts: { dev: 'node server.js' } } });
  git(atlas, ['add', '-A']);
  git(atlas, ['commit', '-q', '-m', 'apps']);
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  return { atlas, atlasId: workspaceIdOfPath(atlas) };
}

async function openPage(app: RunningApp): Promise<Page> {
  const page = await session.openPage(app);
  return page;
}

/**
 * The app's address without the UI bundle: the UI would acknowledge output of terminals it has no
 * view for, and a test of flow control decides itself what is acknowledged.
 */
async function openBarePage(app: RunningApp): Promise<Page> {
  const page = await session.browser()!.newPage();
  // The route has to be in place before goto, or the bundle would already be requested.
  await page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
  await page.goto(app.url);
  await page.waitForFunction(() => Boolean(window.tovik));
  return page;
}

/**
 * Lives on the page's window. What page.evaluate returns is a serialised snapshot, so changing a
 * field from the test has no effect; writes have to happen inside an evaluate.
 */
interface FloodWatch {
  floodId: string | null;
  floodChars: number;
  ackFlood: boolean;
  typed: string;
}

describe.skipIf(!ready)('terminals through window.tovik', () => {
  it('holds a flood back while its output is unacknowledged, and meanwhile another terminal answers whole and in order', async () => {
    const { atlas, atlasId } = homeWithRepo();
    const app = await session.start({ home });
    const page = await openBarePage(app);
    // Installed before any terminal is opened, so no output event comes before its listener.
    await page.evaluate(() => {
      const w = window as unknown as { watch: FloodWatch };
      w.watch = { floodId: null, floodChars: 0, ackFlood: false, typed: '' };
      const decoder = new TextDecoder();
      window.tovik!.onPtyOutput(({ id, bytes, chars }) => {
        // Until floodId is set, the flood terminal's first output, such as its prompt, takes the
        // other branch and is acknowledged. floodChars therefore counts exactly what is still
        // unacknowledged while ackFlood is false.
        if (id === w.watch.floodId) {
          w.watch.floodChars += chars;
          if (w.watch.ackFlood) window.tovikShell!.ackPtyOutput(id, chars);
        } else {
          // Streaming mode keeps an incomplete multi-byte character until the next event, so a
          // character cut between two chunks is not garbled.
          w.watch.typed += decoder.decode(bytes, { stream: true });
          window.tovikShell!.ackPtyOutput(id, chars);
        }
      });
    });
    const watch = () => page.evaluate(() => (window as unknown as { watch: FloodWatch }).watch);
    const open = (tabKey: number) =>
      page.evaluate(([slug, cwd, key]) => window.tovik!.createPty({ slug, cwd, port: null, persistent: false, serviceName: null, tabKey: key }), [atlasId, atlas, tabKey] as const);

    const floodId = await open(1);
    await page.evaluate((id) => {
      // Set before the command is written, in the same evaluate, so all output of yes is counted
      // as flood.
      (window as unknown as { watch: FloodWatch }).watch.floodId = id;
      window.tovik!.writePty(id, 'yes\r');
    }, floodId);
    // Unacknowledged, the flood fills the page up to the high mark and stops there.
    const last = await untilStill(async () => (await watch()).floodChars, HIGH_WATERMARK_CHARS, 'the flood to be held back');
    // untilStill resolves only above the high mark, so the count lies between the mark and the
    // mark plus two batches, which is the overshoot allowed here.
    expect(last).toBeLessThanOrEqual(HIGH_WATERMARK_CHARS + 2 * BATCH_MAX_CHARS);

    const otherId = await open(2);
    await page.evaluate((id) => window.tovik!.writePty(id, 'for i in 1 2 3 4 5 6 7 8; do echo "mark-$i"; done\r'), otherId);
    // The echoed command line holds mark-$i, not a digit, so only the loop's real output can
    // match. The optional \r covers the terminal's line ending.
    await eventually(async () => /^mark-8\r?$/m.test((await watch()).typed), 'the other terminal to answer');
    // The lookahead leaves the \r out of each match, so the list compares with plain strings. A
    // lost, doubled or swapped line would change it.
    const marks = (await watch()).typed.match(/^mark-\d+(?=\r?$)/gm);
    expect(marks).toEqual(['mark-1', 'mark-2', 'mark-3', 'mark-4', 'mark-5', 'mark-6', 'mark-7', 'mark-8']);

    // Acknowledged, it goes on.
    await page.evaluate(([id, chars]) => {
      // Switched on before the backlog is acknowledged, so whatever that releases is acknowledged
      // on arrival. The amount, last, is everything received from the flood so far.
      (window as unknown as { watch: FloodWatch }).watch.ackFlood = true;
      window.tovikShell!.ackPtyOutput(id, chars);
    }, [floodId, last] as const);
    // If last were 100, the count would have to pass 200. Roughly one more window could follow
    // from the single acknowledgement, so this also needs the later ones to take effect.
    await eventually(async () => (await watch()).floodChars > 2 * last, 'the flood to go on');

    // Ctrl-C, to stop yes before the terminals are killed.
    await page.evaluate((id) => window.tovik!.writePty(id, '\x03'), floodId);
    for (const id of [floodId, otherId]) await page.evaluate((ptyId) => window.tovik!.killPty(ptyId, { intentional: true }), id);
  });

  it('keeps a flood to a small share of the page while another terminal is typed in, and gives it the page again after', async () => {
    const { atlas, atlasId } = homeWithRepo();
    const app = await session.start({ home });
    const page = await openBarePage(app);
    interface ShareWatch {
      floodId: string | null;
      /**
       * Set last of the two ids. The listener ignores echoes until both are known, so the
       * measuring cannot start before the flood is held back.
       */
      typingId: string | null;
      floodChars: number;
      ackFlood: boolean;
      typed: string;
      /** Flood characters received when the first typed "z" came back and the flood was acknowledged. */
      released: number | null;
      /** ...and when the typing stopped: once the flood had moved and then stood still for 50 echoes. */
      shared: number | null;
    }
    await page.evaluate(() => {
      const w = window as unknown as { watch: ShareWatch };
      w.watch = { floodId: null, typingId: null, floodChars: 0, ackFlood: false, typed: '', released: null, shared: null };
      // These counters stay inside the page's closure, since the test reads only what is put on
      // watch.
      let keys = 0;
      let stillFor = 0;
      let lastSeen = 0;
      const decoder = new TextDecoder();
      window.tovik!.onPtyOutput(({ id, bytes, chars }) => {
        const watch = w.watch;
        if (id === watch.floodId) {
          watch.floodChars += chars;
          if (watch.ackFlood) window.tovikShell!.ackPtyOutput(id, chars);
          return;
        }
        const data = decoder.decode(bytes, { stream: true });
        watch.typed += data;
        window.tovikShell!.ackPtyOutput(id, chars);
        // Also stops the loop: once shared is set, a late echo types no further key.
        if (!watch.floodId || !watch.typingId || watch.shared !== null || !data.includes('z')) return;
        // Each echo types the next key at once, so the typing never pauses long enough to end.
        if (watch.released === null) {
          // Nothing of the flood was acknowledged before, so acknowledging floodChars clears the
          // whole backlog. From here, floodChars minus released is exactly what is in flight.
          watch.released = watch.floodChars;
          window.tovikShell!.ackPtyOutput(watch.floodId, watch.floodChars);
        } else if (watch.floodChars > watch.released) stillFor = watch.floodChars === lastSeen ? stillFor + 1 : 0;
        // Updated after the comparison, so stillFor counts consecutive echoes that saw no new
        // flood output. With released at 500 and echoes seeing 500, 560, 560, 560, it goes 0, 0,
        // 1, 2; any growth resets it.
        lastSeen = watch.floodChars;
        keys += 1;
        // The key limit ends the loop even if the flood never moves; shared then equals released
        // and the test fails on its expectation instead of a timeout.
        if (stillFor >= 50 || keys >= 3000) watch.shared = watch.floodChars;
        else window.tovik!.writePty(watch.typingId, 'z');
      });
    });
    const watch = () => page.evaluate(() => (window as unknown as { watch: ShareWatch }).watch);
    const open = (tabKey: number) =>
      page.evaluate(([slug, cwd, key]) => window.tovik!.createPty({ slug, cwd, port: null, persistent: false, serviceName: null, tabKey: key }), [atlasId, atlas, tabKey] as const);

    const typingId = await open(2);
    // exec replaces the shell, so no prompt or line editor mixes with the echoed keys. Enter is
    // not sent afterwards, so cat prints nothing back itself.
    await page.evaluate((id) => window.tovik!.writePty(id, 'exec cat\r'), typingId);
    await eventually(async () => (await watch()).typed.includes('exec cat'), 'the typing terminal to start');
    const floodId = await open(1);
    await page.evaluate((id) => {
      (window as unknown as { watch: ShareWatch }).watch.floodId = id;
      window.tovik!.writePty(id, 'yes\r');
    }, floodId);
    // Only the waiting matters here: typing must start with a full, blocked window.
    await untilStill(async () => (await watch()).floodChars, HIGH_WATERMARK_CHARS, 'the flood to be held back');

    await page.evaluate((id) => {
      (window as unknown as { watch: ShareWatch }).watch.typingId = id;
      window.tovik!.writePty(id, 'z');
    }, typingId);
    await eventually(async () => (await watch()).shared !== null, 'the typing to end');
    // The cast holds because the listener sets released on the first echo, before shared can be
    // set.
    const { released, shared } = (await watch()) as { released: number; shared: number };
    // Caught up, the flood goes on while the keys are typed, but only by its share: a full window
    // would be the high mark.
    expect(shared).toBeGreaterThan(released);
    // The flood was not acknowledged again after the release, so the difference is its in-flight
    // amount, with one batch of overshoot allowed.
    expect(shared - released).toBeLessThanOrEqual(SHARED_IN_FLIGHT_CHARS + BATCH_MAX_CHARS);
    expect(shared - released).toBeLessThan(HIGH_WATERMARK_CHARS);

    // Typing goes on, answered whole and in order, while the flood is written as it comes.
    await page.evaluate((id) => {
      const watch = (window as unknown as { watch: ShareWatch }).watch;
      watch.ackFlood = true;
      // The first released characters were acknowledged already, so only the rest is due. With 560
      // received and 500 released, that is 60.
      window.tovikShell!.ackPtyOutput(id, watch.floodChars - watch.released!);
    }, floodId);
    for (const key of 'abc') {
      await page.evaluate(([id, k]) => window.tovik!.writePty(id, k), [typingId, key] as const);
      await eventually(async () => (await watch()).typed.endsWith(key), `the echo of ${key}`);
    }
    // The last z sits directly before abc, so nothing was lost or slipped in between the two
    // phases of typing.
    expect((await watch()).typed).toMatch(/zabc$/);
    await eventually(async () => (await watch()).floodChars > shared + 2 * HIGH_WATERMARK_CHARS, 'the flood to have the page again');

    await page.evaluate((id) => window.tovik!.writePty(id, '\x03'), floodId);
    for (const id of [floodId, typingId]) await page.evaluate((ptyId) => window.tovik!.killPty(ptyId, { intentional: true }), id);
  });

  it('cleans up at start-up: adopts orphan tabs, ends unreferenced sessions, leaves other programs alone', async () => {
    const { atlasId } = homeWithRepo();
    // Created before the app starts, because the clean-up under test runs at start-up. No tabs
    // have been saved, so the first name is an orphan of a known workspace.
    for (const name of [tmuxSessionName(atlasId, 2), 'tovik-ws_WlpaWg', 'work']) tmux('new-session', '-d', '-s', name);
    const app = await session.start({ home });
    // The sessions are compared only after this log line, since the clean-up may still be running
    // when start returns.
    await app.waitForOutput(/\[tmux-gc\] killed 1 orphaned sessions:/);
    expect(sessions()).toEqual([tmuxSessionName(atlasId, 2), 'work'].sort());
    const page = await openPage(app);
    const saved = await page.evaluate(() => window.tovik!.getTileSessions());
    expect(saved?.workspaces[atlasId]).toMatchObject({ visible: false, tabs: [{ key: 2, label: 'Terminal', persistent: true }] });
  });

  it('marks running workspaces and services in getBranches', async () => {
    const { atlasId } = homeWithRepo();
    const app = await session.start({ home });
    const page = await openPage(app);
    const before = await page.evaluate(() => window.tovik!.getBranches());
    const services = before[0]!.profile.services.map((s) => s.name);
    expect(services).toHaveLength(2);
    // A single row also shows that the scan found just the one workspace.
    expect(before.map((w) => [w.isRunning, w.serviceStates])).toEqual([[false, null]]);

    const tab = (key: number, serviceName: string) => ({ key, label: serviceName, serviceName, persistent: true, ptyId: null, alias: null });
    await page.evaluate(
      ([id, tabs]) => window.tovik!.saveTileSessions({ [id]: { tabs: [...tabs], activeTabIdx: 0 } }),
      [atlasId, [tab(3, services[0]!), tab(4, services[1]!)]] as const,
    );
    // Only the tab with key 3 gets a session. That makes the workspace and its first service
    // running, while the second service, saved under key 4, stays idle.
    tmux('new-session', '-d', '-s', tmuxSessionName(atlasId, 3));
    const marked = (await page.evaluate(() => window.tovik!.getBranches())) as WorkspaceRecord[];
    expect(marked.map((w) => [w.id, w.isRunning, w.serviceStates])).toEqual([
      [atlasId, true, [{ name: services[0], state: 'running' }, { name: services[1], state: 'idle' }]],
    ]);
  });

  it('runs a persistent terminal in tmux, streams its output, and ends its session on an intentional kill', async () => {
    const { atlas, atlasId } = homeWithRepo();
    tmux('new-session', '-d', '-s', 'users-own');
    const app = await session.start({ home });
    const page = await openPage(app);
    await page.evaluate(() => {
      const w = window as unknown as { seen: { output: string; exits: unknown[] } };
      w.seen = { output: '', exits: [] };
      const decoder = new TextDecoder();
      window.tovik!.onPtyOutput(({ bytes }) => (w.seen.output += decoder.decode(bytes, { stream: true })));
      window.tovik!.onPtyExit((event) => w.seen.exits.push(event));
    });
    const id = await page.evaluate(
      ([slug, cwd]) => window.tovik!.createPty({ slug, cwd, port: 4321, persistent: true, serviceName: 'web', tabKey: 1 }),
      [atlasId, atlas] as const,
    );
    expect(id.startsWith(`pty-${atlasId}-web-`)).toBe(true);
    expect(await page.evaluate((ptyId) => window.tovik!.getPtyPid(ptyId), id)).toEqual(expect.any(Number));
    // The echoed command shows $PORT unexpanded, so port=4321 can only come from a shell that was
    // given the port.
    await page.evaluate((ptyId) => window.tovik!.writePty(ptyId, 'echo "port=$PORT"\r'), id);
    const seen = () => page.evaluate(() => (window as unknown as { seen: { output: string; exits: unknown[] } }).seen);
    await eventually(async () => (await seen()).output.includes('port=4321'), 'the port in the output');
    expect(sessions()).toContain(tmuxSessionName(atlasId, 1));

    await page.evaluate((ptyId) => window.tovik!.killPty(ptyId, { intentional: true }), id);
    // The request answers once the kill is asked for; tmux ends the session a moment later.
    await eventually(async () => sessions().join() === 'users-own', 'only the user\'s own session');
    expect(sessions()).toEqual(['users-own']);
    await eventually(async () => (await seen()).exits.length === 1, 'the exit event');
    // The exact list also rules out a second exit event, and intentional has to carry the flag
    // passed to killPty.
    expect((await seen()).exits).toEqual([{ id, exitCode: expect.any(Number), intentional: true }]);
  });

  // The page's socket is read on a worker of its own, so that it is read while the page parses;
  // where the worker cannot load, the page's own thread reads it. Either way nothing is lost,
  // reordered or left behind the terminal's end.
  it.each([
    ['its own worker', false],
    ["the page's own thread when the worker cannot load", true],
  ])('brings a terminal its output whole, in order and before its end, over %s', async (_way, blocked) => {
    const { atlas, atlasId } = homeWithRepo();
    const app = await session.start({ home });
    const page = await session.browser()!.newPage();
    await page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
    if (blocked) await page.route(/\/socket-worker\.js$/, (route) => route.abort());
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.tovik));
    await page.evaluate(() => {
      const w = window as unknown as { seen: { output: string; atExit: number | null } };
      w.seen = { output: '', atExit: null };
      const decoder = new TextDecoder();
      window.tovik!.onPtyOutput(({ id, bytes, chars }) => {
        w.seen.output += decoder.decode(bytes, { stream: true });
        window.tovikShell!.ackPtyOutput(id, chars);
      });
      // Records how much output had arrived when the end was reported. Anything delivered later
      // makes output longer than atExit.
      window.tovik!.onPtyExit(() => (w.seen.atExit = w.seen.output.length));
    });
    const id = await page.evaluate(
      ([slug, cwd]) => window.tovik!.createPty({ slug, cwd, port: null, persistent: false, serviceName: null, tabKey: 1 }),
      [atlasId, atlas] as const,
    );
    // exit follows seq directly, so the end of the terminal comes right behind a large amount of
    // output.
    await page.evaluate((ptyId) => window.tovik!.writePty(ptyId, 'seq 1 200000; exit\r'), id);
    const seen = () => page.evaluate(() => (window as unknown as { seen: { output: string; atExit: number | null } }).seen);
    await eventually(async () => (await seen()).atExit !== null, 'the terminal to end');
    const { output, atExit } = await seen();
    expect(atExit).toBe(output.length);
    // Takes only lines made up of digits, which leaves out the prompt and the echoed command.
    const numbers = output.match(/^\d+(?=\r?$)/gm)!.map(Number);
    expect(numbers.length).toBe(200_000);
    // Together with the count this proves completeness and order: index 0 must hold 1 and index
    // 199999 must hold 200000.
    expect(numbers.every((n, i) => n === i + 1)).toBe(true);
    // Confirms that the intended route was exercised; otherwise both cases could pass over the
    // same one.
    expect(page.workers().length).toBe(blocked ? 0 : 1);
  });
});

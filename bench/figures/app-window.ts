// The page's CPU at rest as users get it: the app started as `npm start` starts it, its own
// app-mode Chromium window on an X display of its own with a window manager, tiles opened with
// `tovik open`, and the window focused, behind another window, and minimised. Beside it the floor:
// a blank page in the same browser with the same flags, measured the same way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_DIR } from '../../src/main/app-paths.js';
import { findOnPath } from '../../src/main/exec/search-path.js';
import { browserArgs } from '../../src/main/shell/app-window.js';
import { findBrowser } from '../../src/main/shell/browser-finder.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { benchHome, until, type Row } from '../lib.js';
import { makeRepos } from './fixtures.js';
import { claudeOnPath } from './ui.js';

const ENTRY = path.join(APP_DIR, 'dist', 'main', 'index.js');
/**
 * Xvfb's screen size and the pointer positions worked out below both come from here, so a click
 * keeps its relative place if the size changes.
 */
const SCREEN = { width: 1440, height: 900 };
const X_PROGRAMS = ['Xvfb', 'openbox', 'xdotool', 'xlogo'] as const;

/** The pids under `root`, itself included, from their /proc entries. */
function processTree(root: number): number[] {
  // The whole of /proc is read once into a map from parent to children, and the tree is then
  // walked from that map. A root without children, or one already gone, still yields itself.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so
      // counting starts after the last one. From "12 (a) b) S 7 ..." the rest is "S 7 ...", whose
      // second field is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** A Chromium process's kind: browser, renderer, gpu-process, zygote, or a utility's service. */
function kindOf(pid: number): string | null {
  try {
    // Chromium rewrites its own command line; the arguments may be one string.
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = / --type=(\S+)/.exec(line)?.[1];
    // Only Chromium's child processes carry --type. Without it, --app= marks the browser process
    // itself, and anything else gives null, which browserCpu leaves out of its sums.
    if (!type) return line.includes('--app=') ? 'browser' : null;
    const service = / --utility-sub-type=(\S+)/.exec(line)?.[1];
    // A utility is named by the first part of its service: "network.mojom.NetworkService" becomes
    // "network".
    return service ? service.split('.')[0]! : type;
  } catch {
    return null;
  }
}

/**
 * User plus system time the process has used since it began, its children not included. An
 * unreadable entry counts as 0.
 */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the command name, fields 11 and 12 are utime and stime in clock ticks, taken as 100 to
    // the second: 250 and 50 ticks make 3 seconds.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

type Kinds = Record<string, number>;

/** Percent of a core per process kind of the browser under `browserPid`, over `windowMs`. */
async function browserCpu(browserPid: number, windowMs: number): Promise<Kinds> {
  // The processes and their kinds are settled before the window opens, so one that starts during
  // it is not counted.
  const pids = processTree(browserPid).map((pid) => ({ pid, kind: kindOf(pid) })).filter((p) => p.kind !== null);
  // Kept in the order of pids, since the second reading below is matched to the first by index.
  const before = pids.map((p) => cpuSeconds(p.pid));
  await sleep(windowMs);
  const kinds: Kinds = {};
  pids.forEach((p, i) => {
    // Processes of one kind add up, so two renderers share one entry and a kind can pass 100. For
    // example, 0.5 CPU seconds over a window of 10,000 ms is 0.5 / 10 * 100 = 5% of a core.
    kinds[p.kind!] = (kinds[p.kind!] ?? 0) + ((cpuSeconds(p.pid) - before[i]!) / (windowMs / 1000)) * 100;
  });
  return kinds;
}

/**
 * The figure reported for a page: drawing is split between the renderer and the GPU process, so
 * either alone would miss part of it. A kind that was not running counts as 0.
 */
const page = (k: Kinds) => (k.renderer ?? 0) + (k['gpu-process'] ?? 0);
const described = (k: Kinds) =>
  `${(k.renderer ?? 0).toFixed(1)}% + ${(k['gpu-process'] ?? 0).toFixed(1)}%` +
  ` (browser ${(k.browser ?? 0).toFixed(1)}%, others ${Object.entries(k).filter(([n]) => !['renderer', 'gpu-process', 'browser'].includes(n)).reduce((s, [, v]) => s + v, 0).toFixed(1)}%)`;

/** The X display with a window manager and another window to hand the focus to. */
async function startDisplay(): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  // With -displayfd 1 the server picks a free display number itself and writes it to its stdout,
  // so no number is fixed here that another X server might hold.
  const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces, so it is taken only once its newline is there: "99\n"
      // becomes ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    // Without this a server that fails to start would leave the promise pending for good. Once the
    // display is named, a later exit no longer changes the result.
    server.once('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
  const env = { ...process.env, DISPLAY: display };
  const others: ChildProcess[] = [spawn('openbox', [], { env, stdio: 'ignore' })];
  // The window manager gets a moment to take over the display before the first window appears, as
  // activating and minimising windows go through it.
  await sleep(1_000);
  others.push(spawn('xlogo', ['-geometry', '300x300+20+20'], { env, stdio: 'ignore' }));
  await sleep(500);
  return {
    env,
    stop() {
      // Clients go in the reverse of their starting order, and the server they are connected to
      // goes last.
      for (const p of others.reverse()) p.kill();
      server.kill();
    },
  };
}

/**
 * The states a window can be put into. The calls block until xdotool returns, so the settling time
 * in threeWays starts after the change.
 */
interface Placing {
  focus(): void;
  unfocus(): void;
  minimise(): void;
}

function placing(env: NodeJS.ProcessEnv, pid: number): Placing {
  // Gives the trimmed output, or an empty string when there is none. The timeout bounds the --sync
  // calls, which otherwise wait for the window to reach the asked state.
  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 }).stdout?.trim() ?? '';
  // Looked up again on each call. A visible window is preferred; a minimised one is not visible,
  // so the second search is what lets focus() find the window after minimise().
  const window = () => xdotool('search', '--onlyvisible', '--pid', String(pid), '--class', 'chromium').split('\n').filter(Boolean)[0] ?? xdotool('search', '--pid', String(pid), '--class', 'chromium').split('\n')[0]!;
  return {
    focus: () => void xdotool('windowactivate', '--sync', window()),
    // The app's window loses the focus by another one gaining it: the xlogo window that
    // startDisplay opened.
    unfocus: () => void xdotool('search', '--name', 'xlogo', 'windowactivate', '--sync'),
    minimise: () => void xdotool('windowminimize', '--sync', window()),
  };
}

/** Focused, behind another window, minimised: each after a moment to settle. */
async function threeWays(place: Placing, browserPid: number, windowMs: number): Promise<{ focused: Kinds; unfocused: Kinds; minimised: Kinds }> {
  place.focus();
  await sleep(2_000);
  const focused = await browserCpu(browserPid, windowMs);
  place.unfocus();
  await sleep(2_000);
  const unfocused = await browserCpu(browserPid, windowMs);
  place.minimise();
  await sleep(2_000);
  const minimised = await browserCpu(browserPid, windowMs);
  // The window is handed back focused rather than minimised, as the caller may go on using it.
  place.focus();
  return { focused, unfocused, minimised };
}

/** A blank page in an app-mode window launched with the app's own flags. */
async function blankFloor(env: NodeJS.ProcessEnv, profileDir: string, windowMs: number) {
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium-family browser');
  const blank = 'data:text/html,<title>blank</title><body style="background:#15152a">';
  // The origin only fills in the --app argument, which is swapped here for the blank page. The
  // remaining flags stay exactly the app's, so the floor differs in the page alone.
  const args = browserArgs({ origin: 'http://127.0.0.1:9', profileDir, isRoot: process.getuid?.() === 0 }).map((a) => (a.startsWith('--app=') ? `--app=${blank}` : a));
  // The DevTools pipe is one of the app's flags; without its fds Chromium would not start.
  const child = spawn(browser, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    await sleep(4_000);
    return await threeWays(placing(env, child.pid!), child.pid!, windowMs);
  } finally {
    // Waiting for the exit, not just sending the signal, keeps this browser from still using CPU
    // or the display when the app is started next.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await exited;
  }
}

export async function appWindowFigures(options: { tiles: number; windowMs: number; log: (line: string) => void }): Promise<Row[]> {
  // A machine lacking one of these programs gets a logged skip and no rows instead of a failed
  // run.
  const missing = X_PROGRAMS.filter((p) => !findOnPath(p));
  if (missing.length > 0) {
    options.log(`  skipped: the app's own window needs ${missing.join(', ')}`);
    return [];
  }
  const display = await startDisplay();
  const home = benchHome();
  let core: ChildProcess | null = null;
  try {
    // The floor is measured before the core exists, so the two browsers never run side by side.
    const floor = await blankFloor(display.env, path.join(home.home, 'blank-profile'), options.windowMs);
    options.log(`  blank page, app's flags: ${described(floor.focused)} focused, ${described(floor.unfocused)} unfocused, ${described(floor.minimised)} minimised`);

    claudeOnPath(home);
    const repos = makeRepos(home.home, options.tiles).map((r) => r.path);
    const ids = repos.map((p) => workspaceIdOfPath(p));
    const tmp = path.join(home.home, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    // The bench home's bin directory comes first on the PATH, so a program there wins over one of
    // the same name installed on the machine. The core and the command line calls below share this
    // environment.
    const env = { ...home.env, DISPLAY: display.env.DISPLAY, TMPDIR: tmp, PATH: `${path.join(home.home, 'bin')}:${process.env.PATH}`, COBBLEWICK_BASE_URL: 'http://127.0.0.1:9' };
    core = spawn(process.execPath, ['--enable-source-maps', ENTRY], { env, stdio: 'ignore' });
    const corePid = core.pid!;
    // The core starts the browser itself, so its pid has to be found among the core's descendants.
    // It is undefined until the window is launched, which the wait below relies on.
    const browserPid = () => processTree(corePid).find((pid) => pid !== corePid && kindOf(pid) === 'browser');
    await until(() => browserPid() !== undefined, 'the app window', 30_000, 100);
    const pid = browserPid()!;
    const place = placing(display.env, pid);
    await sleep(3_000);
    // Runs the same entry script as the core with the same environment, and blocks until that
    // command ends or 60 seconds pass.
    const cli = (...args: string[]) => spawnSync(process.execPath, [ENTRY, ...args], { env, encoding: 'utf8', timeout: 60_000 });
    for (const repo of repos) {
      const opened = cli('open', repo);
      if (opened.status !== 0) throw new Error(`tovik open ${repo}: ${opened.stderr}`);
    }
    const sessions = () => (home.tmux('list-sessions', '-F', '#{session_name}') ?? '').split('\n').filter(Boolean);
    // A tile's session may carry another tab key than 1, so the trailing key is cut off and the
    // rest matched as a prefix: a name ending in "-1" is searched as "-", which also finds "-2".
    const sessionOf = (id: string) => sessions().find((name) => name.startsWith(tmuxSessionName(id, 1).replace(/-1$/, '-')));
    const pane = (id: string) => {
      // The "=" makes tmux match the session name exactly instead of as a prefix. A tile without a
      // session reads as empty text, so waiting on its pane simply goes on.
      const name = sessionOf(id);
      return name ? (home.tmux('capture-pane', '-p', '-t', `=${name}:`) ?? '') : '';
    };
    await sleep(3_000);
    // The tile opened from the picker comes up with its start centre and no terminal; its
    // "Start claude" is pressed where the grid puts it, top left.
    const bare = ids.filter((id) => sessionOf(id) === undefined);
    // The click below lands on one fixed spot and can start only one terminal; with more bare
    // tiles the wait for terminals would run out without saying why.
    if (bare.length > 1) throw new Error(`${bare.length} tiles came up without a terminal`);
    if (bare.length === 1) {
      place.focus();
      // A quarter of the screen each way, 360 by 225 on 1440 by 900, is the middle of the top left
      // quadrant.
      spawnSync('xdotool', ['mousemove', String(Math.round(SCREEN.width / 4)), String(Math.round(SCREEN.height / 4)), 'click', '1'], { env: display.env });
    }
    for (const id of ids) await until(() => /\S/.test(pane(id)), `${id}'s terminal`, 60_000, 100);
    // Parks the pointer in the bottom left corner, at 0 by 899, away from where it may have
    // clicked.
    spawnSync('xdotool', ['mousemove', '0', String(SCREEN.height - 1)], { env: display.env });
    place.focus();
    await sleep(3_000);
    // This reading with idle tiles is only logged; the returned rows come from the waiting state.
    const idle = await browserCpu(pid, options.windowMs);
    for (const id of ids) {
      const name = sessionOf(id)!;
      if (!pane(id).includes('claude stand-in ready')) home.tmux('send-keys', '-t', `=${name}:`, 'claude', 'Enter');
      await until(() => pane(id).includes('claude stand-in ready'), `the stand-in in ${name}`, 30_000, 50);
      home.tmux('send-keys', '-t', `=${name}:`, 'ask', 'Enter');
    }
    // Asks the app itself through its command line, so the reading starts only when the core
    // reports each tile as waiting, not merely when the keys were sent.
    await until(
      () => {
        const listed = cli('list', '--json');
        return listed.status === 0 && (JSON.parse(listed.stdout) as { claude: unknown }[]).filter((w) => w.claude === 'needs-you').length === ids.length;
      },
      'every tile to wait on the user',
      60_000,
      500,
    );
    // The pressed button may have asked for notifications; the question is put away unanswered.
    place.focus();
    spawnSync('xdotool', ['key', 'Escape'], { env: display.env });
    const waiting = await threeWays(place, pid, options.windowMs);
    options.log(`  app window, ${options.tiles} tiles idle, focused: ${described(idle)}`);
    options.log(`  app window, ${options.tiles} waiting: ${described(waiting.focused)} focused, ${described(waiting.unfocused)} unfocused, ${described(waiting.minimised)} minimised`);
    const n = `${options.tiles} tiles waiting on the user, the app's own window`;
    return [
      { figure: `8w. page CPU at rest, renderer + GPU, ${n}, focused (baseline: target)`, ours: page(waiting.focused), baseline: 5, unit: '% of a core' },
      { figure: `8w. page CPU at rest, renderer + GPU, ${n}, unfocused (baseline: target)`, ours: page(waiting.unfocused), baseline: 1, unit: '% of a core' },
      { figure: `8w. page CPU at rest, renderer + GPU, ${n}, minimised (baseline: target)`, ours: page(waiting.minimised), baseline: 1, unit: '% of a core' },
    ];
  } finally {
    if (core && core.exitCode === null) {
      const exited = new Promise((resolve) => core!.once('exit', resolve));
      core.kill('SIGTERM');
      // A core that ignores SIGTERM for 10 seconds is killed, so the wait for its exit cannot hang
      // the run. The timer is cleared afterwards, or it would keep the process alive.
      const timer = setTimeout(() => core!.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // The display is stopped last, after the core that draws on it, and even when disposing of the
    // home throws.
    try {
      await home.dispose();
    } finally {
      display.stop();
    }
  }
}

// The real app-mode window under a private X server, started the way a user starts it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/app-paths.js';
import { makeJourneyWorld, setUpFromScan, type JourneyWorld } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { startXvfb, x11, type VirtualDisplay } from '../helpers/xvfb.js';
import { endBroker, useAppSession } from './harness.js';

const needed = ['Xvfb', 'xdotool', 'import', 'convert', 'chromium', 'tmux'].map((name) => requireProgram(name));
const missing = needed.find((program) => !program.present);
const session = useAppSession();

/** Where the screenshot is kept for a person to look at after the run. */
const SHOT = path.join(APP_DIR, 'test-output', 'window.png');

interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** `npm start` in the test's HOME, as the README tells a user to start Tovik. */
function npmStart(world: JourneyWorld, display: string): Launch {
  const tmp = path.join(world.home.home, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const child = spawn('npm', ['start', '--silent'], { cwd: APP_DIR, env: { ...world.env, TMPDIR: tmp, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

/** The exit code, or a failure that shows what the launch printed when it did not end in time. */
async function exitOf(launch: Launch, what: string, timeoutMs = 20_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end; its output:\n${launch.output()}`)), timeoutMs);
  });
  try {
    return await Promise.race([launch.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

function pixelAt(file: string, x: number, y: number): number[] {
  const out = spawnSync('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], { encoding: 'utf8' });
  return out.stdout.trim().split(',').map(Number);
}

/** How many pixels of the picture are near the colour: text of that colour leaves hundreds. */
function pixelsOfColour(file: string, colour: string): number {
  const out = spawnSync('convert', [file, '-fuzz', '8%', '-fill', 'white', '-opaque', colour, '-fill', 'black', '+opaque', 'white', '-format', '%[fx:int(mean*w*h)]', 'info:'], { encoding: 'utf8' });
  return Number(out.stdout.trim());
}

let xvfb: VirtualDisplay | null = null;
let world: JourneyWorld | null = null;
let launches: Launch[] = [];
afterEach(async () => {
  for (const launch of launches) {
    if (launch.child.exitCode === null && launch.child.signalCode === null) {
      launch.child.kill('SIGTERM');
      await launch.exited;
    }
  }
  launches = [];
  if (world) endBroker(world.home.configDir);
  await world?.end();
  await xvfb?.stop();
  world = null;
  xvfb = null;
});

describe.skipIf(Boolean(missing))('the app-mode window', () => {
  it('opens on the picker from npm start, comes forward for a second launch, and Ctrl+W ends the app', { timeout: 90_000 }, async () => {
    world = await makeJourneyWorld();
    // A user who has set up before: the window opens on the picker, not on first-run setup.
    const setup = await session.start({ home: world.home, env: world.env });
    await setUpFromScan(await session.openPage(setup), world.src, 2);
    expect(await setup.stop()).toBe(0);

    xvfb = await startXvfb();
    const display = xvfb.display;
    const first = npmStart(world, display);
    launches.push(first);
    // A tmux session the app did not create must outlive it.
    expect(spawnSync('tmux', ['new-session', '-d', '-s', 'not-ours', 'sleep', '600'], { env: world.home.env }).status).toBe(0);

    const found = x11(display, 'xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Tovik$'], 30_000);
    expect(found.status, first.output()).toBe(0);
    const windowId = found.stdout.trim().split('\n')[0]!;
    // The window shows before its page has drawn, the more so on a loaded machine: it is shot
    // again until the picker is on it.
    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    const shot = () => {
      expect(x11(display, 'import', ['-window', 'root', SHOT]).status).toBe(0);
      const geometry = x11(display, 'xdotool', ['getwindowgeometry', '--shell', windowId]).stdout;
      const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1] ?? 0);
      const [r, g, b] = pixelAt(SHOT, value('X') + 40, value('Y') + 40);
      return {
        // The window's background colour, not the bare X root.
        background: Math.abs(r! - 0x1a) + Math.abs(g! - 0x1a) + Math.abs(b! - 0x2e) < 12,
        // The picker's two zone headings, amber and blue; first-run setup has neither.
        headings: ['#f2b33d', '#74c0fc'].map((colour) => pixelsOfColour(SHOT, colour) > 100),
      };
    };
    await expect.poll(shot, { timeout: 30_000, interval: 500 }).toEqual({ background: true, headings: [true, true] });

    const second = npmStart(world, display);
    launches.push(second);
    expect(await exitOf(second, 'the second launch')).toBe(0);

    expect(x11(display, 'xdotool', ['key', '--window', windowId, 'ctrl+w']).status).toBe(0);
    expect(await exitOf(first, 'the app after Ctrl+W')).toBe(0);
    expect(first.output()).toContain('last window closed');
    expect(spawnSync('tmux', ['has-session', '-t', '=not-ours'], { env: world.home.env }).status).toBe(0);
  });

  it('fits a screen smaller than its size on a display that has no window manager', { timeout: 90_000 }, async () => {
    world = await makeJourneyWorld();
    xvfb = await startXvfb('1280x720x24');
    const launch = npmStart(world, xvfb.display);
    launches.push(launch);
    const found = x11(xvfb.display, 'xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Tovik$'], 30_000);
    expect(found.status, launch.output()).toBe(0);
    const windowId = found.stdout.trim().split('\n')[0]!;
    const geometry = () => {
      const shell = x11(xvfb!.display, 'xdotool', ['getwindowgeometry', '--shell', windowId]).stdout;
      const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((key) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(shell)?.[1] ?? NaN));
      // Within the screen, and not shrunk below it by much.
      return { within: x! >= 0 && y! >= 0 && x! + width! <= 1280 && y! + height! <= 720, fills: width! >= 1200 && height! >= 650 };
    };
    await expect.poll(geometry, { timeout: 30_000, interval: 500 }).toEqual({ within: true, fills: true });
    // Closed as a user closes it, so its browser is gone before the HOME it writes in.
    expect(x11(xvfb.display, 'xdotool', ['key', '--window', windowId, 'ctrl+w']).status).toBe(0);
    expect(await exitOf(launch, 'the app after Ctrl+W')).toBe(0);
  });
});

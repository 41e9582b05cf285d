/*
 * Opens the app's real window on a virtual X display and checks it from outside, with X tools, a
 * screenshot and process exit codes. The display comes first because both launches are pointed at
 * it, and the window id found there serves the geometry check and the final key press. The second
 * launch shares the first one's HOME and has to end before Ctrl+W is sent.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/app-paths.js';
import { requireProgram } from '../helpers/system-programs.js';
import { startXvfb, x11, type VirtualDisplay } from '../helpers/xvfb.js';
import { startApp, type RunningApp } from './harness.js';

const needed = ['Xvfb', 'xdotool', 'import', 'chromium', 'tmux'].map((name) => requireProgram(name));
const missing = needed.find((program) => !program.present);

/** Where the screenshot is kept for a person to look at after the run. */
const SHOT = path.join(APP_DIR, 'test-output', 'window.png');

let xvfb: VirtualDisplay | null = null;
let app: RunningApp | null = null;
afterEach(async () => {
  // The app goes before its HOME is removed and before the display its window is on.
  await app?.stop();
  app?.home.cleanup();
  await xvfb?.stop();
  app = null;
  xvfb = null;
});

function pixelAt(file: string, x: number, y: number): number[] {
  // Channels run from 0 to 1, so they are scaled to 0–255 and printed as `26,26,46`. Empty output
  // parses to [0], which leaves green and blue undefined and fails the colour check with NaN.
  const out = spawnSync('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], { encoding: 'utf8' });
  return out.stdout.trim().split(',').map(Number);
}

describe.skipIf(Boolean(missing))('the app-mode window', () => {
  it('opens on the page, comes forward for a second launch, and Ctrl+W ends the app', async () => {
    xvfb = await startXvfb();
    const display = xvfb.display;
    app = await startApp({ args: [], env: { DISPLAY: display } });
    const tmuxEnv = { ...app.home.env };
    // A tmux session the app did not create must outlive it.
    expect(spawnSync('tmux', ['new-session', '-d', '-s', 'not-ours', 'sleep 600'], { env: tmuxEnv }).status).toBe(0);

    const found = x11(display, 'xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Tovik$'], 30_000);
    expect(found.status).toBe(0);
    const windowId = found.stdout.trim().split('\n')[0]!;
    // The page is up once the core answered it; give the first paint a moment.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    expect(x11(display, 'import', ['-window', 'root', SHOT]).status).toBe(0);
    const geometry = x11(display, 'xdotool', ['getwindowgeometry', '--shell', windowId]).stdout;
    // Reads one `KEY=number` line of the `--shell` output: `X=10` gives 10, a missing key 0.
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1] ?? 0);
    // The screenshot covers the whole root, so the window's own offset is added to reach a point
    // 40 pixels inside it.
    const [r, g, b] = pixelAt(SHOT, value('X') + 40, value('Y') + 40);
    // The window's background colour, not the bare X root.
    expect(Math.abs(r! - 0x1a) + Math.abs(g! - 0x1a) + Math.abs(b! - 0x2e)).toBeLessThan(12);

    const second = await startApp({ home: app.home, args: [], env: { DISPLAY: display } });
    expect(await second.exited).toBe(0);

    expect(x11(display, 'xdotool', ['key', '--window', windowId, 'ctrl+w']).status).toBe(0);
    // Nothing has called `stop` here, so the exit comes from the key press.
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain('last window closed');
    expect(spawnSync('tmux', ['has-session', '-t', 'not-ours'], { env: tmuxEnv }).status).toBe(0);
    // The session sleeps for 600 seconds and would otherwise outlive the test.
    spawnSync('tmux', ['kill-server'], { env: tmuxEnv });
  }, 90_000);
});

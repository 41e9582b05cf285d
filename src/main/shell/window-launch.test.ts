import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { makeRecordingPrograms } from '../../../test/helpers/stand-in-programs.js';
import { until } from '../../../test/helpers/pty-harness.js';
import { createAppWindows, type AppWindows } from './window-launch.js';

const STAND_IN = path.resolve(__dirname, '../../../test/fixtures/browser-stand-in.mjs');

const dirs: string[] = [];
const opened: AppWindows[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((w) => w.dispose()));
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The app's windows with the stand-in as the browser and a recording opener as the default one. */
function standInWindows() {
  const dir = makeTempDir('tovik-window-');
  dirs.push(dir);
  const opener = makeRecordingPrograms(dir, ['xdg-open', 'open']);
  const browser = path.join(dir, 'browser');
  fs.writeFileSync(browser, `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN}' "$@"\n`, { mode: 0o755 });
  const go = path.join(dir, 'go');
  const log = path.join(dir, 'browser.log');
  vi.stubEnv('TOVIK_BROWSER', browser);
  vi.stubEnv('PATH', `${opener.bin}:${process.env.PATH}`);
  vi.stubEnv('BROWSER_STAND_IN_GO', go);
  vi.stubEnv('BROWSER_STAND_IN_LOG', log);
  const windows = createAppWindows({
    origin: 'http://127.0.0.1:9',
    windowUrl: 'http://127.0.0.1:9/#token=t',
    configDir: path.join(dir, 'config'),
    noWindow: false,
    bridge: { onConnectionsChange: () => () => {} },
    onLastWindowClosed: () => {},
  });
  opened.push(windows);
  /** The browsers this process has started that run now: started with a launch they stay until it ends. */
  const browsersRunning = () =>
    (spawnSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).stdout ?? '').split('\n').filter((line) => line.includes(dir)).length;
  const browserLog = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  return { windows, browsersRunning, browserLog, defaultBrowserCalls: () => [...opener.calls('xdg-open'), ...opener.calls('open')], letStart: () => fs.writeFileSync(go, '') };
}

describe('the app window on a slow first start', () => {
  it('a second launch asking for the window while it starts opens no other, and one after it brings that one forward', async () => {
    const w = standInWindows();
    const launched = w.windows.launch();
    await until(() => w.browserLog().includes('started'), 'the browser started');
    // `tovik open` on a first start asks for the window as soon as the core answers.
    w.windows.show();
    // A browser started again on the same profile would hand itself over to the first and end,
    // and the core took that for a window that never opened.
    expect(w.browsersRunning()).toBe(1);
    w.letStart();
    await launched;
    await until(() => w.browserLog().includes('given its address'), 'the window given its address');
    // Once up, it is what a later launch brings forward.
    w.windows.show();
    await until(() => w.browserLog().includes('brought forward'), 'the window brought forward');
    expect(w.browserLog()).toEqual(['started', 'given its address', 'brought forward']);
    expect(w.defaultBrowserCalls()).toEqual([]);
  });
});

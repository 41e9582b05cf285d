/*
 * Packs the app with npm, installs the tarball into a temporary prefix and runs the installed
 * `tovik` command. beforeAll does this once and leaves the paths in `dir` and `bin`, which the
 * tests share. The first test looks at the installed files and runs commands that end by
 * themselves. The second starts the installed app and talks to it through further runs of the same
 * command with the same HOME.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, appVersion } from '../../src/main/app-paths.js';
import type { ListedWorkspace } from '../../src/shared/instance-wire.js';
import { initRepo, makeTempDir } from '../helpers/git-fixtures.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { runTovik } from '../helpers/tovik-command.js';
import { useAppSession } from './harness.js';

const session = useAppSession();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The package as a user gets it: packed from this clone (already built; packing runs no build, so
 * the other tests' dist/ stays as it is), installed into a prefix of its own from a fresh HOME.
 * Its dependencies come from the registry, through this user's npm cache.
 */
let dir: string;
let bin: string;
beforeAll(() => {
  dir = makeTempDir('tovik-pack-');
  // Asked before the install switches to a fresh HOME, where npm would work out another, empty
  // cache.
  const cache = execFileSync(npm, ['config', 'get', 'cache'], { encoding: 'utf8' }).trim();
  const quiet = ['--no-audit', '--no-fund', '--no-update-notifier', '--loglevel=error'];
  // npm prints the tarball's file name last, so the last line is taken in case other output
  // precedes it.
  const packed = execFileSync(npm, ['pack', '--ignore-scripts', '--pack-destination', dir, ...quiet], { cwd: APP_DIR, encoding: 'utf8' }).trim().split('\n').at(-1)!;
  const installHome = makeTempHome('tovik-install-home-');
  try {
    // With --global and --prefix npm installs into the temporary directory and leaves the
    // machine's own global packages alone.
    execFileSync(npm, ['install', '--global', '--prefix', path.join(dir, 'prefix'), '--prefer-offline', ...quiet, path.join(dir, packed)], {
      env: { ...installHome.env, npm_config_cache: cache },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } finally {
    // This HOME serves the install alone; the tests make their own, so nothing npm left there can
    // help the app run.
    installHome.cleanup();
  }
  // On Unix npm links a global package's commands into the prefix's bin directory. Windows has
  // another layout, and the tests are skipped there.
  bin = path.join(dir, 'prefix', 'bin', 'tovik');
}, 180_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('the packed package installed with npm', () => {
  it('ships the built app without its sources, and its tovik answers --version and --help', async () => {
    const installed = path.join(dir, 'prefix', 'lib', 'node_modules', 'tovik');
    expect(fs.existsSync(path.join(installed, 'dist', 'main', 'index.js'))).toBe(true);
    expect(fs.existsSync(path.join(installed, 'dist', 'renderer', 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(installed, 'src'))).toBe(false);
    const home = makeTempHome();
    try {
      // Compares the whole result, so a stray warning on stderr fails as well.
      expect(await runTovik([bin], ['--version'], { env: home.env })).toEqual({ status: 0, stdout: `${appVersion()}\n`, stderr: '' });
      const help = await runTovik([bin], ['--help'], { env: home.env });
      expect(help.status).toBe(0);
      expect(help.stdout).toMatch(/^Usage: tovik /);
      expect(help.stdout).toContain('open <path>');
    } finally {
      home.cleanup();
    }
  });

  it('starts with --no-window on a fresh HOME; open and list --json then show the workspace with its tile open', async () => {
    const app = await session.start({ command: [bin] });
    // The commands get the started app's HOME, by which they find that app and not one the user is
    // running.
    const env = { ...app.home.env, TMPDIR: path.join(app.home.home, 'tmp') };
    const repo = initRepo(path.join(app.home.home, 'src', 'shop'));
    // `open` has to return before the list is asked for, since the list is read once, without
    // polling.
    expect(await runTovik([bin], ['open', repo], { env })).toEqual({ status: 0, stdout: `opened ${repo}\n`, stderr: '' });
    const list = await runTovik([bin], ['list', '--json'], { env });
    expect(list.status).toBe(0);
    expect((JSON.parse(list.stdout) as ListedWorkspace[]).map((w) => ({ path: w.path, open: w.open }))).toEqual([{ path: repo, open: true }]);

    // Desktop entries are checked on Linux only; elsewhere the test ends here with its earlier
    // checks done.
    if (process.platform !== 'linux') return;
    const entry = await runTovik([bin], ['--install-desktop-entry'], { env });
    const desktopFile = path.join(app.home.home, '.local', 'share', 'applications', 'tovik.desktop');
    expect(entry.status).toBe(0);
    expect(entry.stdout).toContain(`wrote ${desktopFile}\n`);
    const exec = fs.readFileSync(desktopFile, 'utf8').split('\n').find((line) => line.startsWith('Exec='));
    // The Node that ran the command, then the installed core.
    expect(exec).toMatch(/^Exec="\/[^"]+" "([^"]+)"$/);
    // Takes the second quoted path: from `Exec="/usr/bin/node" "/x/index.js"` it captures
    // /x/index.js. It must lie in the installed package and not in the clone it was packed from.
    expect(/ "([^"]+)"$/.exec(exec!)?.[1]).toBe(path.join(dir, 'prefix', 'lib', 'node_modules', 'tovik', 'dist', 'main', 'index.js'));
  });
});

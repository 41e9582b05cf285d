/*
 * Starts the app on temporary homes whose configuration directory is damaged or refuses writes,
 * then checks the window, the core's output and the disk. Each test lays out its files before
 * `session.start`, since start-up is what has to cope with them, and opens a page afterwards if it
 * needs one. The first group writes straight into the directory. The second launches the core
 * through a shell script that mounts a small tmpfs there, so its files wait in a staging directory
 * until the mount is made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { STORED_FILES } from '../../src/main/stored-schemas.js';
import type { StoredFileNotice } from '../../src/shared/records.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { APP_ENTRY, useAppSession } from './harness.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before a hook could run.
 */
const chromiumPresent = requireProgram('chromium').present;
const session = useAppSession();

/** Every file the configuration directory holds, the saved tile sessions included. */
const FILES = [...STORED_FILES.map(([name]) => name), 'workspace-sessions.json'];

/** The files that hold a list; every other one holds a map. */
const LIST_FILES = new Set(['archived.json', 'cobblewick-queue.json']);

/** Each way a stored file has been found damaged, made in place of `target`. */
const damages: [string, (target: string, home: TempHome) => void][] = [
  ['truncated', (t) => fs.writeFileSync(t, '{"scanDirs": ["~/sr')],
  ['the wrong types', (t) => fs.writeFileSync(t, LIST_FILES.has(path.basename(t)) ? '{"a": 1}' : '[1, "two", null]')],
  ['binary', (t) => fs.writeFileSync(t, Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x00, 0x9f]))],
  ['a symlink elsewhere', (t, home) => fs.symlinkSync(path.join(home.home, 'nowhere', path.basename(t)), t)],
  ['a directory in its place', (t) => fs.mkdirSync(path.join(t, 'inside'), { recursive: true })],
];

async function noticesOf(page: import('playwright-core').Page): Promise<StoredFileNotice[]> {
  return (await page.evaluate(() => window.tovik!.getStoredFileNotices())) as StoredFileNotice[];
}

describe.skipIf(!chromiumPresent)('damaged stored files at start-up', () => {
  it.each(damages)('every file %s: start-up succeeds, sets each aside, says so, and the window works', async (_name, damage) => {
    const home = makeTempHome();
    // The directory must exist first: writing a file or making a symlink does not create its
    // parent.
    fs.mkdirSync(home.configDir, { recursive: true });
    for (const name of FILES) damage(path.join(home.configDir, name), home);
    const app = await session.start({ home });
    const page = await session.openPage(app);

    const notices = await noticesOf(page);
    // Sorting makes the order of notices irrelevant, while a missing or repeated file still fails.
    // `FILES` is copied because `sort` works in place and the other cases share it.
    expect(notices.filter((n) => n.kind === 'set-aside').map((n) => n.file).sort()).toEqual([...FILES].sort());
    // Kept as it was: a link stays a link.
    for (const notice of notices) expect(() => fs.lstatSync(path.join(home.configDir, notice.keptAs!))).not.toThrow();
    const banner = page.getByTestId('stored-file-notices');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('workspace-sessions.json could not be read');
    // The window works: the first-run setup is up and takes a directory.
    await page.getByText('Welcome to Tovik').waitFor();
    expect(await page.evaluate(() => window.tovik!.updateScanDirs(['~/src']))).toBe(true);
    // The save has to land at the original path. In the directory case this read would throw if
    // the directory still stood there.
    expect(JSON.parse(fs.readFileSync(path.join(home.configDir, 'projects.json'), 'utf8')).scanDirs).toEqual(['~/src']);
  });

  it.skipIf(!requireProgram('tmux').present).each([
    ['unreadable', '{"version": 5, "workspaces": {"ws:QQ"'],
    ['from a newer Tovik', JSON.stringify({ version: 99, workspaces: {} })],
  ])('saved sessions %s decide no kill: the live sessions stay', async (_name, text) => {
    const home = makeTempHome();
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'workspace-sessions.json'), text);
    // Uses the temporary home's environment, and throws when tmux exits with an error, so a server
    // that has lost its last session fails the test too.
    const tmux = (...args: string[]) => execFileSync('tmux', args, { env: home.env, encoding: 'utf8' });
    // A base session no saved tab names, as a dev server started for a workspace off the grid has.
    for (const name of ['tovik-ws_QQ', 'tovik-ws_RR-2']) tmux('new-session', '-d', '-s', name, 'sleep', '600');
    const app = await session.start({ home });
    // Wait until the core has reported its decision; listing the sessions sooner could pass before
    // a kill had happened.
    await app.waitForOutput(/no live session ended this time/);
    expect(tmux('list-sessions', '-F', '#{session_name}').split('\n').filter(Boolean).sort()).toEqual(['tovik-ws_QQ', 'tovik-ws_RR-2']);
    // Only the newer-version text contains `99`. That file must stay byte for byte as written,
    // whereas the unreadable one is not held to this.
    if (text.includes('99')) expect(fs.readFileSync(path.join(home.configDir, 'workspace-sessions.json'), 'utf8')).toBe(text);
  });

  it('labels of the wrong type never reach the window; the picker shows the workspace by its branch', async () => {
    const home = makeTempHome();
    const repo = initRepo(path.join(home.home, 'src', 'atlas'));
    // The labels are keyed by the real repository's id, so they belong to the one workspace the
    // scan finds. Both files are valid JSON maps; only the values inside, an object and an array,
    // have the wrong type.
    const id = workspaceIdOfPath(repo);
    fs.mkdirSync(home.configDir, { recursive: true });
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    fs.writeFileSync(path.join(home.configDir, 'aliases.json'), JSON.stringify({ [id]: { x: 1 } }));
    fs.writeFileSync(path.join(home.configDir, 'tickets.json'), JSON.stringify({ [id]: ['T-1'] }));
    const app = await session.start({ home });
    const page = await session.openPage(app);
    await page.getByTestId('picker').waitFor();
    expect(await page.getByTestId('picker').textContent()).toContain('1 repo · 1 workspace');
    expect(await page.getByTestId('render-fault').count()).toBe(0);
  });
});

/**
 * Root may mount. Each case mounts a small tmpfs over the configuration directory in a mount
 * namespace of the core's own, so no other process on the machine (an lsof elsewhere) ever sees it.
 */
const canMount = process.getuid?.() === 0 && process.platform === 'linux' && requireProgram('unshare').present;

/** The core's command line, run with the directory mounted, the staged files copied in and `then` run. */
function mountedLauncher(dir: string, stage: string, then: string): string[] {
  // `$1` is the configuration directory and `$2` the stage; after `shift 2`, `"$@"` is the core's
  // own command line. `then` runs after the copy because a full or read-only mount would refuse
  // the files. `set -e` stops the launch if a step fails, and `exec` puts the core in the shell's
  // place, leaving no shell between it and the test.
  const script = [
    'set -e',
    `mount -t tmpfs -o size=64k,mode=0700 tmpfs "$1"`,
    'cp -a "$2"/. "$1"/',
    then,
    'shift 2',
    'exec "$@"',
  ].join('\n');
  // The second `sh` only fills `$0`, so `dir` becomes `$1`. Private propagation keeps the mount
  // from spreading back to the parent namespace.
  return ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', dir, stage, process.execPath, '--enable-source-maps', APP_ENTRY];
}

describe.skipIf(!chromiumPresent || !canMount)('a configuration directory that takes no writes', () => {
  // Files go to a separate directory because the mount hides whatever `configDir` already held;
  // `configDir` itself is still needed as the mount point.
  const staged = (home: TempHome, files: Record<string, string>) => {
    const stage = path.join(home.home, 'stage');
    fs.mkdirSync(stage, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(stage, name), text);
    fs.mkdirSync(home.configDir, { recursive: true });
    return stage;
  };

  it('a full disk: start-up succeeds on what it read, and each save that fails says so', async () => {
    const home = makeTempHome();
    const stage = staged(home, { 'projects.json': JSON.stringify({ scanDirs: ['~/src'] }) });
    // Every block of the directory taken before the core starts.
    const fill = 'dd if=/dev/zero of="$1/filler" bs=1k 2>/dev/null || true';
    // `dd` ends with an error once the space runs out, which `set -e` would turn into a failed
    // launch without the `|| true`.
    const app = await session.start({ home, command: mountedLauncher(home.configDir, stage, fill) });
    const page = await session.openPage(app);
    // Either screen will do. `first()` is needed because Playwright's `waitFor` rejects a locator
    // that matches two elements.
    await page.getByTestId('picker').or(page.getByText('Welcome to Tovik')).first().waitFor();
    await expect(page.evaluate(() => window.tovik!.saveTourCompleted({ pickerCompleted: true, layoutCompleted: true, setupCompleted: true, version: 1 }))).rejects.toThrow(/could not save tour\.json/);
    // This call reports a failed save in its result, where the tour's save above rejects, so the
    // two are checked differently.
    const result = await page.evaluate(() => window.tovik!.cobblewick.setProjectReporting('/src/shop', false));
    expect(result).toEqual({ ok: false, error: expect.stringContaining('could not save cobblewick-projects.json') });
    await page.getByTestId('stored-file-notices').getByText(/Not saved: tour\.json/).waitFor();
  });

  it('a read-only directory: one line naming it at start-up, no stack trace, and the window works', async () => {
    const home = makeTempHome();
    // The sessions file has an older schema version, so start-up has an upgrade to write and meets
    // the refusal without any action in the window.
    const stage = staged(home, {
      'projects.json': JSON.stringify({ scanDirs: ['~/src'] }),
      'workspace-sessions.json': JSON.stringify({ version: 2, workspaces: { 'ws:AA': { tabs: [{}] } } }),
    });
    // A read-only mount refuses root as well, which permission bits would not, and this group runs
    // only as root.
    const app = await session.start({ home, command: mountedLauncher(home.configDir, stage, 'mount -o remount,ro "$1"') });
    // The pattern takes in the whole line, so the next check requires the path on that same line.
    const line = await app.waitForOutput(/^.*cannot write its configuration directory.*$/m);
    expect(line).toContain(home.configDir);
    const page = await session.openPage(app);
    await page.getByTestId('picker').or(page.getByText('Welcome to Tovik')).first().waitFor();
    expect(app.output()).toMatch(/sessions schema upgrade not saved/);
    // Node's stack frames are indented lines starting with `at`; the `m` flag tests every line of
    // the output.
    expect(app.output()).not.toMatch(/^\s+at /m);
  });
});

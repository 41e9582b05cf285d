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
import { useAppSession } from './harness.js';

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
    fs.mkdirSync(home.configDir, { recursive: true });
    for (const name of FILES) damage(path.join(home.configDir, name), home);
    const app = await session.start({ home });
    const page = await session.openPage(app);

    const notices = await noticesOf(page);
    expect(notices.filter((n) => n.kind === 'set-aside').map((n) => n.file).sort()).toEqual([...FILES].sort());
    // Kept as it was: a link stays a link.
    for (const notice of notices) expect(() => fs.lstatSync(path.join(home.configDir, notice.keptAs!))).not.toThrow();
    const banner = page.getByTestId('stored-file-notices');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('workspace-sessions.json could not be read');
    // The window works: the first-run setup is up and takes a directory.
    await page.getByText('Welcome to Tovik').waitFor();
    expect(await page.evaluate(() => window.tovik!.updateScanDirs(['~/src']))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(home.configDir, 'projects.json'), 'utf8')).scanDirs).toEqual(['~/src']);
  });

  it('labels of the wrong type never reach the window; the picker shows the workspace by its branch', async () => {
    const home = makeTempHome();
    const repo = initRepo(path.join(home.home, 'src', 'atlas'));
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

/** Root may mount; elsewhere these cases cannot make a full or read-only directory for real. */
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!chromiumPresent || !canMount)('a configuration directory that takes no writes', () => {
  const mounted: string[] = [];
  const mountTmpfs = (dir: string, options: string) => {
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
    mounted.push(dir);
  };
  const unmountAll = () => {
    for (const dir of mounted.splice(0).reverse()) execFileSync('umount', ['-l', dir]);
  };

  it('a full disk: start-up succeeds on what it read, and each save that fails says so', async () => {
    const home = makeTempHome();
    try {
      mountTmpfs(home.configDir, 'size=64k,mode=0700');
      fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
      fs.writeFileSync(path.join(home.configDir, 'filler'), Buffer.alloc(60 * 1024));
      // Whatever room is left goes too: the disk is full to the last block.
      for (let i = 0; ; i += 1) {
        try {
          fs.writeFileSync(path.join(home.configDir, `filler-${i}`), Buffer.alloc(1024));
        } catch {
          break;
        }
      }
      const app = await session.start({ home });
      const page = await session.openPage(app);
      await page.getByTestId('picker').or(page.getByText('Welcome to Tovik')).first().waitFor();
      await expect(page.evaluate(() => window.tovik!.saveTourCompleted({ pickerCompleted: true, layoutCompleted: true, setupCompleted: true, version: 1 }))).rejects.toThrow(/could not save tour\.json/);
      const result = await page.evaluate(() => window.tovik!.cobblewick.setProjectReporting('/src/shop', false));
      expect(result).toEqual({ ok: false, error: expect.stringContaining('could not save cobblewick-projects.json') });
      await page.getByTestId('stored-file-notices').getByText(/Not saved: tour\.json/).waitFor();
      await app.stop();
    } finally {
      unmountAll();
    }
  });

  it('a read-only directory: one line naming it at start-up, no stack trace, and the window works', async () => {
    const home = makeTempHome();
    try {
      mountTmpfs(home.configDir, 'size=1m,mode=0700');
      fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
      fs.writeFileSync(path.join(home.configDir, 'workspace-sessions.json'), JSON.stringify({ version: 2, workspaces: { 'ws:AA': { tabs: [{}] } } }));
      execFileSync('mount', ['-o', 'remount,ro', home.configDir]);
      const app = await session.start({ home });
      const line = await app.waitForOutput(/^.*cannot write its configuration directory.*$/m);
      expect(line).toContain(home.configDir);
      const page = await session.openPage(app);
      await page.getByTestId('picker').or(page.getByText('Welcome to Tovik')).first().waitFor();
      expect(app.output()).toMatch(/sessions schema upgrade not saved/);
      expect(app.output()).not.toMatch(/^\s+at /m);
      await app.stop();
    } finally {
      unmountAll();
    }
  });
});

// The world of one user's day: a fresh HOME with real repositories, a dev script that serves
// HTTP on $PORT, Claude Code and the opener stood in on PATH, and the page driven like a user.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TovikBridge } from '../../src/shared/bridge-api.js';
import type { TileSessionsFile } from '../../src/shared/session-records.js';
import type { ProjectStateRecord } from '../../src/shared/state-records.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { CLAUDE_STAND_IN } from './claude-stand-in.js';
import { freePort } from './free-port.js';
import { addWorktree, git, initRepo, writeFiles } from './git-fixtures.js';
import { endTmuxServer } from './private-tmux.js';
import { makeRecordingPrograms } from './stand-in-programs.js';
import { makeTempHome, type TempHome } from './temp-home.js';

/** Answers every request with its port and path, so a test can tell which server answered. */
const DEV_SERVER = `import http from 'node:http';
const port = Number(process.env.PORT);
http.createServer((req, res) => res.end('atlas dev server on ' + port + ' ' + req.url)).listen(port, '127.0.0.1', () => console.log('dev server listening on ' + port));
`;

export interface JourneyWorld {
  home: TempHome;
  src: string;
  /** The repository with the dev script, its worktree, and a plain repository. */
  atlas: string;
  login: string;
  beacon: string;
  ids: { atlas: string; login: string; beacon: string };
  /** What the app runs with: the stand-ins first on PATH. */
  env: NodeJS.ProcessEnv;
  /** Arguments each call of the recording opener or editor received. */
  calls(program: 'xdg-open' | 'code'): string[];
  tmux(...args: string[]): string;
  /** Tovik's live tmux sessions with their creation times: an unchanged pair means reattached. */
  sessions(): string[];
  /** Ends this HOME's tmux server (and so every shell in it), then removes the HOME. */
  end(): Promise<void>;
}


export async function makeJourneyWorld(): Promise<JourneyWorld> {
  const home = makeTempHome('tovik-journey-');
  const src = path.join(home.home, 'src');
  const atlas = initRepo(path.join(src, 'atlas'));
  // The dependency is never installed: it only tells profile detection that this is a web server.
  writeFiles(atlas, { 'package.json': { name: 'atlas', scripts: { dev: 'node server.mjs' }, devDependencies: { vite: '5' } }, 'server.mjs': DEV_SERVER });
  git(atlas, ['add', '-A']);
  git(atlas, ['commit', '-q', '-m', 'dev server']);
  const login = addWorktree(atlas, path.join(src, 'atlas-login'), 'feat/login');
  const beacon = initRepo(path.join(src, 'beacon'));
  const ids = { atlas: workspaceIdOfPath(atlas), login: workspaceIdOfPath(login), beacon: workspaceIdOfPath(beacon) };
  // Every HOME would start counting at the same first port; test files running side by side (and
  // the other tests with dev servers) would then fight over it. A user's earlier assignment is kept.
  writeFiles(home.configDir, { 'ports.json': { [`${ids.atlas}::atlas`]: await freePort(), [`${ids.login}::atlas`]: await freePort() } });

  const programs = makeRecordingPrograms(home.home, ['xdg-open', 'code']);
  fs.writeFileSync(path.join(programs.bin, 'claude'), `#!/bin/sh\nexec '${process.execPath}' '${CLAUDE_STAND_IN}' "$@"\n`, { mode: 0o755 });
  // A login shell resets PATH from the system profile; the user's own profile puts theirs back.
  fs.writeFileSync(path.join(home.home, '.bash_profile'), `export PATH='${programs.bin}':"$PATH"\nexport PS1='$ '\n`);
  const env = { ...home.env, PATH: `${programs.bin}${path.delimiter}${home.env.PATH ?? ''}`, SHELL: '/bin/bash' };

  const tmux = (...args: string[]) => spawnSync('tmux', args, { env: home.env, encoding: 'utf8', timeout: 5_000 }).stdout ?? '';
  return {
    home,
    src,
    atlas,
    login,
    beacon,
    ids,
    env,
    calls: programs.calls,
    tmux,
    sessions: () =>
      tmux('list-sessions', '-F', '#{session_name} #{session_created}')
        .split('\n')
        .filter((line) => line.startsWith('tovik-'))
        .sort(),
    async end() {
      await endTmuxServer(home.env);
      fs.rmSync(home.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/**
 * A search path with every program of `base` except the named ones, for a machine where they are
 * not installed: they often share a directory (/usr/bin) with programs the app does need.
 */
export function pathWithout(dir: string, missing: string[], base = process.env.PATH ?? ''): string {
  const bin = path.join(dir, 'path-without');
  fs.mkdirSync(bin, { recursive: true });
  for (const from of base.split(path.delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = fs.readdirSync(from);
    } catch {
      continue;
    }
    for (const name of names) {
      const link = path.join(bin, name);
      if (missing.includes(name) || fs.existsSync(link)) continue;
      try {
        fs.symlinkSync(path.join(from, name), link);
      } catch {
        // A dangling or unreadable entry is of no use to the app either.
      }
    }
  }
  return bin;
}

/** GET a local port; the body, or null when nothing answers. */
export async function httpGet(port: number, pathName = '/'): Promise<string | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${pathName}`, { signal: AbortSignal.timeout(2_000) });
    return await response.text();
  } catch {
    return null;
  }
}

/** A workspace's tabs as the page last saved them: key, label and service. */
export function savedTabs(home: TempHome, id: string): { key: number | null; label: string; serviceName: string | null }[] {
  try {
    const file = JSON.parse(fs.readFileSync(path.join(home.configDir, 'workspace-sessions.json'), 'utf8')) as TileSessionsFile;
    return (file.workspaces[id]?.tabs ?? []).map((t) => ({ key: t.key ?? null, label: t.label, serviceName: t.serviceName ?? null }));
  } catch {
    return [];
  }
}

export const tileOf = (page: Page, id: string) => page.locator(`[data-tile-id="${id}"]`);
/** The visible terminal's text of a tile. */
export const screenOf = (tile: Locator) => tile.locator('.terminal-area .xterm-rows').filter({ visible: true }).first();
/** The labels of a tile's tab strip, which a tile shows once it has more than one tab. */
export const tabLabels = (tile: Locator) => tile.locator('[role=tab] .tab-label').allTextContents();

export async function typeInto(page: Page, tile: Locator, text: string): Promise<void> {
  await tile.locator('.xterm').filter({ visible: true }).first().click();
  await page.keyboard.type(text);
}

/** Choose an item of the window's menu bar, as the user does with the pointer. */
export async function chooseMenu(page: Page, menu: string, item: string): Promise<void> {
  await page.getByTestId('menu-bar').getByRole('menuitem', { name: menu, exact: true }).dispatchEvent('mousedown');
  await page.getByRole('menu').getByRole('menuitem', { name: new RegExp(`^${item.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click();
}

/** First-run setup from an empty configuration: scan the directory and track every repository. */
export async function setUpFromScan(page: Page, dir: string, repoCount: number): Promise<void> {
  await page.getByTestId('first-run-setup').waitFor();
  await page.getByLabel('Directory path').fill(dir);
  await page.getByRole('button', { name: 'Add path' }).click();
  await page.getByRole('button', { name: 'Scan for repos' }).click();
  await page.getByText(`Found ${repoCount} repos — select what to track`).waitFor();
  await page.getByRole('button', { name: `Add ${repoCount} repos & continue` }).click();
  await page.getByTestId('picker').waitFor();
}

/** The picker's cards in order of appearance, as workspace ids. */
export const pickerIds = (page: Page) => page.locator('[data-testid=picker] [data-testid=workspace-card]').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-workspace-id')))]);

/** The window of an app started again (`open` opens it): Start brings back the tiles that were open. */
export async function reopenGrid(open: () => Promise<Page>): Promise<Page> {
  const page = await open();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('picker').waitFor();
  await page.getByTestId('start-session').click();
  return page;
}

/** Check the workspaces (unchecking nothing) and start; waits until each tile has a live terminal. */
export async function pickAndStart(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    const card = page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first();
    if ((await card.getAttribute('aria-checked')) !== 'true') await card.click();
  }
  await page.getByTestId('start-session').click();
  for (const id of ids) await expect.poll(() => screenOf(tileOf(page, id)).textContent(), { timeout: 15_000 }).toMatch(/\S/);
}

/** How the picker marks a workspace's services: running in a live session, or idle. */
export const pickerMarks = (page: Page, id: string) =>
  page.evaluate(async (wsId) => (await (globalThis as unknown as { tovik: TovikBridge }).tovik.getBranches()).find((w) => w.id === wsId)?.serviceStates ?? null, id);

/** The state engine's record of a tile, as the page receives it. */
export const projectState = (page: Page, id: string): Promise<ProjectStateRecord | null> =>
  page.evaluate(async (tileId) => {
    const bridge = (globalThis as unknown as { tovik: TovikBridge }).tovik;
    return (await bridge.getProjectStates()).find((p) => p.id === tileId) ?? null;
  }, id);

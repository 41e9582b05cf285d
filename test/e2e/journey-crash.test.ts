// The app killed outright mid-session, with no quit handshake: the next start must lose nothing
// that was saved, take in the tabs the file missed, and end only what nothing refers to.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TileSessionsFile } from '../../src/shared/session-records.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { makeJourneyWorld, pickAndStart, screenOf, setUpFromScan, tabLabels, tileOf, typeInto } from '../helpers/journey.js';
import { requireProgram } from '../helpers/system-programs.js';
import { useAppSession, type RunningApp } from './harness.js';

const present = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();

describe.skipIf(!present)('after the app is killed with SIGKILL', () => {
  it('keeps what was saved, adopts tabs the file missed as soft-closed, and ends unreferenced sessions', { timeout: 90_000 }, async () => {
    const world = await makeJourneyWorld();
    let app: RunningApp | null = null;
    try {
      const { ids } = world;
      const readSaved = () => JSON.parse(fs.readFileSync(path.join(world.home.configDir, 'workspace-sessions.json'), 'utf8')) as TileSessionsFile;
      app = await session.start({ home: world.home, env: world.env });
      let page = await session.openPage(app);
      // Large enough that a tile shows its tab strip.
      await page.setViewportSize({ width: 1440, height: 900 });
      await setUpFromScan(page, world.src, 2);
      await pickAndStart(page, [ids.atlas, ids.beacon]);
      const atlas = tileOf(page, ids.atlas);
      await typeInto(page, atlas, 'echo before-$((40+2))\n');
      await expect.poll(() => screenOf(atlas).textContent()).toContain('before-42');
      // A second tab, opened moments before the kill.
      await atlas.getByRole('button', { name: 'New sub-terminal' }).first().click();
      await expect.poll(() => tabLabels(atlas)).toEqual(['Terminal', 'Terminal']);
      await expect.poll(() => world.sessions().length, { timeout: 10_000 }).toBe(3);
      await typeInto(page, atlas, 'echo second-tab\n');
      await expect.poll(() => screenOf(atlas).textContent()).toContain('second-tab');
      await expect.poll(() => Object.keys(readSaved().workspaces).sort()).toEqual([ids.atlas, ids.beacon].sort());
      const savedBefore = readSaved();

      // Sessions from outside this run: a tab of a workspace the file never had, a base session of
      // a checkout that no longer exists, and a session of another program.
      const gone = workspaceIdOfPath(path.join(world.src, 'gone'));
      world.tmux('new-session', '-d', '-s', tmuxSessionName(ids.login, 7), 'sleep', '600');
      world.tmux('new-session', '-d', '-s', tmuxSessionName(gone), 'sleep', '600');
      world.tmux('new-session', '-d', '-s', 'not-ours', 'sleep', '600');

      app.child.kill('SIGKILL');
      await app.exited;
      await page.close();

      app = await session.start({ home: world.home, env: world.env });
      await app.waitForOutput(/killed 1 orphaned sessions/);
      const live = world.sessions().map((line) => line.split(' ')[0]);
      const savedNames = Object.entries(savedBefore.workspaces).flatMap(([id, ws]) => ws.tabs.map((t) => tmuxSessionName(id, t.key!)));
      expect(savedNames).toHaveLength(3);
      expect(live).toEqual([...savedNames, tmuxSessionName(ids.login, 7)].sort());
      expect(world.tmux('list-sessions', '-F', '#{session_name}')).toContain('not-ours');

      const savedAfter = readSaved();
      // Everything saved before the kill is still there, tab for tab.
      for (const [id, ws] of Object.entries(savedBefore.workspaces)) {
        expect(savedAfter.workspaces[id]?.tabs.map((t) => t.key)).toEqual(expect.arrayContaining(ws.tabs.map((t) => t.key)));
      }
      expect(savedAfter.workspaces[ids.atlas]?.tabs).toHaveLength(2);
      expect(savedAfter.workspaces[ids.login]).toMatchObject({ visible: false, tabs: [{ key: 7, persistent: true }] });

      // The picker offers last time's workspaces again; they come back on their own sessions.
      page = await session.openPage(app);
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByTestId('picker').waitFor();
      await pickAndStart(page, [ids.atlas, ids.beacon]);
      const reopened = tileOf(page, ids.atlas);
      await expect.poll(() => tabLabels(reopened), { timeout: 15_000 }).toEqual(['Terminal', 'Terminal']);
      await reopened.getByRole('tab').first().click();
      await expect.poll(() => screenOf(reopened).textContent(), { timeout: 15_000 }).toContain('before-42');
      await page.close();
    } finally {
      await app?.stop();
      await world.end();
    }
  });
});

// A checkout's folder name is the repository's text, not Tovik's: tmux must open a terminal in it
// without reading it as a format, a command or an option.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_NAMES, markerRan } from '../../../../test/helpers/hostile-names.js';
import { privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { managerFor, type ManagerUnderTest } from '../../../../test/helpers/pty-harness.js';
import { requireProgram } from '../../../../test/helpers/system-programs.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../workspace-identity.js';

const tmuxProgram = requireProgram('tmux');

let server: PrivateTmux;
let m: ManagerUnderTest;

// A server and HOME per case, so that a command one name ran is not blamed on the next.

beforeEach(() => {
  server = privateTmux();
  m = managerFor(server);
});

afterEach(async () => {
  await m.dispose();
  await server.end();
});

const panePath = (session: string) => server.tmux('display-message', '-p', '-t', `=${session}:`, '#{pane_current_path}')?.replace(/\n$/, '');

describe.skipIf(!tmuxProgram.present)('a tmux terminal in a folder with a hostile name', () => {
  it.each(HOSTILE_NAMES.flatMap((hostile) => [{ ...hostile, service: null }, { ...hostile, service: 'web' }]))(
    '$label ($service): runs nothing and opens in that folder',
    async ({ name, service }) => {
      const dir = path.join(server.home.home, 'src', name);
      fs.mkdirSync(dir, { recursive: true });
      const workspaceId = workspaceIdOfPath(dir);
      const id = m.manager.createPty({ workspaceId, cwd: dir, persistent: true, tabKey: 1, serviceName: service });
      await m.manager.whenStarted(id);
      const session = tmuxSessionName(workspaceId, 1);
      expect(server.sessions()).toContain(session);
      expect(panePath(session)).toBe(dir);
      expect(markerRan(server.home.home)).toBe(false);
      m.manager.killPty(id, { intentional: true });
      await m.waitForExit(id);
    },
  );

  it('refuses a session name that tmux would expand', () => {
    expect(() => m.manager.createPty({ workspaceId: 'ws:#(true)', cwd: server.home.home, persistent: true, tabKey: 1 })).toThrow(/not a workspace id/);
    expect(server.sessions().some((name) => name.includes('#') || name.includes('('))).toBe(false);
  });
});

// The page's one-off listings of tmux start from the program runner, as the polls' do, while
// terminals start from the core.
import { afterEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../test/helpers/private-tmux.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { runProgram, type RunProgram } from '../exec/run.js';
import { computePlatformConstants } from '../platform.js';
import { createTmuxRequests } from '../requests/tmux-requests.js';
import { createTerminalCore } from './index.js';

const tmuxProgram = requireProgram('tmux');
let server: PrivateTmux | null = null;
afterEach(async () => {
  // Optional because the variable is null until a test has set it; clearing it afterwards keeps a
  // later hook from ending the same server twice.
  await server?.end();
  server = null;
});

describe.skipIf(!tmuxProgram.present)('the terminal core', () => {
  it('runs the listings the page asks for (tab health, stale zone, running marks) through the runner it is given', async () => {
    server = privateTmux();
    // A session without a Tovik name, so that the checks below can tell the Tovik listings, which
    // leave it out, from the plain one, which has it.
    server.startForeignSession('theirs');
    const env = process.env;
    // The core's input has no field for an environment, so the process's own is swapped before the
    // core is made, pointing its tmux at the private server.
    process.env = { ...env, ...server.home.env };
    try {
      const ran: string[] = [];
      // Notes the program and its first argument, then really runs it: the comma expression
      // returns the promise of the real run.
      const runner: RunProgram = (file, args, options) => (ran.push(`${file} ${args[0]}`), runProgram(file, args, options));
      const platform = { ...computePlatformConstants({ platform: 'linux', home: server.home.home }), configDir: server.home.configDir };
      const core = createTerminalCore({ platform, brokerClient: null, tmuxAvailable: true, scrollbackDir: `${server.home.configDir}/scrollback`, runProgram: runner });
      const requests = createTmuxRequests({
        tmux: core.listingTmux,
        sessions: core.sessions,
        tmuxAvailable: true,
        isWindows: false,
        installCommand: null,
        getProjects: () => [],
        listWorkspaces: () => [],
        readSavedWorkspaces: () => ({}),
      });
      // Empty although a session is running, because the foreign name is not one of Tovik's.
      expect(await requests.listAllTovikSessions()).toEqual([]);
      expect(await requests.listStaleTiles([])).toEqual([]);
      expect(await requests.getBranches()).toEqual([]);
      expect(await core.sessions.listTmuxSessions()).toEqual(new Set(['theirs']));
      // One listing each, every one from the runner.
      expect(ran).toEqual(Array(4).fill('tmux list-sessions'));
    } finally {
      // Puts the original object back even when an expectation fails, so that later tests do not
      // inherit the private server's environment.
      process.env = env;
    }
  });
});

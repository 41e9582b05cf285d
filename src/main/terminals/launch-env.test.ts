// A terminal's environment is the user's, not Tovik's: nothing of how the app itself was started
// (its own settings, `npm start`) reaches a shell, whether a plain one or one in a tmux server
// that Tovik started.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../test/helpers/private-tmux.js';
import { managerFor, until, type ManagerUnderTest } from '../../../test/helpers/pty-harness.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { withoutLaunchVariables } from './launch-env.js';
import { createTmuxRunner } from './tmux/runner.js';

const tmuxProgram = requireProgram('tmux');

const userPath = '/home/u/bin:/usr/bin:/bin';
/** What `npm start` in /src/tovik adds to the user's environment, and Tovik's own settings. */
const byNpm = {
  npm_lifecycle_event: 'start',
  npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js',
  npm_package_name: 'tovik',
  npm_config_cache: '/home/u/.npm',
  INIT_CWD: '/src/tovik',
  NODE: '/usr/bin/node',
  COLOR: '0',
  PATH: `/src/tovik/node_modules/.bin:/src/node_modules/.bin:/node_modules/.bin:/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin:${userPath}`,
};
const own = { TOVIK_CRASH_KEY: 'k-123', TOVIK_BROWSER: '/usr/bin/chromium', COBBLEWICK_BASE_URL: 'http://127.0.0.1:9' };

describe('withoutLaunchVariables', () => {
  it.each([
    ['started by npm', { ...byNpm, ...own, LANG: 'C.UTF-8' }, { PATH: userPath, LANG: 'C.UTF-8' }],
    ['started directly: NODE, COLOR and PATH are the user’s own', { NODE: '/opt/node', COLOR: '1', PATH: '/x/node_modules/.bin:/usr/bin', ...own }, { NODE: '/opt/node', COLOR: '1', PATH: '/x/node_modules/.bin:/usr/bin' }],
    ['a node_modules/.bin after the user’s first folder stays', { ...byNpm, PATH: `/src/tovik/node_modules/.bin:/usr/bin:/p/node_modules/.bin` }, { PATH: '/usr/bin:/p/node_modules/.bin' }],
  ])('%s', (_how, env, expected) => expect(withoutLaunchVariables(env)).toEqual(expected));
});

describe.skipIf(!tmuxProgram.present)('a shell started by an app that npm started', () => {
  let server: PrivateTmux;
  let m: ManagerUnderTest;
  let dir: string;
  beforeEach(() => {
    server = privateTmux();
    const appEnv = () => ({ ...server.home.env, ...byNpm, ...own, PATH: `/src/tovik/node_modules/.bin:${process.env.PATH}` });
    // The app's tmux commands start the server, as on a machine where none ran yet.
    m = managerFor(server, { tmux: createTmuxRunner({ env: appEnv }), env: appEnv });
    dir = path.join(server.home.home, 'src', 'shop');
    fs.mkdirSync(dir, { recursive: true });
  });
  afterEach(async () => {
    await m.dispose();
    await server.end();
  });

  it.each([
    ['a plain shell', false],
    ['a shell in tmux', true],
  ])('%s shows none of its variables in `env`', async (_kind, persistent) => {
    const id = m.manager.createPty({ workspaceId: workspaceIdOfPath(dir), cwd: dir, persistent, tabKey: 1 });
    await m.manager.whenStarted(id);
    // Written aside and renamed, so that it is read only once whole.
    m.manager.writePty(id, 'env > env.txt; mv env.txt env.done\r');
    const done = path.join(dir, 'env.done');
    const text = await until(() => (fs.existsSync(done) ? fs.readFileSync(done, 'utf8') : null), 'the env listing');
    const names = text.split('\n').map((line) => line.split('=')[0]);
    expect(names.filter((name) => /^(npm_|INIT_CWD$|NODE$|COLOR$|TOVIK_|COBBLEWICK_)/i.test(name!))).toEqual([]);
    expect(text).not.toContain('/src/tovik/node_modules/.bin');
    expect(names).toContain('TERM_PROGRAM');
  });
});

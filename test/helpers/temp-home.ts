/*
 * Gives a test a throwaway home directory and an environment that points child processes at it.
 * `configDir` is only a path, not created here, and the caller must run `cleanup` to remove the
 * tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempHome {
  home: string;
  configDir: string;
  /** The environment a child started in this home gets: HOME, TMUX_TMPDIR and no outer tmux. */
  env: NodeJS.ProcessEnv;
  cleanup(): void;
}

export function makeTempHome(prefix = 'tovik-home-'): TempHome {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const tmuxTmp = path.join(home, '.tmux-tmp');
  fs.mkdirSync(tmuxTmp, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, TMUX_TMPDIR: tmuxTmp };
  // An inherited TMUX names the outer server's socket, which a tmux client would use ahead of
  // TMUX_TMPDIR.
  delete env.TMUX;
  delete env.TMUX_PANE;
  return {
    home,
    configDir: path.join(home, '.config', 'tovik'),
    env,
    cleanup: () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

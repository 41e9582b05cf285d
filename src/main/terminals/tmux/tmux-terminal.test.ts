/*
 * Checks the configuration file on disk and the client's arguments against what the code expects,
 * without running tmux.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PER_SESSION_OPTIONS, TMUX_CONF_PATH, tmuxClientArgs } from './tmux-terminal.js';

describe('tovik.tmux.conf', () => {
  // Whole lines are compared below, so a setting must match in spacing and quoting too.
  const settings = fs
    .readFileSync(TMUX_CONF_PATH, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));

  // These options are written down twice, so a value changed in one place only fails here.
  it('holds every option that is also applied per session, with the same value', () => {
    for (const [option, value] of PER_SESSION_OPTIONS) expect(settings).toContain(`set -g ${option} ${value}`);
  });

  it('turns off the escape delay, keeps focus events and true colour, and leaves the prefix key alone', () => {
    expect(settings).toEqual(expect.arrayContaining(['set -s escape-time 0', 'set -s focus-events on', 'set -as terminal-overrides ",xterm-256color:Tc"']));
    expect(settings.some((line) => /\bprefix\b/.test(line))).toBe(false);
  });

  it('is what the tmux client is started with', () => {
    expect(tmuxClientArgs(TMUX_CONF_PATH, 'tovik-ws_AB-1')).toEqual(['-u', '-f', TMUX_CONF_PATH, 'new-session', '-A', '-s', 'tovik-ws_AB-1']);
  });
});

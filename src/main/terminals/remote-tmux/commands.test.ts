/*
 * Runs the command lines meant for a remote host in a local shell, so quoting is tested by a real
 * `sh` and not by comparing strings. The pane listing is parsed from fixed text, with no tmux
 * needed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { remoteCommandLine } from '../../remote/remote-command.js';
import { inDirectory, parseActivePaneCommand } from './commands.js';

/**
 * `pwd` may print the resolved path where the temporary directory is a symbolic link, so the base
 * is resolved first.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-in-dir-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** What the host's login shell does with the line ssh sends it. */
const runLine = (line: string) => spawnSync('/bin/sh', ['-c', line], { encoding: 'utf8', cwd: '/' });

describe('a remote command run in a checkout directory', () => {
  it.each(["it's", '$(touch never)', '`id`', 'a b', '#{pane_pid}', '-n'])('runs in %s, taken as a name', (name) => {
    const dir = path.join(base, name);
    fs.mkdirSync(dir);
    // The new directory is empty, so `ls -A` adds nothing and the path stands alone.
    const result = runLine(remoteCommandLine({ argv: inDirectory(dir, ['sh', '-c', 'pwd; ls -A']) }));
    expect(result.stdout).toBe(`${dir}\n`);
  });

  it('runs where it stands when the directory went away, rather than fail', () => {
    // The failed `cd` leaves the shell in "/", where `runLine` started it.
    expect(runLine(remoteCommandLine({ argv: inDirectory(path.join(base, 'gone'), ['pwd']) })).stdout).toBe('/\n');
  });
});

describe("the listing of a remote session's panes", () => {
  it.each([
    ['the active pane of the active window', '10 vim\n11 node\n01 bash\n', 'node'],
    ['a command with a space in its name', '11 my tool\n', 'my tool'],
    ['no active pane', '10 vim\n', null],
    ['nothing', '', null],
  ])('gives %s', (_what, stdout, command) => {
    expect(parseActivePaneCommand(stdout)).toBe(command);
  });
});

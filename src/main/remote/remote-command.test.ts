/*
 * Checks the quoting by running the generated lines in a local `/bin/sh` and comparing what the
 * commands receive and print, so no ssh or sshd is needed. One shared temporary directory is both
 * the working directory and HOME, which makes home-relative paths resolve as they would on a host.
 * The batch tests feed the shell's real output back to `parse`, except the cut-off case, which
 * uses handwritten output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTILE_NAMES, markerRan } from '../../../test/helpers/hostile-names.js';
import { remoteBatch, remoteCommandLine, shellQuote } from './remote-command.js';

// What ssh does with the line: the login shell reads it. Here that shell is the local sh, in a
// home of its own, so a word that escaped its quotes would leave the marker file there.
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-remote-cmd-')));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
const loginShell = (line: string) => {
  const result = spawnSync('/bin/sh', ['-c', line], { cwd: home, env: { ...process.env, HOME: home }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout };
};

describe('the command line sent to a host', () => {
  it.each(HOSTILE_NAMES)('passes $label through as one word', ({ name }) => {
    // printf repeats its format for each argument and ends each with a NUL, which no argument can
    // contain. A name split in two would therefore show up as an extra NUL.
    const { status, stdout } = loginShell(remoteCommandLine({ argv: ['printf', '%s\\0', name, 'after'] }));
    expect(status).toBe(0);
    expect(stdout).toBe(`${name}\0after\0`);
    expect(markerRan(home)).toBe(false);
  });

  it('runs in a directory under the home, named relative to it', () => {
    fs.mkdirSync(path.join(home, "it's here"), { recursive: true });
    // `pwd` can be compared directly because `home` was resolved with `realpathSync`, even where
    // the temporary directory is a symlink.
    expect(loginShell(remoteCommandLine({ argv: ['pwd'], cwd: "it's here" })).stdout.trim()).toBe(path.join(home, "it's here"));
    expect(loginShell(remoteCommandLine({ argv: ['printf', '%s', { underHome: 'a b' }] })).stdout).toBe(`${home}/a b`);
  });

  it('keeps the status of the command', () => {
    expect(loginShell(remoteCommandLine({ argv: ['sh', '-c', 'exit 7'] })).status).toBe(7);
    // The command is `true`, so a nonzero status can only come from the failed `cd`.
    expect(loginShell(remoteCommandLine({ argv: ['true'], cwd: '/no/such/dir' })).status).not.toBe(0);
  });

  it('quotes a single quote the standard way', () => {
    // The word closes its quotes, adds an escaped quote and opens them again: `'it'`, `\'`, `'s'`.
    expect(shellQuote(`it's`)).toBe(`'it'\\''s'`);
  });
});

describe('a batch of commands in one round trip', () => {
  it('gives each command its own output and status, whatever the output holds', () => {
    // The outputs are picked to confuse a parser: a NUL, trailing blank lines, a missing final
    // newline, and text shaped like a boundary but without the random part of the marker.
    const batch = remoteBatch([
      { argv: ['printf', 'a\\0b\\n\\n'] },
      { argv: ['sh', '-c', 'echo partial; exit 3'] },
      { argv: ['printf', 'no newline'] },
      { argv: ['true'], cwd: '/no/such/dir' },
      { argv: ['sh', '-c', 'echo to-stderr >&2; printf ok'] },
      { argv: ['printf', '%s', 'tovik-0 0\n'] },
    ]);
    const { status, stdout } = loginShell(batch.commandLine);
    // The script ends with the printf of the last boundary, so it exits 0 although the commands at
    // index 1 and 3 failed.
    expect(status).toBe(0);
    expect(batch.parse(stdout)).toEqual([
      { exitCode: 0, stdout: 'a\0b\n\n' },
      { exitCode: 3, stdout: 'partial\n' },
      { exitCode: 0, stdout: 'no newline' },
      { exitCode: expect.any(Number) as number, stdout: '' },
      { exitCode: 0, stdout: 'ok' },
      { exitCode: 0, stdout: 'tovik-0 0\n' },
    ]);
    expect(batch.parse(stdout)[3]!.exitCode).not.toBe(0);
  });

  it('reports commands a cut-off batch never finished', () => {
    const batch = remoteBatch([{ argv: ['echo', 'one'] }, { argv: ['echo', 'two'] }], 'M');
    // Body 0 runs from after `M 0\n` to the newline before `M 0 0`, giving `one\n` and status 0.
    // `M 1` has no closing line, so the rest, `tw`, is returned with a null status.
    expect(batch.parse('M 0\none\n\nM 0 0\nM 1\ntw')).toEqual([
      { exitCode: 0, stdout: 'one\n' },
      { exitCode: null, stdout: 'tw' },
    ]);
  });
});

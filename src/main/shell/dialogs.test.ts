/*
 * Covers the folder picker in three layers: the command chosen for a platform, the run of that
 * command, and the parsing of what it prints. Platform, program lookup and home directory are
 * passed in, so the choice does not depend on the machine running the tests. The run itself uses a
 * shell script written to a fresh temporary directory, which stands in for zenity.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { folderPickerCommand, pickedPath, pickFolder } from './dialogs.js';

let tmp: string;
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in picker: records its arguments, prints `answer` and exits with `status`. */
function fakePicker(answer: string, status = 0): string {
  const script = path.join(tmp, 'picker');
  // Each argument goes on its own line of `args`, so a test can see where one ends and the next
  // begins. `answer` sits inside single quotes in the script and must not contain one.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${tmp}/args"\nprintf '%s\\n' '${answer}'\nexit ${status}\n`, { mode: 0o755 });
  return script;
}

describe('folderPickerCommand', () => {
  const find = (present: string[]) => (name: string) => (present.includes(name) ? `/usr/bin/${name}` : null);

  // With both Linux programs present, zenity wins; kdialog is chosen only when zenity is not
  // found. The macOS row finds nothing on the path and still gets `osascript`, which is not looked
  // up.
  it.each([
    ['darwin', [], 'osascript', ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', 'Add "Repo"']],
    ['linux', ['zenity', 'kdialog'], '/usr/bin/zenity', ['--file-selection', '--directory', '--title=Add "Repo"']],
    ['linux', ['kdialog'], '/usr/bin/kdialog', ['--getexistingdirectory', '/h', '--title', 'Add "Repo"']],
  ] as const)('on %s with %j runs %s with the title as an argument', (platform, present, command, args) => {
    expect(folderPickerCommand('Add "Repo"', { platform, find: find([...present]), home: '/h' })).toEqual({ command, args });
  });

  it('passes the title to PowerShell through the environment, never in the script', () => {
    const picker = folderPickerCommand('Add "Repo"; Remove-Item', { platform: 'win32' });
    expect(picker?.command).toBe('powershell.exe');
    expect(picker?.args.join(' ')).not.toContain('Remove-Item');
    expect(picker?.env?.TOVIK_PICKER_TITLE).toBe('Add "Repo"; Remove-Item');
  });

  it('has no picker on a system without one', () => {
    expect(folderPickerCommand('x', { platform: 'linux', find: find([]) })).toBeNull();
  });
});

describe('pickFolder', () => {
  it('answers the chosen directory without its trailing slash', async () => {
    const picker = fakePicker('/home/dana/my repo/');
    // The lookup gives the script's path under the name zenity, so `pickFolder` builds zenity's
    // arguments and runs the script with them.
    expect(await pickFolder('Select Directory', { platform: 'linux', find: (n) => (n === 'zenity' ? picker : null) })).toBe('/home/dana/my repo');
    expect(fs.readFileSync(path.join(tmp, 'args'), 'utf8')).toBe('--file-selection\n--directory\n--title=Select Directory\n');
  });

  // The first row fails by its exit status; the second exits with 0 but prints only a newline,
  // which `pickedPath` turns into null.
  it.each([
    ['cancelled', '', 1],
    ['an empty answer', '', 0],
  ])('answers null when %s', async (_name, answer, status) => {
    const picker = fakePicker(answer, status);
    expect(await pickFolder('x', { platform: 'linux', find: (n) => (n === 'zenity' ? picker : null) })).toBeNull();
  });

  it('answers null when there is no picker', async () => {
    expect(await pickFolder('x', { platform: 'linux', find: () => null })).toBeNull();
  });
});

describe('pickedPath', () => {
  // The root keeps its slash because a one-character path is not stripped.
  it.each([
    ['/a/b/\n', '/a/b'],
    ['/\n', '/'],
    ['C:\\Users\\dana\r\n', 'C:\\Users\\dana'],
    ['\n', null],
  ])('%j gives %j', (stdout, expected) => {
    expect(pickedPath(stdout)).toBe(expected);
  });
});

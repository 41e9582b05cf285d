/*
 * Tests the platform values and the search path as functions of their arguments. The system, the
 * home directory and the file check are passed in, so Windows, macOS and Linux results can be
 * compared on one machine. Shell choice and search path have tables of their own, as order and
 * missing entries matter there.
 */
import { describe, expect, it } from 'vitest';
import { computePlatformConstants, pickUnixShell } from './platform.js';
import { extendSearchPath } from './exec/search-path.js';

describe('platform constants', () => {
  it('uses Windows paths and PowerShell on Windows', () => {
    // Joining uses the Windows path rules chosen by the platform argument, not those of the host.
    // No file check is needed, because the shell is fixed here.
    const c = computePlatformConstants({ platform: 'win32', home: 'C:\\Users\\dana' });
    expect(c).toMatchObject({
      isWindows: true,
      isMac: false,
      defaultShell: 'powershell.exe',
      defaultShellArgs: ['-NoLogo'],
      configDir: 'C:\\Users\\dana\\AppData\\Roaming\\tovik',
      nullDevice: 'NUL',
      brokerPipeName: '\\\\.\\pipe\\tovik-broker',
      claudeSymlink: 'C:\\Users\\dana\\AppData\\Local\\Programs\\claude\\claude.exe',
      titleBarStyle: 'default',
    });
  });

  it('keeps the broker socket inside the configuration directory elsewhere', () => {
    // With a file check that says yes to everything, the first candidate, /bin/zsh, wins.
    const c = computePlatformConstants({ platform: 'darwin', home: '/Users/dana', exists: () => true });
    expect(c).toMatchObject({
      isMac: true,
      defaultShell: '/bin/zsh',
      defaultShellArgs: ['-il'],
      configDir: '/Users/dana/.config/tovik',
      brokerPipeName: '/Users/dana/.config/tovik/broker.sock',
      claudeSymlink: '/Users/dana/.local/bin/claude',
      titleBarStyle: 'hiddenInset',
    });
    expect(computePlatformConstants({ platform: 'linux', home: '/h', exists: () => true }).titleBarStyle).toBe('default');
  });

  it.each([
    { present: ['/bin/zsh', '/bin/bash', '/bin/sh'], shell: '/usr/bin/fish', expected: '/bin/zsh' },
    { present: ['/usr/bin/fish', '/bin/bash', '/bin/sh'], shell: '/usr/bin/fish', expected: '/usr/bin/fish' },
    { present: ['/bin/bash', '/bin/sh'], shell: '/usr/bin/fish', expected: '/bin/bash' },
    { present: ['/bin/bash', '/bin/sh'], shell: 'fish', expected: '/bin/bash' },
    { present: ['/bin/sh'], shell: undefined, expected: '/bin/sh' },
  ])('picks $expected as the login shell from $present', ({ present, shell, expected }) => {
    // The user's shell counts only after zsh is found missing, and only as an absolute path to an
    // existing file. So the bare 'fish' is passed over for bash, as is /usr/bin/fish when it isn't
    // present.
    expect(pickUnixShell(shell, (p) => present.includes(p))).toBe(expected);
  });
});

describe('search path', () => {
  it.each([
    ['/usr/local/bin:/usr/bin', '/opt/homebrew/bin:/usr/local/bin:/usr/bin'],
    ['/usr/bin', '/opt/homebrew/bin:/usr/local/bin:/usr/bin'],
    ['/opt/homebrew/bin:/usr/local/bin', '/opt/homebrew/bin:/usr/local/bin'],
    ['', '/opt/homebrew/bin:/usr/local/bin'],
    [undefined, '/opt/homebrew/bin:/usr/local/bin'],
  ])('%j becomes %j', (before, after) => {
    // Missing directories go in front and those already there are not repeated: '/usr/bin' gains
    // both. An empty or undefined path gives just the two, without a trailing separator that would
    // add an empty entry.
    expect(extendSearchPath(before, ':')).toBe(after);
  });

  it('uses the Windows separator', () => {
    // With ';' as separator, the colon after the drive letter stays part of the path.
    expect(extendSearchPath('C:\\bin', ';')).toBe('/opt/homebrew/bin;/usr/local/bin;C:\\bin');
  });
});

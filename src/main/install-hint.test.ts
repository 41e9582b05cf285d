/*
 * Runs os-release text through the parser and hands the resulting fields to the command lookup, so
 * a table row fails when either half breaks. Platform and text are passed in, and file reading is
 * tested with a substitute reader, so the results don't depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { installCommand, parseOsRelease, readOsRelease } from './install-hint.js';

describe('the install hint for a missing program', () => {
  it.each([
    ['Debian', 'linux', 'ID=debian\nVERSION_ID="12"\n', 'sudo apt install tmux'],
    ['Ubuntu', 'linux', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', 'sudo apt install tmux'],
    ['Linux Mint, by its parents', 'linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'sudo apt install tmux'],
    ['Fedora', 'linux', 'ID=fedora\n', 'sudo dnf install tmux'],
    ['Rocky Linux', 'linux', "ID='rocky'\nID_LIKE='rhel centos fedora'\n", 'sudo dnf install tmux'],
    ['Arch', 'linux', 'ID=arch\n', 'sudo pacman -S tmux'],
    ['Manjaro', 'linux', 'ID=manjaro\nID_LIKE=arch\n', 'sudo pacman -S tmux'],
    ['openSUSE Tumbleweed', 'linux', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'sudo zypper install tmux'],
    ['Alpine', 'linux', 'ID=alpine\n', 'sudo apk add tmux'],
    ['an unknown distribution', 'linux', 'ID=nixos\n', null],
    ['Linux without an os-release file', 'linux', '', null],
    ['macOS, whatever a file says', 'darwin', 'ID=debian\n', 'brew install tmux'],
    ['FreeBSD', 'freebsd', '', null],
  ] as const)('%s', (_name, platform, file, command) => {
    // In the Mint row the lineage is linuxmint, ubuntu, debian: the first matches no installer, so
    // ubuntu decides on apt. The empty text gives no fields, hence an empty lineage and null.
    expect(installCommand('tmux', platform, parseOsRelease(file))).toBe(command);
  });

  it('reads quoted values and skips comments and blank lines', () => {
    // The doubled backslashes put \" into the parsed text; the outer quotes come off before the
    // inner ones are unescaped.
    expect(parseOsRelease('# a comment\n\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="say \\"hi\\""\nID=debian\n')).toEqual({
      PRETTY_NAME: 'Debian GNU/Linux 12 (bookworm)',
      NAME: 'say "hi"',
      ID: 'debian',
    });
  });

  it('falls back to the second file of the standard, and to nothing when neither is there', () => {
    const files: Record<string, string> = { '/usr/lib/os-release': 'ID=fedora\n' };
    const read = (file: string) => {
      if (!(file in files)) throw new Error('ENOENT');
      return files[file]!;
    };
    // The throw for /etc/os-release is swallowed, and the loop goes on to the second path.
    expect(readOsRelease(read)).toEqual({ ID: 'fedora' });
    expect(readOsRelease(() => { throw new Error('ENOENT'); })).toEqual({});
  });
});

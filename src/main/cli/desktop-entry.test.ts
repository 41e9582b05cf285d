/*
 * Checks the desktop entry by installing it into a temporary home and reading the files back. The
 * Exec line goes through a small reader that undoes the escaping in the launcher's order, so the
 * tests compare the resulting arguments and not the escaped text. The environment is passed in on
 * each call, which keeps the real user's data folder out of it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { APP_DIR } from '../app-paths.js';
import { installDesktopEntry } from './desktop-entry.js';

/**
 * An Exec line read back as a freedesktop launcher reads it: the string
 * escapes first, then the quoting into arguments, then `%%` as a literal percent sign.
 */
function execArguments(line: string): string[] {
  // One pass from the left takes backslashes in pairs, so an escaped backslash followed by `n`
  // does not turn into a line end.
  const unescaped = line.replace(/\\([\\sntr])/g, (_m, c: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[c]!);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i += 1;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      for (i += 1; unescaped[i] !== '"'; i += 1) {
        // Past the end, `unescaped[i]` is undefined and never equals a quote, so without this
        // check the loop would not stop.
        if (i >= unescaped.length) throw new Error('unterminated quote');
        // Inside quotes a backslash only protects the next character, which is then taken as it
        // is, even when it is a quote.
        if (unescaped[i] === '\\') i += 1;
        arg += unescaped[i];
      }
      i += 1;
    } else {
      for (; i < unescaped.length && unescaped[i] !== ' '; i += 1) arg += unescaped[i];
    }
    // This comes last and per argument: `100%%u` reads as `100%u`.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-desktop-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const fieldOf = (text: string, key: string) => text.split('\n').find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1);

describe('the desktop entry', () => {
  it('is a valid entry in the user applications folder, whose icon is written beside it and whose Exec starts Tovik', () => {
    const result = installDesktopEntry({ appDir: APP_DIR, command: ['/usr/bin/node', '/opt/tovik/dist/main/index.js'], env: { HOME: home } });
    const entry = path.join(home, '.local/share/applications/tovik.desktop');
    const icon = path.join(home, '.local/share/icons/hicolor/256x256/apps/tovik.png');
    expect(result).toEqual({ ok: true, written: [entry, icon] });
    // Comparing whole buffers shows that the image was copied as bytes, with no text decoding on
    // the way.
    expect(fs.readFileSync(icon)).toEqual(fs.readFileSync(path.join(APP_DIR, 'assets/icon.png')));
    const text = fs.readFileSync(entry, 'utf8');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(fieldOf(text, 'Type')).toBe('Application');
    expect(fieldOf(text, 'Name')).toBe('Tovik');
    expect(fieldOf(text, 'Icon')).toBe(icon);
    expect(fieldOf(text, 'Terminal')).toBe('false');
    expect(execArguments(fieldOf(text, 'Exec')!)).toEqual(['/usr/bin/node', '/opt/tovik/dist/main/index.js']);
    const validator = requireProgram('desktop-file-validate');
    // The checks above have already run, so a machine without the validator still tests the
    // content.
    if (!validator.present) return;
    const checked = spawnSync(validator.path!, [entry], { encoding: 'utf8' });
    // Any output fails the test, which also catches remarks that leave the exit status at 0.
    expect(checked.stdout + checked.stderr).toBe('');
    expect(checked.status).toBe(0);
  });

  // Each case holds a character that the quoting, the string escapes or the field codes treat
  // specially. One backslash is written as four: the quoting makes it two and the string escapes
  // double those; the reader goes from four to two to one.
  it.each([
    ['a space', '/home/dana/my apps/tovik/index.js'],
    ['double quotes', '/home/dana/"quoted"/index.js'],
    ['a dollar sign and a backtick', '/home/dana/$(touch x)`id`/index.js'],
    ['backslashes', '/home/dana/back\\slash\\\\two/index.js'],
    ['a percent sign', '/home/dana/100%u/index.js'],
    ['a semicolon and non-ASCII', '/home/dana/a;b/café/index.js'],
  ])('carries a path with %s through Exec unchanged', (_case, entryFile) => {
    installDesktopEntry({ appDir: APP_DIR, command: ['/usr/bin/node', entryFile], env: { XDG_DATA_HOME: path.join(home, 'data') } });
    const text = fs.readFileSync(path.join(home, 'data/applications/tovik.desktop'), 'utf8');
    expect(execArguments(fieldOf(text, 'Exec')!)).toEqual(['/usr/bin/node', entryFile]);
  });

  it('refuses a path that holds a line end, which no entry line can carry', () => {
    const result = installDesktopEntry({ appDir: APP_DIR, command: ['/usr/bin/node', '/a\nb/index.js'], env: { HOME: home } });
    expect(result).toEqual({ ok: false, error: 'the path to Tovik holds a control character' });
    // The command is checked before any folder is made, so a refusal leaves the home empty.
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

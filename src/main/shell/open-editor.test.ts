/*
 * Runs openInEditor against small shell scripts in a fresh temporary directory. Each script
 * records its arguments, every one ended by a NUL, and exits with a chosen status, so the tests
 * see which programs ran and with what.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/git-fixtures.js';
import { openInEditor } from './open-editor.js';

let tmp: string;
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function program(name: string, status: number): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\0' "$@" > "${tmp}/${name}.opened"\nexit ${status}\n`, { mode: 0o755 });
  return file;
}

async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200; i += 1) {
    // The shell creates the redirected file before printf fills it, so an empty file counts as not
    // yet written. Polling gives up after 200 × 25 ms, about 5 seconds.
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file, 'utf8');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} never appeared`);
}

it('falls back to the next editor when the first is missing or fails', async () => {
  const target = '/work/my repo ü';
  await expect(openInEditor(target, [path.join(tmp, 'missing'), program('failing', 1), program('code', 0)])).resolves.toBe(true);
  // The promise already resolves when the failing script starts; the fallback runs after that
  // script exits, so its result must be waited for.
  expect(await waitForFile(path.join(tmp, 'code.opened'))).toBe(`--\0${target}\0`);
  expect(fs.readFileSync(path.join(tmp, 'failing.opened'), 'utf8')).toBe(`--\0${target}\0`);
});

it('ends the options before the path, so that a path is never read as one', async () => {
  openInEditor('--install-extension=x.vsix', [program('code', 0)]);
  expect(await waitForFile(path.join(tmp, 'code.opened'))).toBe('--\0--install-extension=x.vsix\0');
});

it('says so when no editor is installed', async () => {
  await expect(openInEditor('/work', [path.join(tmp, 'missing'), path.join(tmp, 'absent')])).resolves.toBe(false);
});

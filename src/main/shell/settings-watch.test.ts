/*
 * Runs the settings watch against a real temporary folder and real timers, collecting each
 * reported value in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchSettingsFile } from './settings-watch.js';

let dir = '';
let stop = () => {};
afterEach(() => {
  // The watch ends before its folder is deleted, so the cleanup is not itself reported as a
  // removal.
  stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe('the settings file watch', () => {
  it('reports writes in place and by renaming over the file, and its removal; other files in the folder are not its concern', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-settings-'));
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{}');
    const seen: unknown[] = [];
    stop = watchSettingsFile(file, (settings) => seen.push(settings));

    fs.writeFileSync(file, JSON.stringify({ terminalTheme: 'light' }));
    // Waiting for each report keeps two writes from falling into one 100 ms settle period and
    // being merged.
    await until(() => seen.length === 1);
    fs.writeFileSync(path.join(dir, 'settings.json.tmp'), JSON.stringify({ terminalFontSize: 16 }));
    fs.renameSync(path.join(dir, 'settings.json.tmp'), file);
    await until(() => seen.length === 2);
    // These three calls run without yielding, so the delayed read finds no file and reports null;
    // the broken JSON never shows up in `seen`.
    fs.writeFileSync(file, '{"terminalTheme": ');
    fs.writeFileSync(path.join(dir, 'other.json'), '{}');
    fs.rmSync(file);
    await until(() => seen.length === 3);
    expect(seen).toEqual([{ terminalTheme: 'light' }, { terminalFontSize: 16 }, null]);
  });
});

/*
 * Checks the settings requests against real files in temporary folders: first what they read from
 * missing or unusable content, then a chain of writes whose result is read back both through the
 * requests and from the raw JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSettingsRequests } from './settings-requests.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const settingsFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-settings-'));
  dirs.push(dir);
  return path.join(dir, 'settings.json');
};

describe('settings file', () => {
  // A null text means no file is written at all, which is how the missing case differs from the
  // malformed one.
  it.each([
    ['missing', null],
    ['malformed', '{ nope'],
    ['a list', '[true]'],
    ['of the wrong kind', JSON.stringify({ skipPermissions: 'yes', notifications: 'no' })],
  ])('reads %s as permission prompts kept and notifications on', (_what, text) => {
    const file = settingsFile();
    if (text !== null) fs.writeFileSync(file, text);
    expect(createSettingsRequests(file).getSettings()).toEqual({ skipPermissions: false, notifications: true });
  });

  it('stores each switch, keeps members it does not know and reads them back', () => {
    const file = settingsFile();
    fs.writeFileSync(file, JSON.stringify({ theme: 'dark' }));
    const settings = createSettingsRequests(file);
    // The answer is read back from the file through the schema, so theme stays out of it although
    // it remains on disk.
    expect(settings.setSkipPermissions(true)).toEqual({ skipPermissions: true, notifications: true });
    expect(settings.setNotifications(false)).toEqual({ skipPermissions: true, notifications: false });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', skipPermissions: true, notifications: false });
    expect(settings.setSkipPermissions(false)).toEqual({ skipPermissions: false, notifications: false });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

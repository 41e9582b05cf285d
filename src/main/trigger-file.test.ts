/*
 * Drives the trigger watcher by hand against real files in a temporary directory made for each
 * case. A case writes a command file, calls `check()` and looks at what became of the result file
 * and the command file. The watcher notes the command file's state when it is created and acts
 * only on a change from it, so most cases create it before they write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTriggerWatcher, TRIGGER_FILE, TRIGGER_RESULT_FILE, type TriggerActions } from './trigger-file.js';

let dir: string;
const watchers: { stop(): void }[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-trigger-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the watchers over, so none is stopped again after a
  // later case.
  for (const w of watchers.splice(0)) w.stop();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const actions: TriggerActions = {
  start: (tileId, serviceName) => ({ success: true, ptyId: `pty-${tileId}-${serviceName}-1` }),
  kill: () => ({ success: false, error: 'not-running' }),
  listTiles: () => [{ id: 'ws:QQ', services: ['web', 'api'] }],
};

function watcher(options: { uid?: number } = {}) {
  // The interval is far longer than a case takes, so the looks are those a case asks for and can
  // be counted.
  const w = createTriggerWatcher({ dir, actions, intervalMs: 60_000, ...options });
  watchers.push(w);
  return w;
}

const triggerPath = () => path.join(dir, TRIGGER_FILE);
const resultPath = () => path.join(dir, TRIGGER_RESULT_FILE);
const readResult = () => fs.readFileSync(resultPath(), 'utf8');

describe('trigger commands', () => {
  it.each([
    [{ action: 'list-tiles' }, [{ id: 'ws:QQ', services: ['web', 'api'] }]],
    [{ action: 'start', tileId: 'ws:QQ', serviceName: 'web' }, { success: true, ptyId: 'pty-ws:QQ-web-1' }],
    [{ action: 'kill', tileId: 'ws:QQ', serviceName: 'web' }, { success: false, error: 'not-running' }],
    [{ action: 'reboot' }, { error: 'unknown action' }],
  ])('%j answers %j and the command file is gone', async (command, expected) => {
    const w = watcher();
    fs.writeFileSync(triggerPath(), JSON.stringify(command));
    // A command that parses is carried out at the first look that sees it; only text that does not
    // parse waits for a second.
    await w.check();
    // Two-space indentation, no final line feed.
    expect(readResult()).toBe(JSON.stringify(expected, null, 2));
    expect(fs.existsSync(triggerPath())).toBe(false);
    expect(fs.statSync(resultPath()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['{ broken', /JSON|Unexpected|Expected/],
    ['[1, 2]', /not a JSON object/],
    ['42', /not a JSON object/],
  ])('%s gives a compact error record once it stands unchanged for a look, and stays in place', async (text, message) => {
    const w = watcher();
    fs.writeFileSync(triggerPath(), text);
    await w.check();
    // Its writer may not be done with it yet.
    expect(fs.existsSync(resultPath())).toBe(false);
    // The second look finds the same status key as the first, which is what releases the error
    // kept back.
    await w.check();
    const result = readResult();
    // Errors are written without indentation, unlike the answers to commands.
    expect(result).not.toContain('\n');
    expect(JSON.parse(result).error).toMatch(message);
    expect(fs.existsSync(triggerPath())).toBe(true);
    // Not handled again until it changes.
    fs.rmSync(resultPath());
    // The error was forgotten once answered, and the command file's key is still the same, so this
    // look does nothing.
    await w.check();
    expect(fs.existsSync(resultPath())).toBe(false);
  });

  it('answers a command file written in place in pieces only once, when it is whole', async () => {
    const w = watcher();
    const command = JSON.stringify({ action: 'list-tiles' });
    // Sizes of 0, 10, 20 and at last 23 bytes give each look a new key, so no half stands
    // unchanged long enough to be answered with an error.
    for (const piece of ['', command.slice(0, 10), command.slice(0, 20)]) {
      fs.writeFileSync(triggerPath(), piece);
      await w.check();
      expect(fs.existsSync(resultPath())).toBe(false);
    }
    fs.writeFileSync(triggerPath(), command);
    await w.check();
    expect(JSON.parse(readResult())).toEqual([{ id: 'ws:QQ', services: ['web', 'api'] }]);
    expect(fs.existsSync(triggerPath())).toBe(false);
  });

  it('ignores a command file that was already there when watching began, until it changes', async () => {
    fs.writeFileSync(triggerPath(), JSON.stringify({ action: 'list-tiles' }));
    const w = watcher();
    await w.check();
    expect(fs.existsSync(resultPath())).toBe(false);
    // The extra field is ignored by the handler; it makes the file longer, so the key differs even
    // if the timestamps did not.
    fs.writeFileSync(triggerPath(), JSON.stringify({ action: 'list-tiles', again: true }));
    await w.check();
    expect(JSON.parse(readResult())).toEqual([{ id: 'ws:QQ', services: ['web', 'api'] }]);
  });
});

describe('files that must not be trusted', () => {
  it('refuses a symbolic link to a command file', async () => {
    const w = watcher();
    const elsewhere = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(elsewhere, JSON.stringify({ action: 'start', tileId: 'ws:QQ', serviceName: 'web' }));
    fs.symlinkSync(elsewhere, triggerPath());
    await w.check();
    expect(fs.existsSync(resultPath())).toBe(false);
    // The link's target is neither carried out nor removed.
    expect(fs.existsSync(elsewhere)).toBe(true);
  });

  it('refuses a file owned by another user', async () => {
    const me = process.getuid?.();
    // Without user ids, as on Windows, the watcher compares no owner and there is nothing to test.
    if (me === undefined) return;
    // Expecting another uid makes the test's own file count as foreign, with no need for the
    // rights to change a file's owner.
    const w = watcher({ uid: me + 1 });
    fs.writeFileSync(triggerPath(), JSON.stringify({ action: 'list-tiles' }));
    await w.check();
    expect(fs.existsSync(resultPath())).toBe(false);
    expect(fs.existsSync(triggerPath())).toBe(true);
  });

  it('refuses a directory at the command name', async () => {
    const w = watcher();
    fs.mkdirSync(triggerPath());
    await w.check();
    expect(fs.existsSync(resultPath())).toBe(false);
  });

  it('replaces a symbolic link at the result name instead of writing through it', async () => {
    const w = watcher();
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    fs.symlinkSync(victim, resultPath());
    fs.writeFileSync(triggerPath(), JSON.stringify({ action: 'list-tiles' }));
    await w.check();
    // The result is written under a temporary name and renamed over the link, so the link's target
    // keeps its text.
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.lstatSync(resultPath()).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readResult())).toHaveLength(1);
  });
});

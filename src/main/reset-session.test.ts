/*
 * Runs the reset against a real configuration folder under a temporary root, with the later steps
 * replaced by functions that note their turn. Together the tests show that the reset deletes only
 * session data, that the steps follow in a fixed order, and that neither an empty folder nor a
 * failed deletion keeps the page from being told.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigFiles } from './config-files.js';
import { createResetSession } from './reset-session.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-reset-'));
});
afterEach(() => {
  // Mocks must be undone first: one test makes fs.rmSync throw, and the removal below would fail
  // with it.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('reset session', () => {
  it('clears saved sessions and scrollback, keeps the rest, then runs the later steps in order', async () => {
    const config = createConfigFiles(path.join(root, 'tovik'));
    // Aliases are not session data, so this file has to survive the reset.
    config.saveAliases({ 'ws:QQ': 'keep me' });
    for (const name of ['selection.json', 'workspace-sessions.json']) fs.writeFileSync(config.fileOf(name), '{}');
    await config.captureScrollback('pty-ws:QQ-1', ['x']);
    const order: string[] = [];
    createResetSession({
      config,
      stopStateEngine: () => order.push('stop'),
      killAllPtys: () => order.push('kill'),
      // The reset does not wait for this promise. The entry still lands in its place because an
      // async function runs synchronously up to its first await.
      endPersistentSessions: async () => order.push('end sessions'),
      recreateStateEngine: () => order.push('recreate'),
      notifyUi: () => order.push('notify'),
    })();
    expect(order).toEqual(['stop', 'kill', 'end sessions', 'recreate', 'notify']);
    // The scrollback folder itself stays; only the files in it are removed.
    expect(fs.readdirSync(config.configDir).sort()).toEqual(['aliases.json', 'scrollback']);
    expect(fs.readdirSync(config.scrollbackDir)).toEqual([]);
  });

  it('completes and still tells the page when there is nothing saved at all', () => {
    const notifyUi = vi.fn();
    // The optional steps are left out, and the folder does not exist until the reset creates it.
    createResetSession({ config: createConfigFiles(path.join(root, 'fresh')), notifyUi })();
    expect(notifyUi).toHaveBeenCalledOnce();
  });

  it('logs a failed clean-up and goes on with the other steps', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const config = createConfigFiles(path.join(root, 'tovik'));
    config.ensureConfigDir();
    // The first deletion already throws, so the rest of the clearing is skipped while the steps
    // outside the guarded block still run.
    vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw new Error('EACCES');
    });
    const notifyUi = vi.fn();
    createResetSession({ config, notifyUi })();
    expect(error.mock.calls[0]).toEqual([expect.stringMatching(/^\[main\] Failed to clear session data: Error: EACCES/)]);
    expect(notifyUi).toHaveBeenCalledOnce();
  });
});

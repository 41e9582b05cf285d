// The Cobblewick section of the services editor against the real core and a stand-in service:
// the connect dialog with its code, a cancel (button or Escape) that shows why it ended, the
// connected view and the per-project reporting switch.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { startCobblewickStandIn, type CobblewickStandIn } from '../helpers/cobblewick-stand-in.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { keyringPrograms, startKeyring, type KeyringSession } from '../helpers/keyring-session.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present && keyringPrograms();
const session = useAppSession();
const SLOW = { timeout: 20_000 };

let home: TempHome | null = null;
let service: CobblewickStandIn | null = null;
let keyring: KeyringSession | null = null;
afterEach(async () => {
  if (home) await endTmuxServer(home.env);
  await service?.close();
  keyring?.end();
  home = service = keyring = null;
});

/** A workspace's services editor, disconnected, with a service that approves once told to. */
async function openEditor() {
  home = makeTempHome();
  const repo = initRepo(path.join(home.home, 'src', 'shop'));
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  const opener = makeRecordingPrograms(home.home, ['xdg-open']);
  service = await startCobblewickStandIn();
  keyring = await startKeyring();
  const sign = { approved: false };
  service.route('POST /api/auth/daemon/device-code', { body: { data: { device_code: 'dc', user_code: 'WXYZ-1234', verification_url: 'https://cobblewick.test/go', expires_in: 293, interval: 0.2 } } });
  service.route('GET /api/auth/daemon/device-code/poll', () => ({
    body: { data: sign.approved ? { status: 'authorized', api_key: 'cw_key', user_email: 'dev@example.com', integration_id: 'int-7' } : { status: 'pending' } },
  }));

  const app = await session.start({
    home,
    env: { COBBLEWICK_BASE_URL: service.baseUrl, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, PATH: `${opener.bin}:${process.env.PATH}` },
  });
  const page = await session.openPage(app);
  await page.getByTestId('picker').waitFor();
  const id = workspaceIdOfPath(repo);
  await page.locator(`[data-workspace-id="${id}"]`).click();
  await page.getByTestId('start-session').click();
  const tile = page.locator(`[data-tile-id="${id}"]`);
  // Its ⚙ is clicked once the tile's terminal is up, as the services editor's test does: on a
  // heavily loaded machine an earlier click once left the editor unopened for 30 s.
  await expect.poll(() => tile.locator('.terminal-view:not(.hidden) .xterm-rows').textContent(), SLOW).toMatch(/\S/);
  await tile.locator('[data-chip-id="setup"]').click();
  const editor = page.getByRole('dialog', { name: 'Workspace setup' });
  const section = editor.getByTestId('cobblewick-section');
  await expect.poll(() => section.getAttribute('data-mode')).toBe('disconnected');
  const dialog = page.getByRole('dialog', { name: 'Connect to Cobblewick' });
  const polls = () => service!.count('GET /api/auth/daemon/device-code/poll');
  return { configDir: home.configDir, repo, opener, page, tile, editor, section, dialog, sign, polls };
}

describe.skipIf(!ready)('the Cobblewick section of the services editor', () => {
  it('cancels a sign-in, then connects through the dialog and switches reporting for the workspace', { timeout: 90_000 }, async () => {
    const { configDir, repo, opener, page, editor, section, dialog, sign } = await openEditor();
    // The dialog shows the code and the address without its scheme; cancelling closes it at once.
    await section.getByRole('button', { name: 'Connect Tovik to Cobblewick →' }).click();
    await expect.poll(() => dialog.textContent(), SLOW).toContain('WXYZ-1234');
    expect(await dialog.textContent()).toContain('visit cobblewick.test/go and enter this code:');
    expect(await dialog.textContent()).toContain('(4:53)');
    // Nothing of the page's own, tooltips and dialogs included, is stacked above the code.
    const coveringRules = await page.evaluate(() => {
      const overlay = Number(getComputedStyle(document.querySelector('[data-testid="connect-overlay"]')!).zIndex);
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      return rules.filter((r): r is CSSStyleRule => r instanceof CSSStyleRule && r.selectorText !== '.connect-overlay' && r.style.zIndex !== '' && Number(r.style.zIndex) >= overlay).map((r) => r.selectorText);
    });
    expect(coveringRules).toEqual([]);
    await expect.poll(() => opener.calls('xdg-open')).toEqual(['https://cobblewick.test/go']);
    await dialog.getByRole('button', { name: 'cancel' }).click();
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => editor.locator('.cobblewick-error').textContent(), SLOW).toBe('Cobblewick: aborted');

    // Approved in the browser: the connected view, reporting on by default.
    await section.getByRole('button', { name: 'Connect Tovik to Cobblewick →' }).click();
    await expect.poll(() => dialog.count(), SLOW).toBe(1);
    sign.approved = true;
    await expect.poll(() => section.getAttribute('data-mode'), SLOW).toBe('connected-on');
    expect(await dialog.count()).toBe(0);
    expect(await section.textContent()).toContain('Connected as dev@example.com');
    expect(await section.textContent()).toContain('▸ shop');
    expect(await editor.locator('.cobblewick-error').count()).toBe(0);

    const box = section.getByLabel('Report this project to Cobblewick');
    await box.uncheck();
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(configDir, 'cobblewick-projects.json'), 'utf8'))).toEqual({ [repo]: { enabled: false } });
    expect(await section.getAttribute('data-mode')).toBe('connected-off');

    await section.getByRole('button', { name: 'disconnect' }).click();
    await expect.poll(() => section.getAttribute('data-mode'), SLOW).toBe('disconnected');
    expect(fs.existsSync(path.join(configDir, 'cobblewick-key.bin'))).toBe(false);
  });

  it('takes Escape in the connect dialog as its cancel: the sign-in stops polling and the editor stays; an editor that goes ends its sign-in too', { timeout: 90_000 }, async () => {
    const { configDir, page, tile, editor, section, dialog, sign, polls } = await openEditor();
    await section.getByRole('button', { name: 'Connect Tovik to Cobblewick →' }).click();
    await expect.poll(() => dialog.count(), SLOW).toBe(1);
    await expect.poll(polls, SLOW).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    // The sign-in has ended in the core (its answer is the error line), the editor is still open.
    await expect.poll(() => editor.locator('.cobblewick-error').textContent(), SLOW).toBe('Cobblewick: aborted');
    expect(await editor.isVisible()).toBe(true);
    const seen = polls();
    // Approving in the browser now connects nothing: no poll is left to hear it (a second is five intervals).
    sign.approved = true;
    await page.waitForTimeout(1_000);
    expect(polls()).toBe(seen);
    expect(fs.existsSync(path.join(configDir, 'cobblewick-key.bin'))).toBe(false);
    expect(await section.getAttribute('data-mode')).toBe('disconnected');

    // With no dialog, Escape is the editor's again.
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    // An editor that goes while its sign-in waits (Reset Session takes the grid away) ends it too.
    sign.approved = false;
    await tile.locator('[data-chip-id="setup"]').click();
    await section.getByRole('button', { name: 'Connect Tovik to Cobblewick →' }).click();
    await expect.poll(() => dialog.count(), SLOW).toBe(1);
    const before = polls();
    await expect.poll(polls, SLOW).toBeGreaterThan(before);
    await page.evaluate(() => window.tovikShell!.selectMenuItem('resetSession'));
    await page.getByTestId('picker').waitFor();
    expect(await dialog.count()).toBe(0);
    // The abort is seen at the end of the current wait; a second later nothing polls any more.
    await page.waitForTimeout(1_000);
    const settled = polls();
    sign.approved = true;
    await page.waitForTimeout(1_000);
    expect(polls()).toBe(settled);
    expect(fs.existsSync(path.join(configDir, 'cobblewick-key.bin'))).toBe(false);
  });

  it.each([
    ['a refusal with a JSON body', { status: 500, body: { error: { code: 'internal', message: 'db down' } } }, 'Cobblewick: the service could not start a sign-in (it answered 500). Try again in a while.'],
    ['a web page where JSON belongs', { body: '<html>down for maintenance</html>', headers: { 'Content-Type': 'text/html' } }, 'Cobblewick: the service sent an answer Tovik could not read. Try again in a while.'],
  ])('shows %s from the service as a sentence', { timeout: 90_000 }, async (_what, reply, line) => {
    const { editor, section } = await openEditor();
    service!.route('POST /api/auth/daemon/device-code', reply);
    await section.getByRole('button', { name: 'Connect Tovik to Cobblewick →' }).click();
    await expect.poll(() => editor.locator('.cobblewick-error').textContent(), SLOW).toBe(line);
  });
});

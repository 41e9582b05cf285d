// Claude Code's state in the tab it runs in, and what the page does when something waits for the
// user: the stand-in writes the session fields of Claude Code 2.1.3xx, the core runs its tabs in a
// private tmux server, and the page's Notification API is a recorder installed before load.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { CLAUDE_STAND_IN } from '../helpers/claude-stand-in.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
const SLOW_POLL = { timeout: 20_000 };

/** Records what the page asks of the Notification API; permission starts as never asked. */
function recordNotifications() {
  const w = window as unknown as { notes: { title: string; body: string; onclick: (() => void) | null }[]; asked: number; Notification: unknown };
  w.notes = [];
  w.asked = 0;
  class Recorder {
    static permission = 'default';
    static requestPermission() {
      w.asked += 1;
      Recorder.permission = 'granted';
      return Promise.resolve('granted');
    }
    title: string;
    body: string;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: { body?: string }) {
      this.title = title;
      this.body = options?.body ?? '';
      w.notes.push(this);
    }
    close() {}
  }
  w.Notification = Recorder;
}

type Recorded = { notes: { title: string; body: string }[]; asked: number };
const recorded = (page: Page) => page.evaluate(() => {
  const w = window as unknown as Recorded;
  return { notes: w.notes.map((n) => ({ title: n.title, body: n.body })), asked: w.asked };
});

/** The tile's state glow as drawn: whether it breathes, and its colour's channels. */
const glowOf = (tile: Locator) =>
  tile.evaluate((el) => {
    const after = getComputedStyle(el, '::after');
    return { breathes: after.animationName.startsWith('glow-breathe'), colour: /rgba\((\d+, \d+, \d+)/.exec(after.boxShadow)?.[1] ?? null };
  });
const screen = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm-rows');
async function typeInto(page: Page, tile: Locator, text: string) {
  await tile.locator('.terminal-view:not(.hidden) .xterm').click();
  await page.keyboard.type(text);
}

/** A repository without services, Claude's stand-in on the terminals' PATH, and its tile open. */
async function openShop() {
  const home = makeTempHome();
  const shop = initRepo(path.join(home.home, 'src', 'shop'));
  const programs = makeRecordingPrograms(home.home, ['xdg-open']);
  fs.writeFileSync(path.join(home.home, '.bash_profile'), `export PATH='${programs.bin}':"$PATH"\n`);
  fs.writeFileSync(path.join(programs.bin, 'claude'), `#!/bin/sh\nexec '${process.execPath}' '${CLAUDE_STAND_IN}' "$@"\n`, { mode: 0o755 });
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  const id = workspaceIdOfPath(shop);
  const app = await session.start({ home, env: { PATH: `${programs.bin}:${process.env.PATH}` } });
  const page = await session.browser()!.newPage();
  await page.addInitScript(recordNotifications);
  await page.goto(app.url);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('picker').waitFor();
  await page.locator(`[data-workspace-id="${id}"]`).click();
  await page.getByTestId('start-session').click();
  const tile = page.locator(`[data-tile-id="${id}"]`);
  await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toMatch(/\S/);
  return { page, tile };
}

async function startClaude(tile: Locator) {
  await tile.locator('[data-chip-id="claude"]').click();
  await expect.poll(() => screen(tile).textContent(), SLOW_POLL).toContain('claude stand-in ready');
  await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('idle');
}

describe.skipIf(!ready)('Claude Code in its tab, and what waits for the user', () => {
  it('working, needs you, idle and done on the right tab, with one notification and the title count', { timeout: 120_000 }, async () => {
    const { page, tile } = await openShop();
    // Asked when the user opens the list of what waits, not on load, and only once; never on a
    // click that leads to typing (into the terminal, or a chip that opens one), where the prompt
    // would take the focus and swallow what is typed next.
    expect((await recorded(page)).asked).toBe(0);
    await tile.locator('.terminal-view:not(.hidden) .xterm').click();
    expect((await recorded(page)).asked).toBe(0);

    // Tovik's own Claude tab, beside the plain one the tile opened with.
    await startClaude(tile);
    await tile.getByTestId('tab-strip').locator('.sub-tab').first().click();
    await tile.getByTestId('tab-strip').locator('.sub-tab').last().click();
    expect((await recorded(page)).asked).toBe(0);
    await page.getByTestId('waiting-button').click();
    await page.getByTestId('waiting-button').click();
    await page.getByTestId('waiting-button').click();
    await page.getByTestId('waiting-button').click();
    expect((await recorded(page)).asked).toBe(1);
    expect(await tile.getAttribute('data-claude-tab')).toBe('1');
    await typeInto(page, tile, 'hold\n');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('working');
    expect(await glowOf(tile)).toEqual({ breathes: false, colour: '204, 93, 232' });
    expect(await page.title()).toBe('Tovik');
    await typeInto(page, tile, 'ask\n');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('needs-you');
    // Asking for an answer is waiting on the user: the warm glow, breathing.
    expect(await glowOf(tile)).toEqual({ breathes: true, colour: '255, 212, 59' });
    expect(await tile.getAttribute('data-claude-tab')).toBe('1');
    await expect.poll(() => page.title()).toBe('(1) Tovik');
    expect((await recorded(page)).notes).toEqual([{ title: 'shop · main', body: 'Claude needs you: permission prompt' }]);

    // The user looks at the plain tab; the notification brings Claude's tab back.
    const strip = tile.getByTestId('tab-strip');
    await strip.locator('.sub-tab').first().click();
    await expect.poll(() => strip.locator('.sub-tab.active').textContent()).not.toContain('claude');
    await page.evaluate(() => (window as unknown as { notes: { onclick: () => void }[] }).notes[0]!.onclick());
    await expect.poll(() => strip.locator('.sub-tab.active').textContent()).toContain('claude');
    await page.getByTestId('waiting-button').click();
    await expect.poll(() => page.getByTestId('waiting-list').textContent()).toContain('Claude needs you: permission prompt');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('waiting-list').count()).toBe(0);

    // Open again, the list goes away when the user answers in the terminal instead.
    await page.getByTestId('waiting-button').click();
    await expect.poll(() => page.getByTestId('waiting-list').count()).toBe(1);
    await typeInto(page, tile, 'yes\n');
    expect(await page.getByTestId('waiting-list').count()).toBe(0);
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('idle');
    expect(await glowOf(tile)).toEqual({ breathes: false, colour: null });
    await expect.poll(() => page.title()).toBe('Tovik');
    await typeInto(page, tile, 'exit\n');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('done');
    expect((await recorded(page)).notes).toHaveLength(1);

    // Claude typed into the plain tab is seen there too.
    await strip.locator('.sub-tab').first().click();
    await typeInto(page, tile, 'claude\n');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('idle');
    expect(await tile.getAttribute('data-claude-tab')).toBe('0');
  });

  it('a tile waiting while the window is away shows so at once, and its pulse is current when the window is back', { timeout: 120_000 }, async () => {
    const { page, tile } = await openShop();
    await startClaude(tile);
    await typeInto(page, tile, 'hold\n');
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('working');
    const away = (gone: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => !h });
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event(h ? 'blur' : 'focus'));
      }, gone);
    // The dot's pulse: where it stands against the document's clock, and its period.
    const pulse = () =>
      tile.getByTestId('claude-dot').evaluate((dot) => {
        const a = dot.getAnimations({ subtree: true })[0];
        return a ? { behind: Number(document.timeline.currentTime) - Number(a.currentTime), period: Number(a.effect!.getComputedTiming().duration) } : null;
      });
    await away(true);
    // Typed by the core's own bridge, as Claude would ask with nobody at the window.
    const ptyId = await tile.locator('.terminal-view:not(.hidden)').getAttribute('data-pty-id');
    await page.evaluate((p) => window.tovik!.writePty(p!, 'ask\r'), ptyId);
    await expect.poll(() => tile.getAttribute('data-claude'), SLOW_POLL).toBe('needs-you');
    await expect.poll(() => page.title()).toBe('(1) Tovik');
    expect(await tile.getByTestId('claude-dot').textContent()).toContain('needs you');
    // Held still meanwhile: it falls behind the clock by more than a whole pulse.
    await expect.poll(async () => (await pulse())!.behind, SLOW_POLL).toBeGreaterThan((await pulse())!.period);

    await away(false);
    await expect.poll(async () => Math.abs((await pulse())!.behind) < (await pulse())!.period / 4).toBe(true);
  });

  it('notifies nothing while the setting is off, and a snoozed tile leaves the count and the list', { timeout: 120_000 }, async () => {
    const { page, tile } = await openShop();
    await startClaude(tile);
    const setting = async (on: boolean) => {
      await page.getByTestId('waiting-button').click();
      await page.getByTestId('waiting-list').getByLabel('Desktop notifications').setChecked(on);
      await page.keyboard.press('Escape');
    };
    await setting(false);
    await typeInto(page, tile, 'ask\n');
    await expect.poll(() => page.title(), SLOW_POLL).toBe('(1) Tovik');
    expect((await recorded(page)).notes).toEqual([]);
    await typeInto(page, tile, 'yes\n');
    await expect.poll(() => page.title(), SLOW_POLL).toBe('Tovik');

    await setting(true);
    await typeInto(page, tile, 'ask\n');
    await expect.poll(async () => (await recorded(page)).notes.length, SLOW_POLL).toBe(1);
    await tile.getByTestId('claude-dot').click();
    expect(await tile.getAttribute('data-claude')).toBe('done');
    await expect.poll(() => page.title()).toBe('Tovik');
    await page.getByTestId('waiting-button').click();
    expect(await page.getByTestId('waiting-list').textContent()).toContain('Nothing waits for you.');
    await page.keyboard.press('Escape');
    // Un-snoozed, the same wait counts again but is not notified twice.
    await tile.getByTestId('claude-dot').click();
    await expect.poll(() => page.title()).toBe('(1) Tovik');
    expect((await recorded(page)).notes).toHaveLength(1);
  });
});

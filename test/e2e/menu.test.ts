/*
 * Drives the app's menu in a real Chromium page, by keyboard and by pointer, and checks what
 * reaches the page, the focused element and the core's files. openApp starts the app, reads the
 * menu model from the page and adds a focused text area in place of a terminal. Two arrays on
 * window carry the results back: `seen` takes the menu events the tests subscribe to, `typed` the
 * keys that got as far as the text area. Tests subscribe first, then press or click, then poll
 * `seen`, since events arrive some time after the key.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MenuItem, MenuModel } from '../../src/shared/menu-model.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession } from './harness.js';
import type { TempHome } from '../helpers/temp-home.js';

const chromiumPresent = requireProgram('chromium').present;
const session = useAppSession();

/** Playwright names keys by their physical code, which is what the menu binds. */
function combo(item: MenuItem): string {
  // Modifiers that are off become false or undefined and are filtered out: ctrl and shift with
  // code KeyL give "Control+Shift+KeyL". The item must have an accelerator.
  const a = item.accelerator!;
  return [a.ctrl && 'Control', a.alt && 'Alt', a.shift && 'Shift', a.meta && 'Meta', a.code].filter(Boolean).join('+');
}

async function openApp(home?: TempHome): Promise<{ page: Page; model: MenuModel }> {
  const page = await session.openPage(await session.start({ home }));
  // A button in the menu bar shows that the page has drawn its menu, so keys pressed from here on
  // have something to meet.
  await page.getByTestId('menu-bar').locator('button').first().waitFor();
  const model = await page.evaluate(() => window.tovikShell!.getMenu());
  // A focused text area with its own key listener stands in for a terminal.
  await page.evaluate(() => {
    window.seen = [];
    window.typed = [];
    const area = document.createElement('textarea');
    area.className = 'stand-in-terminal';
    // Presses of a modifier by itself are skipped, so one combination leaves one entry: Ctrl with
    // C is recorded as "C-KeyC", without a line for ControlLeft.
    area.addEventListener('keydown', (e) => /^(Control|Alt|Shift|Meta)/.test(e.code) || window.typed.push(`${e.ctrlKey ? 'C-' : ''}${e.altKey ? 'A-' : ''}${e.shiftKey ? 'S-' : ''}${e.code}`));
    document.body.append(area);
    // Focus comes last, so each test starts with the keyboard in the text area, where a terminal
    // would have it.
    area.focus();
  });
  return { page, model };
}

describe.skipIf(!chromiumPresent)('menu keys and choices in the window', () => {
  it('sends each forwarding item\'s event for its key, ahead of a focused terminal', async () => {
    const { page, model } = await openApp();
    // An item whose id starts with "on" is named after the bridge method that subscribes to its
    // event, so the id can be used below to look that method up.
    const forwarding = model.menus.flatMap((m) => m.items).filter((e): e is MenuItem => e.type === 'item' && e.id.startsWith('on'));
    // A fixed count, so an item added to or dropped from the menu fails here and does not silently
    // change what the loop covers.
    expect(forwarding).toHaveLength(12);
    const names = forwarding.map((i) => i.id);
    await page.evaluate((ids) => {
      const bridge = window.tovik as unknown as Record<string, (h: () => void) => void>;
      for (const id of ids) bridge[id]!(() => window.seen.push(id));
    }, names);
    for (const item of forwarding) await page.keyboard.press(combo(item));
    // The order counts as well: events have to arrive in the order the keys were pressed, each one
    // once.
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(names);
    expect(await page.evaluate(() => window.typed)).toEqual([]);
    // The worktree manager its key opened gives the keyboard back when it closes.
    await page.getByTestId('worktree-manager').waitFor();
    // This Escape belongs to the dialog. It is missing from the keys recorded below, so it did not
    // reach the text area.
    await page.keyboard.press('Escape');
    await page.getByTestId('worktree-manager').waitFor({ state: 'detached' });
    // Keys the terminal needs still reach it.
    for (const key of ['Control+KeyC', 'Control+KeyR', 'Control+BracketLeft', 'Control+Backslash']) await page.keyboard.press(key);
    // Exactly these four entries show two things: the menu let the keys pass, and focus was back
    // in the text area after the dialog closed.
    expect(await page.evaluate(() => window.typed)).toEqual(['C-KeyC', 'C-KeyR', 'C-BracketLeft', 'C-Backslash']);
  });

  it('runs an item chosen with the pointer', async () => {
    const { page } = await openApp();
    await page.evaluate(() => window.tovik!.onToggleLayout(() => window.seen.push('layout')));
    // The menu opens on mousedown, so that event alone is dispatched, without a full click on the
    // title.
    await page.getByRole('menuitem', { name: 'View' }).dispatchEvent('mousedown');
    await page.locator('[data-menu-item="onToggleLayout"]').click();
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(['layout']);
    // Choosing with the pointer must leave the keyboard where it was, or the user would have to
    // click back into the terminal.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('stand-in-terminal');
  });

  it('resets the session in the core and tells the page', async () => {
    const home = makeTempHome();
    const scrollback = path.join(home.configDir, 'scrollback');
    fs.mkdirSync(scrollback, { recursive: true });
    // The files are laid down before the app starts. The session, the selection and the scrollback
    // are to go; the alias file is there to show that a reset leaves other settings alone.
    fs.writeFileSync(path.join(home.configDir, 'workspace-sessions.json'), '{"version":5,"workspaces":{}}\n');
    fs.writeFileSync(path.join(home.configDir, 'selection.json'), '["ws:QQ"]\n');
    fs.writeFileSync(path.join(scrollback, 'pty-ws_QQ-1.json'), '{}');
    fs.writeFileSync(path.join(home.configDir, 'aliases.json'), '{"ws:QQ":"kept"}\n');
    const repo = initRepo(path.join(home.home, 'src', 'atlas'));
    fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
    const { page, model } = await openApp(home);
    // One project is known before the reset, which gives the empty list further down its meaning.
    expect(await page.evaluate(() => window.tovik!.getProjectStates())).toHaveLength(1);
    await page.evaluate(() => window.tovik!.onResetSession(() => window.seen.push('reset')));
    // This id does not start with "on", so the forwarding test leaves it out: its key acts in the
    // core first.
    const reset = model.menus[0]!.items.find((e): e is MenuItem => e.type === 'item' && e.id === 'resetSession')!;
    await page.keyboard.press(combo(reset));
    // The files are read without polling once the event is seen, so the core has to finish
    // deleting before it tells the page.
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(['reset']);
    expect(fs.existsSync(path.join(home.configDir, 'workspace-sessions.json'))).toBe(false);
    expect(fs.existsSync(path.join(home.configDir, 'selection.json'))).toBe(false);
    expect(fs.readdirSync(scrollback)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(home.configDir, 'aliases.json'), 'utf8'))).toEqual({ 'ws:QQ': 'kept' });
    // The new state engine knows no tiles until the grid reports them again.
    expect(await page.evaluate(() => window.tovik!.getProjectStates())).toEqual([]);
    const tileId = workspaceIdOfPath(repo);
    // Reporting the tile again brings its project back; the id is derived from the repository's
    // path, as the core does it.
    await page.evaluate((id) => window.tovik!.setActiveTiles([id]), tileId);
    expect(await page.evaluate(() => window.tovik!.getProjectStates())).toEqual([expect.objectContaining({ id: tileId })]);
  });
});

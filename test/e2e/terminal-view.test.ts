// The terminal view as a user drives it, against the real core with a private tmux server and real
// xterm.js in Chromium: copy and paste, links, tab keys and font size.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PACED_WINDOW_CHARS } from '../../src/main/shell/output-flow.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { readOutputFrame } from '../../src/shared/output-frame.js';
import { initRepo } from '../helpers/git-fixtures.js';
import { pathWithout } from '../helpers/journey.js';
import { makeRecordingPrograms } from '../helpers/stand-in-programs.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome } from '../helpers/temp-home.js';
import { useAppSession, type RunningApp } from './harness.js';

const ready = requireProgram('chromium').present && requireProgram('tmux').present;
const session = useAppSession();
const SCENARIO_TIMEOUT_MS = 90_000;
const SLOW = { timeout: 15_000 };

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

function fixture() {
  const home = makeTempHome();
  const repo = initRepo(path.join(home.home, 'src', 'atlas'));
  fs.mkdirSync(home.configDir, { recursive: true });
  fs.writeFileSync(path.join(home.configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  const programs = makeRecordingPrograms(home.home, ['xdg-open']);
  fs.writeFileSync(path.join(home.home, '.bash_profile'), `export PATH='${programs.bin}':"$PATH"\nexport PS1='$ '\n`);
  const env = { PATH: `${programs.bin}:${process.env.PATH}`, SHELL: '/bin/bash' };
  return { home, id: workspaceIdOfPath(repo), programs, env };
}

/**
 * The window in a browser context of its own that was granted no clipboard permission, with every
 * script read of the clipboard counted: a paste that needed one would raise the permission prompt.
 */
async function openWindow(app: RunningApp, beforeLoad?: (page: Page) => void): Promise<Page> {
  const context = await session.browser()!.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.addInitScript(() => {
    const clipboard = navigator.clipboard;
    const read = clipboard.readText.bind(clipboard);
    (window as unknown as { clipboardReads: number }).clipboardReads = 0;
    clipboard.readText = () => {
      (window as unknown as { clipboardReads: number }).clipboardReads += 1;
      return read();
    };
  });
  const page = await context.newPage();
  beforeLoad?.(page);
  await page.goto(app.url);
  await page.waitForFunction(() => Boolean(window.tovik));
  return page;
}

async function openTile(page: Page, id: string): Promise<Locator> {
  await page.getByTestId('picker').waitFor();
  const card = page.locator(`[data-testid=workspace-card][data-workspace-id="${id}"]`).first();
  if ((await card.getAttribute('aria-checked')) !== 'true') await card.click();
  await page.getByTestId('start-session').click();
  const tile = page.locator(`[data-tile-id="${id}"]`);
  await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('$');
  return tile;
}

const screenOf = (tile: Locator) => tile.locator('.terminal-view:not(.hidden) .xterm-rows');
const activeTerminal = (tile: Locator) => tile.locator('.terminal-view:not(.hidden)');

/** Types a command line into the tile's visible terminal and waits for a line of its output. */
async function run(page: Page, tile: Locator, command: string, shows: string | RegExp) {
  await activeTerminal(tile).locator('.xterm').click();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(shows);
}

/**
 * Where `text` is drawn in the tile's visible terminal (its last appearance), and one cell's width.
 * It is looked for until it stands in one piece: a command line the shell has not yet run shows
 * pasted text in another style (readline's highlight of a paste), and its output comes after it.
 */
async function textBox(tile: Locator, text: string) {
  const row = screenOf(tile).locator('> div').filter({ hasText: text }).last();
  type Box = { x: number; y: number; width: number; cell: number };
  let box: Box | null = null;
  const find = () =>
    row.evaluate((el, wanted): Box | null => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(wanted);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        const rect = range.getBoundingClientRect();
        return { x: rect.left, y: rect.top + rect.height / 2, width: rect.width, cell: rect.width / wanted.length };
      }
      return null;
    }, text);
  await expect.poll(async () => (box = await find()), { ...SLOW, message: `"${text}" in one piece of a row` }).not.toBeNull();
  return box!;
}

/**
 * Reads the browser's clipboard from a page of another origin that may read it, so that the
 * window's own page never needs the permission.
 */
async function clipboardReader(): Promise<() => Promise<string>> {
  const origin = 'http://localhost:9';
  const context = await session.browser()!.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  await context.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>reader</title>' }));
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return () => page.evaluate(() => navigator.clipboard.readText().catch(() => ''));
}

const focusIsTerminal = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false);
const clipboardReads = (page: Page) => page.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads);

/** Pastes with the terminal paste key after `echo <marker>`, and gives what the shell echoed back. */
async function pasteBack(page: Page, tile: Locator, marker: string): Promise<void> {
  await activeTerminal(tile).locator('.xterm').click();
  await page.keyboard.type(`echo ${marker}`);
  await page.keyboard.press('Control+Shift+V');
  await page.keyboard.press('Enter');
}

describe.skipIf(!ready)('the terminal view', () => {
  it('copies a mouse selection, the copy key and tmux copies to the clipboard, and pastes them back without a prompt', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    const app = await session.start({ home: f.home, env: f.env });
    const page = await openWindow(app);
    const tile = await openTile(page, f.id);
    await run(page, tile, "printf 'drag%s here\\n' -copied", 'drag-copied here');

    // A mouse selection lands on the clipboard by itself.
    const box = await textBox(tile, 'drag-copied');
    await page.mouse.move(box.x + 1, box.y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y, { steps: 5 });
    await page.mouse.up();
    await pasteBack(page, tile, 'got:');
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('got:drag-copied');
    expect(await focusIsTerminal(page)).toBe(true);
    // The keys' textarea is out of sight: its caret does not blink, which would draw the page twice a second.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).getPropertyValue('caret-animation'))).toBe('manual');

    // Ctrl+Shift+C copies the selection again after something else took the clipboard.
    const word = await textBox(tile, 'got:drag-copied');
    await page.mouse.dblclick(word.x + word.cell * 6, word.y);
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.keyboard.press('Control+Shift+C');
    await pasteBack(page, tile, 'again:');
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(/again:(got:)?drag-copied/);

    // tmux's own copy arrives as OSC 52 and reaches the clipboard too.
    const client = spawnSync('tmux', ['list-clients', '-F', '#{client_tty}'], { env: f.home.env, encoding: 'utf8' }).stdout.trim().split('\n')[0]!;
    spawnSync('tmux', ['set-buffer', '-w', '-t', client, 'from-tmux-copy'], { env: f.home.env });
    const reader = await clipboardReader();
    await expect.poll(reader, SLOW).toBe('from-tmux-copy');
    await pasteBack(page, tile, 'tmux:');
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('tmux:from-tmux-copy');

    expect(await clipboardReads(page)).toBe(0);
    expect(await focusIsTerminal(page)).toBe(true);
  });

  it('scrolls one history with the wheel and the scrollbar, colours kept, and finds a line in it after an app restart', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    const first = await session.start({ home: f.home, env: f.env });
    let page = await openWindow(first);
    let tile = await openTile(page, f.id);
    await run(page, tile, "for i in $(seq 1 3000); do printf '\\033[33mhistory line %04d\\033[0m\\n' $i; done", 'history line 3000');
    expect(await first.stop()).toBe(0);

    const second = await session.start({ home: f.home, env: f.env });
    page = await openWindow(second);
    tile = await openTile(page, f.id);
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('history line 3000');

    // The wheel opens the one history, a turn above the screen, in its colours.
    const box = (await activeTerminal(tile).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    const history = tile.getByTestId('history-view');
    const rows = history.locator('.xterm-rows');
    await expect.poll(() => rows.textContent(), SLOW).toMatch(/history line 29\d\d/);
    expect(await rows.locator('span.xterm-fg-3', { hasText: 'history line' }).count()).toBeGreaterThan(0);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => rows.textContent(), SLOW).not.toContain('history line 3000');

    // The scrollbar's slider dragged to the top shows the first lines, from before the restart.
    const slider = history.locator('.scrollbar.vertical .slider');
    const knob = (await slider.boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + 2);
    await page.mouse.down();
    await page.mouse.move(knob.x + knob.width / 2, box.y - 50, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => rows.textContent(), SLOW).toContain('history line 0001');

    // Find, in the same history: a line, its count, and the match shown.
    await history.locator('.xterm').click();
    await page.keyboard.press('Control+Shift+F');
    await tile.getByLabel('Find in terminal').fill('line 1234');
    await expect.poll(() => tile.getByTestId('find-count').textContent(), SLOW).toBe('1 of 1');
    await expect.poll(() => rows.textContent(), SLOW).toContain('history line 1234');
    await tile.getByRole('button', { name: 'Regular expression' }).click();
    await tile.getByLabel('Find in terminal').fill('line 12[0-9]5');
    await expect.poll(() => tile.getByTestId('find-count').textContent(), SLOW).toMatch(/^\d+ of 10$/);

    // Escape twice: the find bar, then the history; the live terminal has the keyboard again at
    // once, so keys typed straight after reach it whole (only the command's output shows that).
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.type('echo back-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('back-42');
    expect(await history.count()).toBe(0);

    // Typing in the history is typing in the terminal: the first key closes it, and none is lost.
    await page.mouse.wheel(0, -200);
    await expect.poll(() => rows.textContent(), SLOW).toMatch(/history line/);
    await page.keyboard.type('echo typed-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('typed-42');
  });

  it('shows a flood through tmux to its last line, in order, and keeps every line of it in the one history', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    const app = await session.start({ home: f.home, env: f.env });
    const page = await openWindow(app);
    const tile = await openTile(page, f.id);
    // Far more than the page takes in at once: while it is behind, the core skips tmux's output
    // and then has tmux draw the screen afresh. Within tmux's history limit, so all of it stays.
    const lines = 40_000;
    await run(page, tile, `seq 1 ${lines}; printf 'FLOOD%s\\n' _END`, /FLOOD_END/);
    // The rows above the marker come to be the flood's last lines, each once and in order: output
    // that reached the page just before tmux's redraw may stand there for a moment, never after.
    const aboveMarker = async () => {
      const rows = await screenOf(tile).evaluate((el) => Array.from(el.children, (row) => (row.textContent ?? '').trimEnd()));
      const shown = rows.slice(0, rows.indexOf('FLOOD_END')).filter((row) => /^\d+$/.test(row)).map(Number);
      return shown.length > 5 && shown.every((n, i) => n === lines - shown.length + 1 + i) ? 'the last lines in order' : shown.join(' ');
    };
    await expect.poll(aboveMarker, SLOW).toBe('the last lines in order');
    const tmux = (...args: string[]) => spawnSync('tmux', args, { env: f.home.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout;
    const [name] = tmux('list-sessions', '-F', '#{session_name}').trim().split('\n');
    const history = tmux('capture-pane', '-p', '-S', '-', '-E', '-', '-t', `=${name}:`);
    const numbers = history.split('\n').filter((line) => /^\d+$/.test(line)).map(Number);
    expect(numbers).toEqual(Array.from({ length: lines }, (_, i) => i + 1));
  });

  it('opens an http(s) link or a bare local address on Ctrl+click through the opener, and a plain click opens nothing', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    const app = await session.start({ home: f.home, env: f.env });
    const page = await openWindow(app);
    const tile = await openTile(page, f.id);
    await run(page, tile, "printf 'docs https://example.com/%s and localhost:5173/app\\n' tovik-link", 'example.com/tovik-link');

    for (const [text, url] of [
      ['example.com/tovik-link', 'https://example.com/tovik-link'],
      ['localhost:5173/app', 'http://localhost:5173/app'],
    ]) {
      const box = await textBox(tile, text!);
      await page.mouse.move(box.x + box.width / 2, box.y);
      await expect.poll(() => activeTerminal(tile).locator('.xterm').getAttribute('title')).toBe(`${url} — Ctrl+Click to open`);
      await page.mouse.click(box.x + box.width / 2, box.y);
      await page.keyboard.down('Control');
      await page.mouse.move(box.x + box.width / 2 + 1, box.y);
      await page.mouse.click(box.x + box.width / 2 + 1, box.y);
      await page.keyboard.up('Control');
      await expect.poll(() => f.programs.calls('xdg-open'), SLOW).toContain(url);
    }
    expect(f.programs.calls('xdg-open')).toHaveLength(2);
  });

  it('switches the focused tile’s tabs by number and in turn, sizes one terminal’s font without zooming the page, and follows settings.json', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    const app = await session.start({ home: f.home, env: f.env });
    const page = await openWindow(app);
    const tile = await openTile(page, f.id);
    await activeTerminal(tile).locator('.xterm').click();
    await page.keyboard.press('Control+Alt+N');
    const tabs = tile.getByTestId('tab-strip').getByRole('tab');
    await expect.poll(() => tabs.count(), SLOW).toBe(2);
    const selected = () => tabs.evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-selected') === 'true'));
    await expect.poll(selected).toBe(1);

    for (const [keys, index] of [
      ['Control+Alt+1', 0],
      ['Control+Alt+2', 1],
      ['Control+Alt+PageDown', 0],
      ['Control+Alt+PageUp', 1],
    ] as const) {
      await page.keyboard.press(keys);
      await expect.poll(selected).toBe(index);
    }

    // The second tab is shown and focused: its font grows, the first tab's stays as it was.
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toContain('$');
    const fontSizes = () => tile.locator('.xterm-rows').evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
    const before = await fontSizes();
    await activeTerminal(tile).locator('.xterm').click();
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    await expect.poll(fontSizes).toEqual([before[0], `${parseFloat(before[1]!) + 2}px`]);
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    await page.keyboard.press('Control+0');
    await expect.poll(fontSizes).toEqual(before);

    // The dark theme lets the tile show through; the software WebGL here leaves drawing to the DOM.
    const views = tile.locator('[data-testid=terminal]');
    expect(await views.evaluateAll((els) => els.map((el) => [el.getAttribute('data-renderer'), getComputedStyle(el.querySelector('.xterm-viewport')!).backgroundColor]))).toEqual([
      ['dom', 'rgba(0, 0, 0, 0)'],
      ['dom', 'rgba(0, 0, 0, 0)'],
    ]);

    // settings.json, edited while the app runs: both terminals take the new look, and the one
    // stepped up keeps its step above the new size.
    await page.keyboard.press('Control+=');
    const settings = path.join(f.home.configDir, 'settings.json');
    fs.writeFileSync(settings, JSON.stringify({ skipPermissions: false, terminalTheme: 'light', terminalFontSize: 16, terminalFontFamily: "'DejaVu Sans Mono', monospace" }));
    await expect.poll(fontSizes, SLOW).toEqual(['16px', '17px']);
    const looks = () => views.evaluateAll((els) => els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('.xterm-rows')!).fontFamily]));
    await expect.poll(looks).toEqual([
      ['rgb(247, 247, 244)', "\"DejaVu Sans Mono\", monospace"],
      ['rgb(247, 247, 244)', "\"DejaVu Sans Mono\", monospace"],
    ]);
    fs.rmSync(settings);
    await expect.poll(fontSizes, SLOW).toEqual(['12px', '13px']);
  });

  it('hands a program in the default (X10) mouse mode each click as its bytes, past column 95 too', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    // Without tmux the shell is the terminal's own: the program's mouse mode is the view's, and
    // X10 is what xterm.js reports in unless the program asks for another encoding.
    const app = await session.start({ home: f.home, env: { ...f.env, PATH: pathWithout(f.home.home, ['tmux'], f.env.PATH) } });
    const page = await openWindow(app);
    const tile = await openTile(page, f.id);
    const script = path.join(f.home.home, 'mouse.cjs');
    fs.writeFileSync(
      script,
      [
        "process.stdin.setRawMode(true);",
        "process.stdout.write('\\x1b[?1000hmouse ready\\r\\n');",
        "let got = Buffer.alloc(0);",
        "process.stdin.on('data', (b) => {",
        "  got = Buffer.concat([got, b]);",
        "  if (got.length < 24) return;",
        "  process.stdout.write('\\x1b[?1000lgot ' + got.toString('hex') + '\\r\\n');",
        "  process.exit(0);",
        "});",
      ].join('\n'),
    );
    await run(page, tile, `node ${script}`, /mouse ready/);
    const screen = await screenOf(tile).boundingBox();
    // A press and a release near the left, then near the right edge of the screen.
    await page.mouse.click(screen!.x + 3, screen!.y + 3);
    await page.mouse.click(screen!.x + screen!.width - 3, screen!.y + 3);
    await expect.poll(() => screenOf(tile).textContent(), SLOW).toMatch(/got [0-9a-f]{48}/);
    const bytes = Buffer.from(/got ([0-9a-f]+)/.exec((await screenOf(tile).textContent())!)![1]!, 'hex');
    // Each report is ESC [ M, then the button (press 0, release 3) and the 1-based column and row,
    // each plus 32; a column past 95 is one byte above 0x7f.
    const reports = [0, 6, 12, 18].map((at) => [...bytes.subarray(at, at + 6)]);
    expect(reports.slice(0, 2)).toEqual([
      [0x1b, 0x5b, 0x4d, 0x20, 0x21, 0x21],
      [0x1b, 0x5b, 0x4d, 0x23, 0x21, 0x21],
    ]);
    const column = reports[2]![4]!;
    expect(column).toBeGreaterThan(32 + 95);
    expect(reports.slice(2)).toEqual([
      [0x1b, 0x5b, 0x4d, 0x20, column, 0x21],
      [0x1b, 0x5b, 0x4d, 0x23, column, 0x21],
    ]);
  });

  it('shows text of one- to four-byte characters whole when it comes a byte at a time, and takes a flood of it many windows long, acknowledging each character once', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const f = fixture();
    // Without tmux the program's own bytes are what the view is sent, not tmux's redraws of them.
    const app = await session.start({ home: f.home, env: { ...f.env, PATH: pathWithout(f.home.home, ['tmux'], f.env.PATH) } });
    // What the core sent the page and what the page acknowledged, per terminal, in the core's count.
    const sent = new Map<string, number>();
    const acked = new Map<string, number>();
    const page = await openWindow(app, (opening) => opening.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') return;
        const frame = readOutputFrame(new Uint8Array(payload));
        if (frame) sent.set(frame.id, (sent.get(frame.id) ?? 0) + frame.chars);
      });
      socket.on('framesent', ({ payload }) => {
        const message = typeof payload === 'string' ? (JSON.parse(payload) as { method?: string; args?: [string, number] }) : null;
        if (message?.method === 'shell.ackPtyOutput') acked.set(message.args![0], (acked.get(message.args![0]) ?? 0) + message.args![1]);
      });
    }));
    const tile = await openTile(page, f.id);
    const line = 'Grüße — 日本語 🎉 ñ ✓ 𝄞 €';
    // Short lines: no wide character stands at a row's end, where the screen would show a gap.
    const floodLines = 120_000;
    const floodLine = (i: number) => `${i} ${line}`;
    const script = path.join(f.home.home, 'print.mjs');
    fs.writeFileSync(
      script,
      [
        'const sleep = (ms) => new Promise((r) => setTimeout(r, ms));',
        `const line = ${JSON.stringify(line)};`,
        'const out = [];',
        `for (let i = 1; i <= ${floodLines}; i += 1) out.push(i + ' ' + line + '\\n');`,
        "process.stdout.write(out.join(''));",
        // Then a byte to a write, a pause after each: every cut inside a character ends a read.
        `for (const byte of Buffer.from(${JSON.stringify(`bytewise ${line}\nbytes-done\n`)})) {`,
        '  process.stdout.write(Buffer.of(byte));',
        '  await sleep(3);',
        '}',
      ].join('\n'),
    );
    await run(page, tile, `node ${script}`, /bytes-done/);
    const shown = (await screenOf(tile).textContent())!;
    expect(shown).toContain(`${floodLine(floodLines)}bytewise ${line}`);
    expect(shown.indexOf(floodLine(floodLines - 1))).toBeLessThan(shown.indexOf(floodLine(floodLines)));
    // Far more than the core lets a terminal have in flight went through, in characters of the
    // core's count, and the page acknowledged exactly what it was sent: short, the core would have
    // stalled the terminal; over, it would let more through than the page can take.
    const [id] = [...sent.keys()].filter((key) => (sent.get(key) ?? 0) > 3 * MAX_PACED_WINDOW_CHARS);
    expect(id).toBeDefined();
    expect(sent.get(id!)).toBeGreaterThan(floodLines * floodLine(floodLines).length);
    for (const [other, chars] of sent) await expect.poll(() => acked.get(other) ?? 0, SLOW).toBe(chars);
  });
});

// A saved tab whose tmux session is gone comes back in a new session that first shows what the
// tab showed, under a marker, then a working shell in the same directory; a live session is
// attached as it is, its text not shown twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { managerFor, type ManagerUnderTest } from '../../../../test/helpers/pty-harness.js';
import { requireProgram } from '../../../../test/helpers/system-programs.js';
import { tmuxSessionName, workspaceIdOfPath } from '../../workspace-identity.js';
import { replayText, restoreReplayFile, savedTimeText, type SavedOutput } from './restore-replay.js';

/**
 * Months count from zero in Date.UTC, so 11 is December. The marker shows local time, which is why
 * the expected text calls savedTimeText instead of spelling out an hour that would hold in one
 * time zone only.
 */
const SAVED_AT = Date.UTC(2026, 11, 30, 9, 15);
/**
 * The third line would create a file named pwned if a shell ever read it as script, and its lone
 * quote would break naive quoting. The empty last line is the trailing blank that replayText must
 * drop.
 */
const hostile: SavedOutput = { lines: ['$ npm run build', 'built in 3.2s', "quote ' and $(touch pwned) stay text", ''], savedAt: SAVED_AT };

describe('the text a restored tab starts with', () => {
  it('is the saved lines without trailing blanks, then a dimmed marker naming when they were saved', () => {
    expect(replayText(hostile)).toBe(`$ npm run build\nbuilt in 3.2s\nquote ' and $(touch pwned) stay text\n\x1b[2m── restored from ${savedTimeText(SAVED_AT)} ──\x1b[0m\n`);
  });
});

describe.skipIf(!requireProgram('tmux').present)('a persistent tab started afresh', () => {
  let server: PrivateTmux;
  let m: ManagerUnderTest;
  let workdir: string;
  let workspaceId: string;
  const saved = new Map<number, SavedOutput>();

  beforeEach(() => {
    server = privateTmux();
    workdir = path.join(server.home.home, 'src', 'atlas');
    fs.mkdirSync(workdir, { recursive: true });
    workspaceId = workspaceIdOfPath(workdir);
    // A tab with no entry in the map gets null, which is how tab 3 below comes to have nothing to
    // replay.
    m = managerFor(server, { replayDir: path.join(server.home.home, '.tovik-restore'), savedOutputOf: async (id, key) => (id === workspaceId ? (saved.get(key) ?? null) : null) });
  });
  afterEach(async () => {
    // The map outlives each case, so it is emptied here; otherwise tab 1 or 2 would carry its text
    // into a later case.
    saved.clear();
    await m.dispose();
    await server.end();
  });

  it.each([{ serviceName: null }, { serviceName: 'web' }])('shows what it showed, then runs a shell in its directory (service: $serviceName)', async ({ serviceName }) => {
    saved.set(1, hostile);
    const id = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 1, serviceName });
    await m.manager.whenStarted(id);
    expect(m.manager.startedAfresh(id)).toBe(true);
    // The pane also echoes the typed line, which holds `$((6*7))` and not its result. Only a shell
    // that really ran the command can print a line reading fresh-42.
    m.manager.writePty(id, 'pwd; echo fresh-$((6*7))\r');
    const pane = await server.waitForPane(tmuxSessionName(workspaceId, 1), /^fresh-42$/m);
    // The pattern allows no gap between the lines: the marker directly follows the quoted line, so
    // the blank at the end was dropped, and `$(touch pwned)` shows up unexpanded.
    expect(pane).toMatch(/^built in 3\.2s$\n^quote ' and \$\(touch pwned\) stay text$\n^── restored from .+ ──$/m);
    expect(pane).toContain(workdir);
    // The new shell starts in workdir, so a substitution that ran would have left its file there.
    expect(fs.existsSync(path.join(workdir, 'pwned'))).toBe(false);
    // The text is read once: the file waiting for the pane is gone.
    expect(fs.existsSync(restoreReplayFile(path.join(server.home.home, '.tovik-restore'), tmuxSessionName(workspaceId, 1)))).toBe(false);
  });

  it('attaches a live session as it is, and starts one with nothing saved as a plain shell', async () => {
    saved.set(2, hostile);
    // The session exists before createPty asks for it, so tab 2 has both a live session and saved
    // text, and the live session must win.
    server.startForeignSession(tmuxSessionName(workspaceId, 2));
    const live = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 2 });
    const blank = m.manager.createPty({ workspaceId, cwd: workdir, persistent: true, tabKey: 3 });
    await Promise.all([m.manager.whenStarted(live), m.manager.whenStarted(blank)]);
    expect(m.manager.startedAfresh(live)).toBe(false);
    expect(m.manager.startedAfresh(blank)).toBe(true);
    m.manager.writePty(blank, 'echo blank-$((6*7))\r');
    const pane = await server.waitForPane(tmuxSessionName(workspaceId, 3), /^blank-42$/m);
    expect(pane).not.toContain('restored from');
    // The `=` makes tmux match the session name exactly, and the colon after it marks the name as
    // a session, whose current pane is captured.
    expect(server.tmux('capture-pane', '-p', '-t', `=${tmuxSessionName(workspaceId, 2)}:`)).not.toContain('restored from');
  });
});

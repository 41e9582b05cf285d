// Claude Code's state from what it writes itself, in the tab it runs in: the stand-in writes the
// fields of Claude Code 2.1.3xx (status, statusUpdatedAt, promptedAt, tmux) into its session file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLAUDE_STAND_IN } from '../../../test/helpers/claude-stand-in.js';
import { useEngines, eventually, project, type EngineUnderTest } from '../../../test/helpers/engine-harness.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';

/**
 * When tmux is missing, `present` is false and the whole suite below is skipped, the plain-tab
 * case included.
 */
const tmuxProgram = requireProgram('tmux');
const setUp = useEngines();

/** Runs the session and foreground polls until the tile reads `wanted`. */
const reads = (r: EngineUnderTest, tileId: string, wanted: unknown, what: string) =>
  eventually(async () => {
    // Each attempt runs a fresh round of both polls and compares as JSON, so a done object matches
    // by value; its keys must come in the order the engine builds them, kind before minutesAgo.
    // The tile is returned on a match, which lets callers check its other fields.
    await r.engine.pollSessions();
    await r.engine.poll();
    const tile = r.tile(tileId);
    return JSON.stringify(tile.claude) === JSON.stringify(wanted) && tile;
  }, what);

function tabs(r: EngineUnderTest, tileId: string, cwd: string, persistent: boolean) {
  return [1, 2].map((tabKey) => {
    const id = r.pty.manager.createPty({ workspaceId: tileId, cwd, persistent, tabKey });
    r.engine.registerPty({ ptyId: id, tileId });
    return id;
  });
}

describe.skipIf(!tmuxProgram.present)("Claude Code's own status, in the tab it runs in", () => {
  it.each([
    ['tmux tabs, linked by the pane the session names', true],
    ['plain tabs, linked by the process ancestry', false],
  ])('%s: working, needs you, idle, done', async (_what, persistent) => {
    const r = setUp({ useTmux: persistent });
    const p = project(r.dir('shop'));
    r.engine.init([p]);
    const [plain, claude] = tabs(r, p.workspaceId, p.mainPath, persistent);
    await r.pty.waitForOutput(plain!, /\S/);
    r.pty.manager.writePty(claude!, `${process.execPath} ${CLAUDE_STAND_IN}\r`);
    await r.pty.waitForOutput(claude!, /claude stand-in ready/);
    await reads(r, p.workspaceId, 'idle', 'idle at its prompt');
    r.pty.manager.writePty(claude!, 'hold\r');
    const working = await reads(r, p.workspaceId, 'working', 'working');
    // Both tabs share one folder, so this proves the session was linked to the terminal it runs in
    // and not merely to the checkout.
    expect(working.claudePtyId).toBe(claude);
    r.pty.manager.writePty(claude!, 'ask\r');
    const asking = await reads(r, p.workspaceId, 'needs-you', 'needs you');
    expect(asking).toMatchObject({ claudePtyId: claude, claudeReason: 'permission prompt' });
    r.pty.manager.writePty(claude!, 'yes\r');
    await reads(r, p.workspaceId, 'idle', 'idle again');
    r.pty.manager.writePty(claude!, 'exit\r');
    // minutesAgo is floored to whole minutes, so 0 holds for the first 59,999 ms after the last
    // sighting, longer than the test's 40 s limit.
    const done = await reads(r, p.workspaceId, { kind: 'done', minutesAgo: 0 }, 'done');
    expect(done).toMatchObject({ claudePtyId: null, state: 'idle-shell' });
  }, 40_000);

  it('a folder not yet trusted reads "needs you" until the user answers', async () => {
    const r = setUp({ useTmux: true });
    const p = project(r.dir('shop'));
    fs.writeFileSync(path.join(r.tmux.home.home, '.claude.json'), JSON.stringify({ projects: { [p.mainPath]: { hasTrustDialogAccepted: false } } }));
    r.engine.init([p]);
    const [, claude] = tabs(r, p.workspaceId, p.mainPath, true);
    r.pty.manager.writePty(claude!, `${process.execPath} ${CLAUDE_STAND_IN}\r`);
    await r.pty.waitForOutput(claude!, /Trust this folder\?/);
    // Drawing its question is fresh output; it is no work, before the trust is read as after.
    await r.engine.pollSessions();
    // One round only, unlike `reads`, which would poll on past a wrong "working" and hide it.
    await r.engine.poll();
    expect(r.tile(p.workspaceId).claude).toBe('idle');
    const asking = await reads(r, p.workspaceId, 'needs-you', 'needs you for the trust prompt');
    expect(asking).toMatchObject({ claudePtyId: claude, claudeReason: 'folder trust' });
    r.pty.manager.writePty(claude!, 'trust\r');
    await reads(r, p.workspaceId, 'idle', 'idle once trusted');
  }, 40_000);

  it('a Claude Code session that ended before Tovik started reads done, from what Claude Code noted as it exited', async () => {
    const r = setUp({ useTmux: true });
    const p = project(r.dir('shop'));
    const elsewhere = project(r.dir('cafe'));
    // Ended while no Tovik ran, as before a restart: only Claude Code's own files remember it.
    execFileSync(process.execPath, [CLAUDE_STAND_IN], { cwd: p.mainPath, env: { ...r.tmux.home.env, HOME: r.tmux.home.home }, input: 'exit\n' });
    r.engine.init([p, elsewhere]);
    const [plain] = tabs(r, p.workspaceId, p.mainPath, true);
    tabs(r, elsewhere.workspaceId, elsewhere.mainPath, true);
    await r.pty.waitForOutput(plain!, /\S/);
    const done = await reads(r, p.workspaceId, { kind: 'done', minutesAgo: 0 }, 'done after the restart');
    expect(done).toMatchObject({ claudeMinutesSince: 0, claudePtyId: null });
    // Checked after the other tile reads done, when the polls have had their chance to find the
    // session; it shows that the record stays with its own folder.
    expect(r.tile(elsewhere.workspaceId).claude).toBe('none');
  }, 40_000);
});

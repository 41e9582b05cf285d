/*
 * Checks the pure rules that decide what a tile shows: which size tier it falls in, what its view
 * record says, which chips its drawer offers, and how tab names and popovers are worked out.
 * Everything runs on plain objects, with no DOM, bridge or terminal, so a case is just an input
 * and the value expected back. The first two groups feed literal sizes, states and tabs to the
 * view rules. The drawer groups build partial records and read the returned chips by id, label and
 * action, so order and wording count as part of the result.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectStateRecord, ServiceStateRecord } from '../../shared/state-records';
import { tileFromLaunchItem } from '../shell/tile-definitions';
import { newTab } from '../tabs/tab-model';
import { chipText, popoverPlacement, renameResult } from '../terminal/tab-rename';
import { commandEntries, drawerContent } from './drawer-content';
import { branchText, claudeDisplayKind, claudeLabel, HEIGHT_THRESHOLDS, shownClaudeKind, terminalAreaShown, tierFlags, sameForThePage, tierOf, tileViewRecord, WIDTH_THRESHOLDS } from './tile-view';

const tile = tileFromLaunchItem({ id: 'ws:a', slug: 'shop', name: 'shop', branch: 'main', path: '/src/shop', orgName: '', state: 'never-started', services: [], devCommand: null, alias: null });
/**
 * `over` is spread last, so a case names only what matters to it; the defaults describe a service
 * that has no port and was never started.
 */
const svc = (name: string, over: Partial<ServiceStateRecord> = {}): ServiceStateRecord => ({ name, port: null, browser: true, state: 'never-started', portActivity: null, ptyId: null, ...over });

describe('size tiers', () => {
  // Sizes sit on both sides of a threshold because reaching it counts: 239 px passes none of the
  // width steps and gives 0, 240 passes one, and 879 passes 240, 400 and 600 but not 880, giving
  // 3. Past the last step the tier stays at 4.
  it.each([
    [239, WIDTH_THRESHOLDS, 0],
    [240, WIDTH_THRESHOLDS, 1],
    [879, WIDTH_THRESHOLDS, 3],
    [880, WIDTH_THRESHOLDS, 4],
    [2000, WIDTH_THRESHOLDS, 4],
    [40, HEIGHT_THRESHOLDS, 0],
    [56, HEIGHT_THRESHOLDS, 1],
    [700, HEIGHT_THRESHOLDS, 4],
  ])('%i px gives tier', (size, thresholds, tier) => expect(tierOf(size, thresholds)).toBe(tier));

  // Arguments are width tier, height tier and tab count. The chip needs a tab, a height tier of at
  // least 1 and no strip below: (3, 3, 2) has all three, while (3, 4, 2) gains the strip and so
  // loses the chip.
  it('derives the layout flags', () => {
    expect(tierFlags(2, 0, 1)).toMatchObject({ collapsed: true, chipInMeta: false });
    expect(tierFlags(3, 3, 2)).toMatchObject({ inlineDrawer: true, stripBelow: false, chipInMeta: true });
    expect(tierFlags(3, 4, 2)).toMatchObject({ stripBelow: true, chipInMeta: false });
    expect(tierFlags(1, 2, 0)).toMatchObject({ compactDrawer: true, chipInMeta: false });
  });

  // Columns are height tier, state, whether something else needs showing, and the expected answer.
  // Below tier 2 the area stays hidden whatever the state; from there on an idle state hides it
  // unless the third column is true.
  it.each([
    [2, 'running', false, true],
    [2, 'crashed', false, true],
    [2, 'never-started', false, false],
    [2, 'stopped', false, false],
    // Every saved tab failed to attach: the notice and the captured lines are all there is.
    [2, 'never-started', true, true],
    // A stopped service beside a live shell.
    [2, 'stopped', true, true],
    [1, 'never-started', true, false],
    [1, 'running', false, false],
  ])('at height tier %i a %s tile (something else to show: %s) shows its terminal area: %s', (tier, state, restoreShowing, shown) =>
    expect(terminalAreaShown(tier, state, restoreShowing)).toBe(shown),
  );
});

describe('tile view record', () => {
  it('falls back without an engine record and lets a running active tab stand for never-started', () => {
    const tab = { ...newTab(1, 'Terminal'), state: 'running' as const, ptyId: 'pty-1', alias: 'api' };
    // With no engine record the fallback says never-started, so the active tab's running state
    // takes its place. The tab's alias, not its label, ends up in `subTerminals`.
    const view = tileViewRecord(undefined, tile, [tab], 0);
    expect(view).toMatchObject({ id: 'ws:a', state: 'running', claude: 'none', lastActivity: '—', subTerminals: ['api'], activePtyId: 'pty-1' });
    // Index -1 on an empty list finds no tab, which leaves the fallback state and a null PTY id.
    expect(tileViewRecord(undefined, tile, [], -1)).toMatchObject({ state: 'never-started', activePtyId: null });
    // The tab's state stands in for never-started alone: a crashed record stays crashed although
    // its active tab is running.
    const crashed = { ...view, state: 'crashed' } as ProjectStateRecord;
    expect(tileViewRecord(crashed, tile, [tab], 0).state).toBe('crashed');
  });

  it('takes a record that arrives as news unless only its activity age or the moment it counts from moved', () => {
    const shown = tileViewRecord(undefined, tile, [], -1);
    // Spreading over `shown` keeps the key order. The comparison is made on JSON text, so the same
    // fields in another order would count as a change.
    const moved = (over: Partial<ProjectStateRecord>) => ({ ...shown, ...over }) as ProjectStateRecord;
    expect(sameForThePage(undefined, shown)).toBe(false);
    expect(sameForThePage(shown, moved({ lastActivity: '9s ago' }))).toBe(true);
    expect(sameForThePage(shown, moved({ lastActivity: '0s ago', lastActivityAt: 1_700_000_000_000 }))).toBe(true);
    // Both activity fields move along with each real change, to prove that ignoring them does not
    // hide the change. The JSON passed as message names the failing case.
    for (const over of [{ claude: 'needs-you' }, { claude: { kind: 'done', minutesAgo: 3 } }, { attention: true }, { services: [svc('web', { state: 'running' })] }, { claudeReason: 'permission prompt' }] as Partial<ProjectStateRecord>[]) {
      expect(sameForThePage(shown, moved({ ...over, lastActivity: '9s ago', lastActivityAt: 1_700_000_000_000 })), JSON.stringify(over)).toBe(false);
    }
  });

  it('reads Claude states, labels and the snooze', () => {
    const states = ['working', 'waiting', 'needs-you', 'idle', 'none', { kind: 'done', minutesAgo: 12 }] as const;
    expect(states.map(claudeDisplayKind)).toEqual(['working', 'waiting', 'needs-you', 'idle', 'none', 'done']);
    expect(states.map(claudeLabel)).toEqual(['claude working', 'claude waiting', 'claude needs you', 'claude idle', '', 'claude 12m ago']);
    // Snoozing turns the two kinds that ask for the user, waiting and needs-you, into done; the
    // others pass through unchanged.
    expect(states.map((c) => shownClaudeKind(claudeDisplayKind(c), true))).toEqual(['working', 'done', 'done', 'idle', 'none', 'done']);
    expect(branchText({ name: 'shop', alias: 'api', branch: 'feature/x' })).toBe('shop · feature/x');
    expect(branchText({ name: 'shop', alias: null, branch: 'feature/x' })).toBe('shop');
  });
});

describe('drawer content', () => {
  // The cast hides that fields such as `branch` are absent, so a drawer rule that starts reading
  // another field needs it added here.
  const record = (over: Partial<ProjectStateRecord>) => ({ name: 'shop', ticket: null, state: 'never-started', services: [], savedCommands: [], subTerminals: [], ...over }) as ProjectStateRecord;
  const ids = (chips: { id: string }[]) => chips.map((c) => c.id);

  it('offers starts, a terminal and setup to an idle tile without tabs, and no service claude of its own', () => {
    // The record lists a service named claude, yet one claude start is expected, not two.
    const c = drawerContent({ record: record({ ticket: 'T-1', services: [svc('claude'), svc('web', { port: 3000 })] }), widthTier: 2, stripBelow: false, activeIdx: 0 });
    expect(c.title).toBe('shop · T-1');
    expect(c.runActions.map((a) => a.label)).toEqual(['▶ Start claude', '▶ Start web :3000', '+ terminal', 'Workspace setup']);
    expect(ids(c.tileActions)).toEqual(['close']);
    expect(c.services).toBeUndefined();
  });

  it.each([
    ['crashed', ['restart', 'close'], 'default'],
    ['running', ['restart-all', 'close'], 'warn'],
    ['stopped', ['close'], 'default'],
  ] as const)('a %s tile with tabs has its tile chips and dev variant', (state, tileChips, devVariant) => {
    const c = drawerContent({ record: record({ state, subTerminals: ['zsh'], services: [svc('web', { port: 3000, state: state === 'running' ? 'running' : 'stopped' })] }), widthTier: 2, stripBelow: false, activeIdx: 0 });
    // The stopped row has no restart chip, so the lookup by id prefix below yields undefined,
    // matching its entry in the table.
    expect(ids(c.tileActions)).toEqual(tileChips);
    // "restart all" restarts the tile's services; the crashed tile's "↻ restart" the tab in view.
    expect(c.tileActions.find((a) => a.id.startsWith('restart'))?.action).toEqual(
      { crashed: { name: 'restart' }, running: { name: 'restart', arg: 'all' }, stopped: undefined }[state],
    );
    const dev = c.runActions.find((a) => a.id === 'dev')!;
    expect(dev.variant).toBe(devVariant);
    expect(dev.caret).toBe(state === 'running' ? ':3000 running' : undefined);
    expect(c.tabs).toEqual({ names: ['zsh'], activeIdx: 0 });
  });

  it('gives the dev and browser chips menus for several services, and drops tabs when the strip is below', () => {
    const services = [svc('web', { port: 3000, state: 'running' }), svc('api', { port: 4000, browser: false }), svc('docs', { port: 5000 })];
    const c = drawerContent({ record: record({ state: 'running', subTerminals: ['a'], services, savedCommands: ['make test'] }), widthTier: 1, stripBelow: true, activeIdx: 0 });
    expect(ids(c.runActions)).toEqual(['claude', 'dev', 'browser', 'editor', 'cmds', 'setup']);
    const dev = c.runActions[1]!;
    // With several services the chip has no action of its own; the choice is made in its menu.
    expect(dev.action).toBeUndefined();
    expect(dev.dropdown!.map((i) => [i.id, i.label, i.divider ?? false])).toEqual([
      ['start-all', '▶ Start all', false],
      ['svc-web', 'web  :3000', true],
      ['svc-api', 'api  :4000', false],
      ['svc-docs', 'docs  :5000', false],
      ['restart-all', '↻ Restart', true],
    ]);
    expect(dev.dropdown!.at(-1)!.action).toEqual({ name: 'restart', arg: 'all' });
    // The api service has a port but `browser: false`, so it is left out here while the dev menu
    // still lists it.
    expect(c.runActions[2]!.dropdown!.map((i) => i.label)).toEqual([':3000 web', ':5000 docs']);
    expect(c.runActions[4]).toMatchObject({ caret: '1', dropdown: [{ id: 'cmd-0', action: { name: 'commands', arg: 'make test' } }] });
    expect(c.compact).toBe(true);
    expect(c.tabs).toBeUndefined();
  });

  it('offers no browser when the only port is not for a browser', () => {
    const c = drawerContent({ record: record({ state: 'running', subTerminals: ['a'], services: [svc('api', { port: 4000, browser: false })] }), widthTier: 3, stripBelow: false, activeIdx: 0 });
    expect(ids(c.runActions)).toEqual(['claude', 'dev', 'editor', 'setup']);
    // A single service needs no menu. The action carries no argument, and `runTileAction` then
    // picks the first enabled service.
    expect(c.runActions[1]!.action).toEqual({ name: 'dev' });
  });
});

describe('tab controls', () => {
  it('reads the chip, commits renames and keeps the popover inside the window', () => {
    expect(chipText(['zsh', 'claude', 'web'], 1)).toBe('▾ claude · 2/3');
    // An active index past the end falls back to the tab that exists, and an empty list still
    // gives a readable 0/0.
    expect(chipText(['zsh'], 5)).toBe('▾ zsh · 1/1');
    expect(chipText([], -1)).toBe('▾  · 0/0');
    // A new name is trimmed; null means there is nothing to commit, either because the name is
    // unchanged or because it is blank.
    expect([renameResult('  api ', 'zsh'), renameResult('zsh', 'zsh'), renameResult('  ', 'zsh')]).toEqual(['api', null, null]);
    // The top is 4 px under the anchor, 40 + 4 = 44. The left is pulled in from 1300 to 1232,
    // which leaves 208 px to the window's edge: 200 for the popover and 8 for the margin.
    expect(popoverPlacement({ left: 1300, bottom: 40 }, 1440)).toEqual({ top: 44, left: 1232 });
    expect(popoverPlacement({ left: 100, bottom: 40 }, 1440)).toEqual({ top: 44, left: 100 });
    // Measured: wider than guessed keeps 8 px from the right; too tall for below opens above.
    expect(popoverPlacement({ left: 1300, top: 800, bottom: 820 }, 1440, 260, { height: 150, windowHeight: 900 })).toEqual({ top: 646, left: 1172 });
    // The 8 px margin holds on the left too, moving 2 to 8. At 40 + 4 + 150 = 194 the popover fits
    // under its anchor, whereas the case before reaches 974 in a 900 px window and flips to 800 -
    // 4 - 150 = 646.
    expect(popoverPlacement({ left: 2, bottom: 40 }, 1440, 260, { height: 150, windowHeight: 900 })).toEqual({ top: 44, left: 8 });
  });
});

describe('the cmds menu', () => {
  it('names each package\'s command apart when several run the same script', () => {
    const services = [
      { name: 'web', command: 'npm run dev', dir: 'packages/web' },
      { name: 'api', command: 'npm run dev', dir: 'packages/api' },
      { name: 'off', command: 'npm run dev', dir: 'packages/off', enabled: false },
      { name: 'root', command: 'make', dir: '.' },
    ];
    // The repeated command matches two enabled services, and the disabled one gets no entry. The
    // last command belongs to no service, so its label is the bare command.
    const record = { name: 'shop', ticket: null, state: 'running', services: [], savedCommands: ['npm run dev', 'npm run dev', 'make', 'npm test'], subTerminals: ['a'] } as unknown as ProjectStateRecord;
    const menu = drawerContent({ record, commands: commandEntries(record.savedCommands, services), widthTier: 3, stripBelow: true, activeIdx: 0 }).runActions.find((a) => a.id === 'cmds')!;
    // The prefix is for the label alone: `arg` stays the plain command, because the `commands`
    // action types it into the active terminal as it stands.
    expect(menu.dropdown!.map((i) => [i.label, i.action.arg])).toEqual([
      ['web (packages/web): npm run dev', 'npm run dev'],
      ['api (packages/api): npm run dev', 'npm run dev'],
      ['root: make', 'make'],
      ['npm test', 'npm test'],
    ]);
  });
});

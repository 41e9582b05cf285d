// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TovikBridge } from '../../shared/bridge-api';
import type { FoundRepo } from '../../shared/project-records';
import { FirstRunSetup } from './FirstRunSetup';
import { repoRefusal } from './RepoAdder';
import { groupByParent, withDirectory } from './setup-groups';

// React reads this global flag to know that updates are meant to be wrapped in act; without it,
// act warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Three repositories under two parents, one of them already added: a scan reports 3, pre-selects 2
 * (atlas and beacon), and groups them as two under src and one under work.
 */
const found: FoundRepo[] = [
  { slug: 'atlas', name: 'atlas', path: '/home/dev/src/atlas', alreadyAdded: false },
  { slug: 'tools', name: 'tools', path: '/home/dev/src/tools', alreadyAdded: true },
  { slug: 'beacon', name: 'beacon', path: '/home/dev/work/beacon', alreadyAdded: false },
];

/**
 * Each stub logs its name and arguments, then resolves with a fixed value, so a test can check
 * both the order of the calls and what they carried. The default null for picked plays a folder
 * chooser that was cancelled.
 */
function fakeBridge(picked: string | null = null) {
  const calls: [string, unknown[]][] = [];
  // The comma expression logs the call before the promise is returned, so the log holds the order
  // of invocation, not of completion.
  const answer = (name: string, value: unknown) => (...args: unknown[]) => (calls.push([name, args]), Promise.resolve(value));
  const bridge = {
    selectDirectory: answer('selectDirectory', picked),
    scanDirectories: answer('scanDirectories', found),
    addReposBatch: answer('addReposBatch', true),
    excludeRepoPaths: answer('excludeRepoPaths', true),
    updateScanDirs: answer('updateScanDirs', true),
    getTourCompleted: answer('getTourCompleted', { pickerCompleted: true, layoutCompleted: false, setupCompleted: false, version: 1 }),
    saveTourCompleted: answer('saveTourCompleted', undefined),
    rescanProjects: answer('rescanProjects', []),
  } as unknown as TovikBridge;
  return { bridge, calls, names: () => calls.map(([n]) => n) };
}

/**
 * Kept outside the tests so that afterEach can tear down what render mounted and the query helpers
 * look inside the current host.
 */
let root: Root | null = null;
let host: HTMLElement;
/**
 * Mounts the setup in a new host and waits for act to flush the first render. It hands back
 * onDone, so a test that passes none can still assert on the default mock.
 */
async function render(bridge: TovikBridge, dirs: string[], onDone = vi.fn()) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<FirstRunSetup bridge={bridge} scanDirs={dirs} onDone={onDone} />));
  return onDone;
}
/**
 * A string must equal the button's whole text, while a pattern may match part of it. A missing
 * button gives null, which the tests use to assert absence.
 */
const button = (text: string | RegExp) =>
  [...host.querySelectorAll('button')].find((b) => (typeof text === 'string' ? b.textContent === text : text.test(b.textContent ?? ''))) ?? null;
/**
 * The async act lets the stubs' resolved promises, and the state updates that follow them, settle
 * before the next assertion.
 */
const click = (el: Element | null) => act(async () => void (el as HTMLElement).click());

// Unmounting comes before the host is removed, and inside act so that React finishes its cleanup.
// Clearing root matters for the helper tests below, which mount nothing and would otherwise
// unmount the same root again.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

describe('first-run setup', () => {
  it('offers removal of every directory, a lone one too, so one added by mistake can go before any scan', async () => {
    const { bridge } = fakeBridge();
    await render(bridge, ['~/src']);
    expect(host.querySelectorAll('.row-remove')).toHaveLength(1);
    await click(host.querySelector('[aria-label="Remove ~/src"]'));
    expect(host.querySelectorAll('.dir-row')).toHaveLength(0);
    // With the last directory gone there is nothing to scan, so the button is disabled rather than
    // sending an empty list.
    expect(button('Scan for repos')!.disabled).toBe(true);
  });

  it('pre-selects what is not yet added, adds it, saves the directories and completes setup', async () => {
    const { bridge, calls, names } = fakeBridge();
    const onDone = await render(bridge, ['~/src', '~/work']);
    await click(button('Scan for repos'));
    expect(button('Re-scan')).not.toBeNull();
    expect(host.textContent).toContain('Found 3 repos — select what to track');
    expect(host.textContent).toContain('already added');
    // The count is what remains selectable and ticked: 3 found, less the one already added, gives
    // 2.
    await click(button('Add 2 repos & continue'));
    // The exact order is part of the contract: repositories are stored before the directories, and
    // the rescan comes last. excludeRepoPaths is absent because nothing was left unticked.
    expect(names()).toEqual(['scanDirectories', 'addReposBatch', 'updateScanDirs', 'getTourCompleted', 'saveTourCompleted', 'rescanProjects']);
    // The alreadyAdded flag is stripped from what goes to the bridge.
    expect(calls[1]![1]).toEqual([[{ slug: 'atlas', name: 'atlas', path: '/home/dev/src/atlas' }, { slug: 'beacon', name: 'beacon', path: '/home/dev/work/beacon' }]]);
    // Call 4 is saveTourCompleted: only setupCompleted flips to true, and the other fields go back
    // as they were read.
    expect(calls[4]![1]).toEqual([{ pickerCompleted: true, layoutCompleted: false, setupCompleted: true, version: 1 }]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('sets aside what the user left unticked, so the saved directories do not bring it back', async () => {
    const { bridge, calls, names } = fakeBridge();
    await render(bridge, ['~/src', '~/work']);
    await click(button('Scan for repos'));
    // The checkbox starts ticked by the pre-selection, so one click unticks beacon.
    await click([...host.querySelectorAll('label.found-card')].find((l) => l.textContent?.includes('beacon'))!.querySelector('input'));
    await click(button('Add 1 repo & continue'));
    expect(names().slice(1, 4)).toEqual(['addReposBatch', 'excludeRepoPaths', 'updateScanDirs']);
    expect(calls[1]![1]).toEqual([[{ slug: 'atlas', name: 'atlas', path: '/home/dev/src/atlas' }]]);
    // Only beacon is set aside: tools is not selected either, but it is already added and so does
    // not count as left out.
    expect(calls[2]![1]).toEqual([['/home/dev/work/beacon']]);
  });

  it('hides the results when a typed-in directory is added after a scan', async () => {
    const { bridge, calls } = fakeBridge(null);
    await render(bridge, ['~/src']);
    await click(button('Scan for repos'));
    await click(button('+ Add directory'));
    expect(host.textContent).toContain('type the directory');
    const input = host.querySelector<HTMLInputElement>('input.dir-path')!;
    await act(async () => {
      // React tracks an input's value through a setter it puts on the element itself. Calling the
      // prototype's setter goes round that tracking, so the input event is seen as a real change
      // and onChange runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '/home/dev/work');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Add path'));
    expect(host.querySelector('[data-testid=scan-results]')).toBeNull();
    expect(button(/& continue/)).toBeNull();
    // The label stays "Re-scan" although the results are gone, because having scanned once is
    // remembered separately.
    await click(button('Re-scan'));
    expect(calls.at(-1)).toEqual(['scanDirectories', [['~/src', '/home/dev/work']]]);
  });

  it('skips without saving directories or repositories', async () => {
    const { bridge, names } = fakeBridge();
    const onDone = await render(bridge, ['~/src']);
    await click(button('Skip for now'));
    // Skipping still marks setup as completed, so the tour record is read and written, but no
    // other bridge call is made.
    expect(names()).toEqual(['getTourCompleted', 'saveTourCompleted']);
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('setup helpers', () => {
  it('groups results by their parent directory in order of appearance', () => {
    expect(groupByParent(found).map((g) => [g.parent, g.repos.map((r) => r.slug)])).toEqual([
      ['/home/dev/src', ['atlas', 'tools']],
      ['/home/dev/work', ['beacon']],
    ]);
  });

  // The rows cover a path with its home part shortened to ~, a refusal without a path, one with a
  // path outside the home, one whose path is left out of the sentence, and an unknown error that
  // is passed on word for word.
  it.each([
    [{ error: 'Not a git repository', path: '/Users/dana/plain' }, '~/plain is not a git repository: it has no .git folder.'],
    [{ error: 'Not a git repository' }, 'That folder is not a git repository: it has no .git folder.'],
    [{ error: 'No such folder', path: '/srv/gone' }, 'There is no folder at /srv/gone.'],
    [{ error: 'Not a full path', path: 'src/app' }, "Type the folder's full path, starting with / or ~."],
    [{ error: 'EACCES' }, 'The repository could not be added: EACCES'],
  ])('says why the core refused %o', (answer, sentence) => {
    expect(repoRefusal(answer)).toBe(sentence);
  });

  // Null means there is nothing to change, so callers can tell a duplicate or blank entry from a
  // longer list.
  it.each([
    ['a new directory', ['~/a'], '~/b', ['~/a', '~/b']],
    ['one already listed', ['~/a'], '~/a', null],
    ['an empty path', ['~/a'], '  ', null],
    ['no path at all', ['~/a'], null, null],
  ])('adds %s', (_, dirs, candidate, expected) => {
    expect(withDirectory(dirs, candidate)).toEqual(expected);
  });
});

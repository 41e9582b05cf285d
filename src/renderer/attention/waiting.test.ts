/*
 * Checks the pure rules in `waiting.ts` without React, a bridge or real notifications. Small
 * project records go through `waitingItems`, and the resulting items are flattened to strings so
 * that kind, title, reason and terminal are compared together. The last cases feed the keys of one
 * result into `newlyWaiting`, the way the attention hook carries them from one render to the next,
 * and check the count in the title.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectStateRecord, ServiceStateRecord } from '../../shared/state-records';
import { newlyWaiting, waitingItems, windowTitle } from './waiting';

/**
 * `over` is spread last, so a case names only the fields it cares about; the defaults describe a
 * tile on which nothing waits.
 */
const record = (id: string, over: Partial<ProjectStateRecord> = {}): ProjectStateRecord =>
  ({ id, name: 'shop', alias: null, branch: 'main', claude: 'none', claudePtyId: null, claudeReason: null, services: [], ...over }) as ProjectStateRecord;
/**
 * The terminal id is derived from the name, so a crashed `web` has to come out as `pty-web` in the
 * expected strings.
 */
const crashed = (name: string): ServiceStateRecord => ({ name, port: 3001, browser: true, state: 'crashed', portActivity: null, ptyId: `pty-${name}` });

describe('what waits for the user', () => {
  it.each<[string, Partial<ProjectStateRecord>, string[]]>([
    ['Claude needs an answer', { claude: 'needs-you', claudePtyId: 'pty-c', claudeReason: 'permission prompt' }, ['needs-you shop · main: Claude needs you: permission prompt (pty-c)']],
    ['a quiet Claude waits', { claude: 'waiting', claudePtyId: 'pty-c' }, ['waiting shop · main: Claude is waiting for you (pty-c)']],
    ['Claude at its prompt asks nothing', { claude: 'idle', claudePtyId: 'pty-c' }, []],
    ['working asks nothing', { claude: 'working' }, []],
    ['a crashed service, under the alias', { alias: 'api', services: [crashed('web')] }, ['crashed api · main: web crashed (pty-web)']],
  ])('%s', (_what, over, expected) => {
    // The map key and the record's id have to agree: a Claude item takes its `tileId` from the
    // record, a crash item from the grid id.
    const items = waitingItems(new Map([['ws:a', record('ws:a', over)]]), ['ws:a'], new Set());
    expect(items.map((i) => `${i.kind} ${i.title}: ${i.reason} (${i.ptyId})`)).toEqual(expected);
  });

  it('keeps to the grid and its order, and leaves out the Claude of a snoozed tile but not its crash', () => {
    const records = new Map([
      ['ws:a', record('ws:a', { claude: 'needs-you' })],
      ['ws:b', record('ws:b', { claude: 'waiting', services: [crashed('web')] })],
      ['ws:off', record('ws:off', { claude: 'waiting' })],
    ]);
    // `ws:off` waits but is missing from the grid ids, so it is dropped. `ws:b` comes first
    // because the grid says so, not the map, and its snooze removes the Claude item only.
    expect(waitingItems(records, ['ws:b', 'ws:a'], new Set(['ws:b'])).map((i) => `${i.tileId} ${i.kind}`)).toEqual(['ws:b crashed', 'ws:a needs-you']);
  });

  it('is new once per episode: the same wait again is not, a wait after an answer is', () => {
    const asking = waitingItems(new Map([['ws:a', record('ws:a', { claude: 'needs-you', claudePtyId: 'p' })]]), ['ws:a'], new Set());
    expect(newlyWaiting(asking, new Set())).toHaveLength(1);
    const seen = new Set(asking.map((i) => i.key));
    expect(newlyWaiting(asking, seen)).toEqual([]);
    // The kind is part of the key: `ws:a|claude|needs-you|p` was seen, `ws:a|claude|waiting|p` was
    // not, so the change of state counts as new.
    const waitingNow = waitingItems(new Map([['ws:a', record('ws:a', { claude: 'waiting', claudePtyId: 'p' })]]), ['ws:a'], new Set());
    expect(newlyWaiting(waitingNow, seen)).toHaveLength(1);
  });

  it.each([
    [0, 'Tovik'],
    [2, '(2) Tovik'],
  ])('the title with %i waiting reads %s', (count, title) => {
    expect(windowTitle('Tovik', count)).toBe(title);
  });
});

/*
 * Pins how stale session rows read: the name and its suffix, the warning chip, the home prefix
 * that shortens paths, and the order and age texts. `record` supplies a complete stale session
 * that each case alters in a field or two, and `labels` knows just one workspace, so other ids
 * exercise the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { StaleSessionRecord } from '../../shared/session-records';
import { elapsedText } from '../presentation/time-texts';
import { homePrefix, sortStale, staleChip, staleRowName } from './stale-zone';

const record = (over: Partial<StaleSessionRecord>): StaleSessionRecord => ({
  sessionName: 'tovik-ws_abc-1',
  workspaceId: 'ws:abc',
  tabKey: 1,
  decodedPath: '/home/dev/src/shop',
  activityAgeMs: 0,
  bucket: 'stale',
  ...over,
});
/**
 * `ws:x` is deliberately absent, which sends a stale row on to its decoded path and then to its
 * workspace id.
 */
const labels = new Map([['ws:abc', 'shop · main']]);
const HOUR = 3_600_000;

describe('stale session rows', () => {
  it.each([
    ['stale: the picker label', record({}), 'shop · main', null, false],
    ['stale without a label: the decoded path', record({ workspaceId: 'ws:x' }), '/home/dev/src/shop', null, false],
    ['stale with neither: the workspace id', record({ workspaceId: 'ws:x', decodedPath: null }), 'ws:x', null, false],
    ['unmatched: the path from "~"', record({ bucket: 'orphan-path-exists' }), '~/src/shop', null, false],
    ['orphaned: the path, marked removed', record({ bucket: 'orphan-path-missing', decodedPath: '/srv/gone' }), '/srv/gone', '(removed)', false],
    ['orphaned without a path: the workspace id', record({ bucket: 'orphan-path-missing', decodedPath: null }), 'ws:abc', '(removed)', false],
    ['unknown: the session name, muted', record({ bucket: 'unknown', sessionName: 'tovik-hand-made' }), 'tovik-hand-made', null, true],
  ] as const)('%s', (_what, r, text, suffix, muted) => {
    // The home directory shortens paths only in the orphan buckets; a stale row without a label
    // shows its decoded path in full.
    expect(staleRowName(r, labels, '/home/dev')).toEqual({ text, suffix, muted });
  });

  it('cuts a long undecodable name in its middle to 48 characters', () => {
    // 6 + 30 + 24 characters make 60, which is 12 over the limit.
    const name = `tovik-${'x'.repeat(30)}${'y'.repeat(24)}`;
    expect(name).toHaveLength(60);
    const shown = staleRowName(record({ bucket: 'unknown', sessionName: name }), labels, '').text;
    // The ellipsis counts towards the limit: 24 + 1 + 23 = 48.
    expect(shown).toBe(`${name.slice(0, 24)}…${name.slice(-23)}`);
  });

  // A bucket this page does not know gets the unknown chip, whereas plain `stale` gets none.
  it.each([
    ['stale', null],
    ['orphan-path-exists', '⚠ Unmatched'],
    ['orphan-path-missing', '⚠ Orphaned'],
    ['unknown', '⚠ Unknown session'],
    ['from a newer core', '⚠ Unknown session'],
  ])('bucket %s has chip %s', (bucket, text) => expect(staleChip(bucket)?.text ?? null).toBe(text));

  // Only the first directory is consulted, and it must name a user: `/home/` alone gives an empty
  // prefix.
  it.each([
    [['/home/dev/src', '/work'], '/home/dev'],
    [['/Users/ann/code'], '/Users/ann'],
    [['/home/dev'], '/home/dev'],
    [['/srv/repos'], ''],
    [['/home/'], ''],
    [[], ''],
  ])('home prefix of %j is %j', (dirs, prefix) => expect(homePrefix(dirs)).toBe(prefix));

  it('lists the oldest activity first and reads ages in days and hours', () => {
    // 96 hours are exactly 4 days, so no hours are shown; 77 hours are 3 days and 5 hours; 1 ms
    // rounds down to 0 minutes.
    const rows = sortStale([record({ sessionName: 'a', activityAgeMs: 1 }), record({ sessionName: 'b', activityAgeMs: 77 * HOUR }), record({ sessionName: 'c', activityAgeMs: 96 * HOUR })]);
    expect(rows.map((r) => r.sessionName)).toEqual(['c', 'b', 'a']);
    expect(rows.map((r) => elapsedText(r.activityAgeMs))).toEqual(['4d ago', '3d 5h ago', '0m ago']);
  });
});

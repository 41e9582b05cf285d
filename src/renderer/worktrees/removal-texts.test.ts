/*
 * Pins the wording and the null cases of the removal texts, which decide what the dialog asks
 * before it deletes.
 */
import { describe, expect, it } from 'vitest';
import { branchFate, branchText, discardText, listed } from './removal-texts';

/**
 * `as const` keeps `success` the literal true, which the functions' parameter type demands; a
 * plain boolean would not fit.
 */
const preview = (over: Partial<{ uncommitted: string[]; untracked: string[]; uniqueCommits: { sha: string; subject: string }[] }> = {}) => ({
  success: true as const,
  uncommitted: [],
  untracked: [],
  uniqueCommits: [],
  terminals: [],
  ...over,
});

describe('removal texts', () => {
  it.each([
    [preview(), null],
    [preview({ uncommitted: ['a'] }), 'Discard 1 uncommitted change'],
    [preview({ uncommitted: ['a', 'b'], untracked: ['c'] }), 'Discard 2 uncommitted changes and 1 untracked file'],
    [preview({ untracked: ['c', 'd'] }), 'Discard 2 untracked files'],
  ])('names what would be discarded: %#', (p, text) => expect(discardText(p)).toBe(text));

  // Without unique commits, or without a branch, there is no question to ask. The fate text
  // describes the default, so it says "stays" exactly where the question appears.
  it('asks about the branch only when it holds commits found nowhere else', () => {
    const mine = preview({ uniqueCommits: [{ sha: 'abc', subject: 'wip' }] });
    expect(branchText(preview(), 'topic')).toBeNull();
    expect(branchText(mine, null)).toBeNull();
    expect(branchText(mine, 'topic')).toBe('Also delete branch topic and 1 commit found on no other branch or remote');
    expect(branchFate(mine, 'topic')).toMatch(/stays/);
    expect(branchFate(preview(), 'topic')).toMatch(/deleted with it/);
  });

  it('lists a long file list in part and counts the rest', () => {
    // Eleven files are three over the limit of eight, so both the cut and the count are exercised.
    const files = Array.from({ length: 11 }, (_, i) => `f${i}`);
    expect(listed(files)).toEqual({ names: files.slice(0, 8), more: 3 });
  });
});

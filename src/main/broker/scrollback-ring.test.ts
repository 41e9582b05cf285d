/*
 * Feeds chunks to a ring through `add` and compares the whole array from `read` with the pieces
 * expected, with no PTY or broker involved. The cases cover overflow inside one chunk and across
 * several, the cut at line feeds, and returned arrays that stay apart from the ring.
 */
import { describe, expect, it } from 'vitest';
import { SCROLLBACK_LIMIT, createScrollbackRing } from './scrollback-ring.js';

describe('scrollback ring', () => {
  it('keeps the last 5,000 pieces of a 6,000-line chunk, oldest first', () => {
    const ring = createScrollbackRing();
    const lines = Array.from({ length: 6_000 }, (_, i) => `line ${i}`);
    ring.add(lines.join('\n'));
    const kept = ring.read();
    expect(kept).toHaveLength(SCROLLBACK_LIMIT);
    expect(kept[0]).toBe('line 1000');
    expect(kept.at(-1)).toBe('line 5999');
    expect(kept).toEqual(lines.slice(1_000));
  });

  it.each([
    { chunks: ['a\nb\n'], expected: ['a', 'b', ''] },
    { chunks: ['par', 'tial\n'], expected: ['par', 'tial', ''] },
    { chunks: ['\n\n'], expected: ['', '', ''] },
    { chunks: ['x\r\ny'], expected: ['x\r', 'y'] },
    { chunks: [''], expected: [''] },
  ])('cuts $chunks at every line feed into $expected', ({ chunks, expected }) => {
    const ring = createScrollbackRing();
    for (const chunk of chunks) ring.add(chunk);
    expect(ring.read()).toEqual(expected);
  });

  it('drops the oldest piece each time it grows past its limit, across many chunks', () => {
    const ring = createScrollbackRing(3);
    // Pieces 1, 2 and 3 fill the slots; 4 then overwrites slot 0 and 5 slot 1, leaving `start` at
    // 2, so reading runs over slots 2, 0, 1.
    for (const chunk of ['1', '2\n3', '4', '5']) ring.add(chunk);
    expect(ring.read()).toEqual(['3', '4', '5']);
  });

  it('hands out copies that later output does not change', () => {
    const ring = createScrollbackRing(2);
    ring.add('a');
    const before = ring.read();
    before.push('mine');
    ring.add('b\nc');
    expect(before).toEqual(['a', 'mine']);
    expect(ring.read()).toEqual(['b', 'c']);
  });
});

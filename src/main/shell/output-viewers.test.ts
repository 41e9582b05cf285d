/*
 * Drives the output flow end to end with simulated pages, reading back what each page was sent and
 * which pause, resume and redraw calls came out. Reads pushed in are shared out to the watching
 * pages, and acknowledgements or a drained socket then decide who falls behind, catches up or
 * holds the terminal back. Timers are faked, so the periodic socket check runs only where a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outputFlowSetup } from '../../../test/helpers/output-flow-setup.js';
import { skippedNotice } from './output-viewers.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Pages that show only `t1`; a slow page keeps 10 characters of it, a socket holding over 100 bytes is full. */
const viewers = (pages: string[]) => outputFlowSetup(pages, 0, { lagTailChars: 10, unseenTailChars: 10, congestedBytes: 100 }, ['t1']);
/**
 * Each read is 10 characters and starts with its index, so lengths count reads and the first digit
 * tells which one survived trimming.
 */
const flood = (flow: { push(id: string, data: string): void }, reads: number, id = 't1') => {
  for (let i = 0; i < reads; i += 1) flow.push(id, `${i}`.padEnd(10, '.'));
};

describe('pages that show a terminal', () => {
  it('get its output, and a page that shows it not gets none and holds nothing back', () => {
    const { flow, got, control } = viewers(['shows']);
    flow.watch('other', 't2');
    flood(flow, 2);
    // Two unacknowledged reads stay within the high mark and a third passes it, so without this
    // the second flood would pause the terminal.
    flow.ack('shows', 't1', 20);
    flood(flow, 2);
    expect(got('shows', 't1')).toHaveLength(40);
    expect(got('other', 't1')).toBe('');
    expect(control).toEqual([]);
  });

  it('a terminal goes at the pace of the page that keeps up best; one that never acknowledges falls behind alone', () => {
    const { flow, got, control } = viewers(['fast', 'stalled']);
    for (let i = 0; i < 20; i += 1) {
      flood(flow, 1);
      flow.ack('fast', 't1', 10);
    }
    expect(got('fast', 't1')).toHaveLength(200);
    // The stalled page got up to the high mark and then nothing more.
    expect(got('stalled', 't1')).toHaveLength(30);
    expect(control).toEqual([]);
  });

  it.each([
    ['within what it keeps, it gets all it missed', 1, ''],
    ['beyond that, a notice of what was dropped, then the latest output', 4, skippedNotice(30)],
  ])('a page that fell behind and catches up: %s', (_, missedReads, notice) => {
    const { flow, got, control } = viewers(['fast', 'slow']);
    flood(flow, 3);
    // With both pages at 30 neither keeps up, so nobody is set aside yet; this acknowledgement
    // makes the fast page the leader and the slow one starts missing output.
    flow.ack('fast', 't1', 30);
    for (let i = 0; i < missedReads; i += 1) {
      flow.push('t1', `missed-${i}`.padEnd(10, '!'));
      flow.ack('fast', 't1', 10);
    }
    const before = got('slow', 't1');
    // Four missed reads make 40 characters; the slow page keeps the last 10, so the notice counts
    // 30 and a redraw is asked for.
    flow.ack('slow', 't1', 30);
    expect(got('slow', 't1').slice(before.length)).toBe(notice + `missed-${missedReads - 1}`.padEnd(10, '!'));
    expect(control.includes('redraw t1')).toBe(notice !== '');
    // ...and from then on it gets the output as it comes.
    flow.push('t1', 'live......');
    expect(got('slow', 't1').endsWith('live......')).toBe(true);
  });

  it('pauses the terminal when every page is behind, and resumes when one has made room', () => {
    const { flow, control } = viewers(['a', 'b']);
    flood(flow, 3);
    expect(control).toEqual(['pause t1']);
    // The smallest backlog counts, so one page at zero is enough to resume while the other still
    // owes 30.
    flow.ack('b', 't1', 30);
    expect(control).toEqual(['pause t1', 'resume t1']);
  });

  it('counts a page whose socket does not drain as behind, acknowledged or not, and takes it back once it drains', () => {
    const { flow, got, control, backlog } = viewers(['reads', 'acksOnly']);
    backlog.set('acksOnly', 500);
    for (let i = 0; i < 5; i += 1) {
      flow.push('t1', `${i}`.padEnd(10, '.'));
      flow.ack('reads', 't1', 10);
      flow.ack('acksOnly', 't1', 10);
    }
    expect(got('acksOnly', 't1')).toHaveLength(10);
    expect(got('reads', 't1')).toHaveLength(50);
    backlog.set('acksOnly', 0);
    // Everything sent is already acknowledged, so only the 50 ms recheck can notice the drained
    // socket.
    vi.advanceTimersByTime(50);
    expect(got('acksOnly', 't1')).toBe(`0.........${skippedNotice(30)}4.........`);
    expect(control).toEqual(['redraw t1']);
  });

  it('pauses a terminal whose only page has a full socket, and resumes it once the socket drains', () => {
    const { flow, control, backlog } = viewers(['a']);
    backlog.set('a', 500);
    flood(flow, 1);
    // The pause came with the push, while 10 characters were outstanding; this acknowledgement
    // cannot lift it, as a full socket counts as endlessly behind.
    flow.ack('a', 't1', 10);
    expect(control).toEqual(['pause t1']);
    vi.advanceTimersByTime(200);
    expect(control).toEqual(['pause t1']);
    backlog.set('a', 0);
    vi.advanceTimersByTime(50);
    expect(control).toEqual(['pause t1', 'resume t1']);
  });

  it('keeps the latest output of a terminal nobody shows for its first view, and has it drawn again for a later one', () => {
    const { flow, got, control } = viewers([]);
    flood(flow, 3);
    vi.advanceTimersByTime(5);
    flow.watch('first', 't1');
    expect(got('first', 't1')).toBe(skippedNotice(20) + '2.........');
    // The notice counts as unacknowledged text too, so the whole received length is acknowledged.
    flow.ack('first', 't1', got('first', 't1').length);
    flow.watch('second', 't1');
    // One redraw is for the 20 dropped characters, the other for a page joining a terminal already
    // shown.
    expect(control.filter((c) => c.startsWith('redraw'))).toEqual(['redraw t1', 'redraw t1']);
    flow.push('t1', 'both......');
    expect([got('first', 't1').slice(-10), got('second', 't1')]).toEqual(['both......', 'both......']);
  });

  it('a page that stops showing a terminal gets none of it and no longer holds it back', () => {
    const { flow, got, control } = viewers(['a']);
    flood(flow, 3);
    flow.unwatch('a', 't1');
    expect(control).toEqual(['pause t1', 'resume t1']);
    // With no viewer left these reads are kept for a next view, and nothing pauses again.
    flood(flow, 3);
    expect(got('a', 't1')).toHaveLength(30);
  });
});

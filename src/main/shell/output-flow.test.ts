import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outputFlowSetup } from '../../../test/helpers/output-flow-setup.js';
import { BATCH_MAX_CHARS, HIGH_WATERMARK_CHARS, LOW_WATERMARK_CHARS, REDRAWN_HIGH_WATERMARK_CHARS } from './output-flow.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const setup = outputFlowSetup;

describe('batching', () => {
  it('gathers output for the batch window, each terminal in one frame, in order', () => {
    const { flow, sent } = setup(['a'], 2);
    flow.push('t1', 'ab');
    flow.push('t1', 'cd');
    flow.push('t2', 'x');
    flow.push('t1', 'ef');
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(sent).toEqual([
      ['a', 't1', 'abcdef'],
      ['a', 't2', 'x'],
    ]);
  });

  it('sends an echo at once only inside a typing spell of its terminal, and only while the page has caught up on it', () => {
    const { flow, sent } = setup(['a'], 2, { interactiveSpellMs: 50 });
    flow.typed('t1');
    flow.push('t1', 'a');
    vi.advanceTimersByTime(1);
    flow.push('t1', 'b');
    expect(sent).toEqual([
      ['a', 't1', 'a'],
      ['a', 't1', 'b'],
    ]);
    // A keystroke to another terminal makes no spell here.
    flow.typed('t2');
    vi.advanceTimersByTime(50);
    flow.push('t1', 'c');
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(5);
    expect(sent.at(-1)).toEqual(['a', 't1', 'c']);
    // Larger output in a spell is gathered like the rest.
    flow.typed('t1');
    flow.push('t1', 'ddd');
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(5);
    // Not while the page is behind on this terminal (6 characters, over the low mark)...
    flow.push('t1', 'e');
    expect(sent.at(-1)).toEqual(['a', 't1', 'ddd']);
    vi.advanceTimersByTime(5);
    // ...but once it has caught up.
    flow.ack('a', 't1', 3);
    flow.typed('t1');
    flow.push('t1', 'f');
    expect(sent.at(-1)).toEqual(['a', 't1', 'f']);
  });

  it('sends a full batch at once and keeps what follows for the next', () => {
    const { flow, sent } = setup();
    flow.push('t1', 'first');
    flow.push('t1', '1234567');
    expect(sent).toEqual([['a', 't1', 'first1234567']]);
    flow.push('t1', 'z');
    vi.advanceTimersByTime(5);
    expect(sent.at(-1)).toEqual(['a', 't1', 'z']);
  });

  it('sends what is gathered before a terminal is forgotten', () => {
    const { flow, sent } = setup();
    flow.push('t1', 'last');
    flow.push('t1', ' words');
    flow.forget('t1');
    expect(sent).toEqual([['a', 't1', 'last words']]);
  });
});

describe('flow control', () => {
  it('pauses a terminal whose page falls behind and resumes it under the low mark', () => {
    const { flow, control } = setup();
    for (let i = 0; i < 3; i += 1) flow.push('t1', '0123456789');
    expect(control).toEqual(['pause t1']);
    flow.ack('a', 't1', 20);
    expect(control).toEqual(['pause t1']);
    flow.ack('a', 't1', 6);
    expect(control).toEqual(['pause t1', 'resume t1']);
  });

  it('never pauses a terminal that can draw its screen again: skips its output while the page is behind, then has it redrawn', () => {
    const { flow, control, sent } = setup(['a'], 0, { redrawable: (id) => id === 't1' });
    for (let i = 0; i < 5; i += 1) flow.push('t1', `${i}`.repeat(10));
    expect(sent.map(([, , data]) => data)).toEqual(['0000000000', '1111111111', '2222222222']);
    flow.ack('a', 't1', 20);
    expect(control).toEqual([]);
    flow.ack('a', 't1', 10);
    expect(control).toEqual(['redraw t1']);
    flow.push('t1', 'after.....');
    expect(sent.at(-1)).toEqual(['a', 't1', 'after.....']);
  });

  it('keeps less of a terminal that can draw its screen again in flight than of a plain one, so a Ctrl-C there is not queued behind a flood', () => {
    const { flow, got, control } = setup(['a'], 0, {
      redrawable: (id) => id === 't1',
      batchMaxChars: BATCH_MAX_CHARS,
      high: HIGH_WATERMARK_CHARS,
      low: LOW_WATERMARK_CHARS,
    });
    const read = 'y\r\n'.repeat(333);
    for (let i = 0; i < 300; i += 1) {
      flow.push('t1', read);
      flow.push('t2', read);
      vi.advanceTimersByTime(1);
    }
    // No page acknowledged anything: what each was sent is what the page has queued of it.
    expect(got('a', 't1').length).toBeLessThanOrEqual(REDRAWN_HIGH_WATERMARK_CHARS + read.length);
    expect(got('a', 't2').length).toBeGreaterThan(HIGH_WATERMARK_CHARS);
    expect(control).toEqual(['pause t2']);
    flow.ack('a', 't1', got('a', 't1').length);
    expect(control).toEqual(['pause t2', 'redraw t1']);
  });

  it('lets go of a paused terminal when its only page leaves', () => {
    const { flow, control } = setup();
    for (let i = 0; i < 3; i += 1) flow.push('t1', '0123456789');
    flow.pageGone('a');
    expect(control).toEqual(['pause t1', 'resume t1']);
  });

  it('never holds back output that no page shows', () => {
    const { flow, sent, control } = setup(['a'], 0);
    for (let i = 0; i < 10; i += 1) flow.push('unseen', '0123456789');
    expect(control).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('keeps one flooding terminal from holding back another', () => {
    const { flow, sent, control } = setup();
    for (let i = 0; i < 3; i += 1) flow.push('flood', '0123456789');
    flow.push('quiet', 'ok');
    vi.advanceTimersByTime(5);
    expect(control).toEqual(['pause flood']);
    expect(sent.at(-1)).toEqual(['a', 'quiet', 'ok']);
  });

  it.each([[-5], [0], [Number.NaN], [Number.POSITIVE_INFINITY]])('ignores an acknowledgement of %s', (chars) => {
    const { flow, control } = setup();
    for (let i = 0; i < 3; i += 1) flow.push('t1', '0123456789');
    flow.ack('a', 't1', chars);
    expect(control).toEqual(['pause t1']);
  });
});

describe('a flood beside a terminal being typed in', () => {
  /** Small chunks are echoes; a flood may have 6 characters on the page while another is typed in. */
  const sharing = () => setup(['a'], 2, { sharedInFlight: 6, interactiveSpellMs: 50 });
  const of = (sent: [string, string, string][], id: string) => sent.filter(([, sentId]) => sentId === id).map(([, , data]) => data);

  it('holds the flood to its share while the echo goes at once, in whole reads and in order, and lifts the share after the spell', () => {
    const { flow, sent } = sharing();
    flow.push('flood', '0123456789');
    flow.typed('echo');
    flow.push('echo', 'k');
    expect(sent.at(-1)).toEqual(['a', 'echo', 'k']);
    for (const read of ['abcd', 'efgh', 'ijkl']) flow.push('flood', read);
    vi.advanceTimersByTime(5);
    expect(of(sent, 'flood')).toEqual(['0123456789']);
    // As much as fits in the share, in whole reads.
    flow.ack('a', 'flood', 8);
    expect(of(sent, 'flood')).toEqual(['0123456789', 'abcd']);
    flow.ack('a', 'flood', 6);
    expect(of(sent, 'flood')).toEqual(['0123456789', 'abcd', 'efgh']);
    flow.typed('echo');
    flow.push('echo', 'l');
    expect(sent.at(-1)).toEqual(['a', 'echo', 'l']);
    flow.ack('a', 'flood', 4);
    expect(of(sent, 'flood')).toEqual(['0123456789', 'abcd', 'efgh', 'ijkl']);
    flow.ack('a', 'flood', 4);
    vi.advanceTimersByTime(50);
    flow.push('flood', 'mnopq');
    flow.push('flood', 'rstuvwxyz!');
    expect(of(sent, 'flood').at(-1)).toEqual('mnopqrstuvwxyz!');
  });

  it('pauses reading a held flood above the high mark, and resumes once all of it is sent and written', () => {
    const { flow, sent, control } = setup(['a'], 2, { sharedInFlight: 6, interactiveSpellMs: 1000 });
    flow.push('flood', '0123456789');
    flow.typed('echo');
    flow.push('echo', 'k');
    for (const read of ['one-------', 'two-------', 'three-----']) flow.push('flood', read);
    expect(control).toEqual(['pause flood']);
    for (let i = 0; i < 4; i += 1) flow.ack('a', 'flood', 10);
    expect(of(sent, 'flood')).toEqual(['0123456789', 'one-------', 'two-------', 'three-----']);
    expect(control).toEqual(['pause flood', 'resume flood']);
  });

  it.each([
    ['the terminal ends', 'pause flood'],
    ['its only page leaves', 'resume flood'],
  ])('lets go of what it held when %s', (how, lastControl) => {
    const { flow, sent, control } = setup(['a'], 2, { sharedInFlight: 6, interactiveSpellMs: 1000 });
    flow.push('flood', '0123456789');
    flow.typed('echo');
    flow.push('echo', 'k');
    for (const read of ['one-------', 'two-------', 'three-----']) flow.push('flood', read);
    if (how === 'the terminal ends') {
      flow.forget('flood');
      expect(of(sent, 'flood').join('')).toBe('0123456789one-------two-------three-----');
    } else {
      flow.pageGone('a');
    }
    expect(control.at(-1)).toBe(lastControl);
  });

  it('sends a held batch when the spell ends, acknowledged or not, and again holds it for a later echo', () => {
    const { flow, sent } = sharing();
    flow.push('flood', '0123456789');
    flow.typed('echo');
    flow.push('echo', 'k');
    vi.advanceTimersByTime(30);
    flow.typed('echo');
    flow.push('echo', 'l');
    flow.push('flood', 'abcdefghij');
    vi.advanceTimersByTime(49);
    expect(of(sent, 'flood')).toEqual(['0123456789']);
    vi.advanceTimersByTime(1);
    expect(of(sent, 'flood')).toEqual(['0123456789', 'abcdefghij']);
    flow.typed('echo');
    flow.push('echo', 'm');
    flow.push('flood', 'klmnopqrst');
    vi.advanceTimersByTime(5);
    expect(of(sent, 'flood')).toHaveLength(2);
  });

  it('never holds a flood back for small output that no keystroke came before, such as a spinner', () => {
    const { flow, sent } = sharing();
    flow.push('flood', '0123456789');
    flow.push('spinner', '|');
    flow.push('flood', 'abcdefghij');
    expect(of(sent, 'flood')).toEqual(['0123456789', 'abcdefghij']);
  });

  it('never holds a terminal back for its own echo', () => {
    const { flow, sent } = sharing();
    flow.typed('t1');
    flow.push('t1', 'k');
    flow.push('t1', '0123456789');
    flow.push('t1', '0123456789');
    expect(of(sent, 't1')).toEqual(['k', '0123456789', '0123456789']);
  });
});

describe('the window of a terminal that is paused while its page is behind', () => {
  /** A page that shows `t1`, over marks of 20 and 5, whose window may grow to 80 while it drains in under 40 ms (and shrinks over 80). */
  const pacedPage = (extra: Partial<Parameters<typeof setup>[2]> = {}) => {
    const s = setup(['a'], 0, { maxPacedWindow: 80, pacedDrainMs: 40, ...extra });
    const pushed: string[] = [];
    let acked = 0;
    const pauses = () => s.control.filter((c) => c === 'pause t1').length;
    /** Reads of 10 until reading pauses, then the page writes all it has in `ms`: what was in flight at the pause. */
    const cycle = (ms: number) => {
      const before = pauses();
      while (pauses() === before) {
        if (pushed.length > 1000) throw new Error('reading never paused');
        const data = `${pushed.length}`.padStart(10, '.');
        pushed.push(data);
        s.flow.push('t1', data);
      }
      const inFlight = s.got('a', 't1').length - acked;
      vi.advanceTimersByTime(ms);
      s.flow.ack('a', 't1', inFlight);
      acked += inFlight;
      return inFlight;
    };
    return { ...s, pushed, cycle };
  };

  it('grows while the page keeps up, up to its bound, shrinks when the page is slow, and loses or reorders nothing', () => {
    const page = pacedPage();
    expect([10, 10, 10, 10, 10, 10].map((ms) => page.cycle(ms))).toEqual([30, 40, 50, 70, 90, 90]);
    // 90 ms is too slow: back by a third, and there it stays while the page takes 60.
    expect([90, 60, 60].map((ms) => page.cycle(ms))).toEqual([90, 60, 60]);
    expect(page.control.filter((c) => c.startsWith('pause')).length).toBe(page.control.filter((c) => c.startsWith('resume')).length);
    expect(page.got('a', 't1')).toBe(page.pushed.join(''));
  });

  it('resumes reading at half its window, so the page is never left without output while the next read comes', () => {
    const page = pacedPage();
    for (let i = 0; i < 6; i += 1) page.cycle(10);
    page.control.length = 0;
    for (let i = 0; i < 9; i += 1) page.flow.push('t1', '0123456789');
    expect(page.control).toEqual(['pause t1']);
    page.flow.ack('a', 't1', 50);
    expect(page.control).toEqual(['pause t1']);
    page.flow.ack('a', 't1', 10);
    expect(page.control).toEqual(['pause t1', 'resume t1']);
  });

  it('keeps a tmux client at the base marks however fast its page is: more in flight would only hold up a Ctrl-C', () => {
    const { flow, sent } = setup(['a'], 0, { maxPacedWindow: 80, pacedDrainMs: 40, redrawable: (id) => id === 't1' });
    for (let round = 0; round < 5; round += 1) {
      const before = sent.length;
      for (let i = 0; i < 6; i += 1) flow.push('t1', `${i}`.repeat(10));
      // Three reads go; the rest are skipped, to be drawn afresh.
      expect(sent.length - before).toBe(3);
      vi.advanceTimersByTime(5);
      flow.ack('a', 't1', 30);
    }
  });

  it('starts a terminal that is forgotten and made again with the base window', () => {
    const page = pacedPage();
    for (let i = 0; i < 6; i += 1) page.cycle(10);
    page.flow.forget('t1');
    page.flow.watch('a', 't1');
    page.control.length = 0;
    for (let i = 0; i < 3; i += 1) page.flow.push('t1', '0123456789');
    expect(page.control).toEqual(['pause t1']);
  });
});

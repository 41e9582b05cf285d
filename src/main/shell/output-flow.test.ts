/*
 * Drives the output flow through a helper that records what it does: `sent` holds the frames as
 * page, terminal and data, and `control` holds the pause, resume and redraw calls. The tests push
 * output, report keystrokes and acknowledge characters, then compare both records. What was sent
 * and not yet acknowledged counts as in flight, and most expectations follow from that count. Time
 * moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outputFlowSetup } from '../../../test/helpers/output-flow-setup.js';
import { BATCH_MAX_CHARS, HIGH_WATERMARK_CHARS, LOW_WATERMARK_CHARS, REDRAWN_HIGH_WATERMARK_CHARS } from './output-flow.js';

// The fake clock must be in place before a test builds its flow, or the batch window and typing
// spells would run on real time.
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
    // Order is kept within a terminal, not between terminals: 'ef' was pushed after 'x' but goes
    // out in the earlier frame.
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
    // The clock now stands 51 ms after the keystroke to t1, past its 50 ms spell.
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
    // Sent so far are a, b, c, ddd and e, 7 characters; acknowledging 3 leaves 4 in flight, which
    // no longer counts as behind.
    flow.typed('t1');
    flow.push('t1', 'f');
    expect(sent.at(-1)).toEqual(['a', 't1', 'f']);
  });

  it('sends what answers a keystroke to a terminal gathered at its source as it comes, larger than an echo and behind a flood too', () => {
    const { flow, sent } = setup(['a'], 2, { interactiveSpellMs: 50, sharedInFlight: 0, gatheredAtSource: (id) => id === 't1' });
    // Outside a spell it waits for the batch window like any other output.
    flow.push('t1', 'yyyy');
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(sent).toEqual([['a', 't1', 'yyyy']]);
    // After a keystroke: larger than an echo, and with the page behind on it, at once.
    flow.typed('t1');
    flow.push('t1', 'prompt');
    expect(sent.at(-1)).toEqual(['a', 't1', 'prompt']);
    // That is no echo: a flood beside it is not held back for it.
    flow.push('flood', 'zzzz');
    vi.advanceTimersByTime(5);
    expect(sent.at(-1)).toEqual(['a', 'flood', 'zzzz']);
    // A terminal read without gathering keeps the window in its spell.
    flow.typed('t2');
    // Three characters are over the echo limit of 2 given to setup, so even t2's own spell does
    // not send them at once.
    flow.push('t2', 'ddd');
    expect(sent.at(-1)).toEqual(['a', 'flood', 'zzzz']);
    vi.advanceTimersByTime(5);
    expect(sent.at(-1)).toEqual(['a', 't2', 'ddd']);
    // Once the spell is over, the window again.
    vi.advanceTimersByTime(50);
    flow.push('t1', 'later');
    expect(sent.at(-1)).toEqual(['a', 't2', 'ddd']);
    vi.advanceTimersByTime(5);
    expect(sent.at(-1)).toEqual(['a', 't1', 'later']);
  });

  it('sends a full batch at once and keeps what follows for the next', () => {
    const { flow, sent } = setup();
    flow.push('t1', 'first');
    flow.push('t1', '1234567');
    // A batch is not cut at its limit: the push that fills it goes out whole, here as 12
    // characters in one frame.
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
    // The clock has not moved, so it is forget that sends the batch, not its timer.
    expect(sent).toEqual([['a', 't1', 'last words']]);
  });
});

describe('flow control', () => {
  it('pauses a terminal whose page falls behind and resumes it under the low mark', () => {
    const { flow, control } = setup();
    for (let i = 0; i < 3; i += 1) flow.push('t1', '0123456789');
    expect(control).toEqual(['pause t1']);
    // Of 30 characters in flight 10 are left, still above the low mark; the next acknowledgement
    // leaves 4 and resumes. The gap between the marks keeps reading from flipping on and off with
    // each small acknowledgement.
    flow.ack('a', 't1', 20);
    expect(control).toEqual(['pause t1']);
    flow.ack('a', 't1', 6);
    expect(control).toEqual(['pause t1', 'resume t1']);
  });

  it('never pauses a terminal that can draw its screen again: skips its output while the page is behind, then has it redrawn', () => {
    const { flow, control, sent } = setup(['a'], 0, { redrawable: (id) => id === 't1' });
    for (let i = 0; i < 5; i += 1) flow.push('t1', `${i}`.repeat(10));
    // The third read takes the count to 30, over the high mark. The reads of 3s and 4s are dropped
    // rather than kept for later, since a redraw will stand in for them.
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
    // One read is 999 characters, so the loop offers each terminal 299,700.
    const read = 'y\r\n'.repeat(333);
    for (let i = 0; i < 300; i += 1) {
      flow.push('t1', read);
      flow.push('t2', read);
      vi.advanceTimersByTime(1);
    }
    // No page acknowledged anything: what each was sent is what the page has queued of it.
    expect(got('a', 't1').length).toBeLessThanOrEqual(REDRAWN_HIGH_WATERMARK_CHARS + read.length);
    expect(got('a', 't2').length).toBeGreaterThan(HIGH_WATERMARK_CHARS);
    // The loop keeps pushing to t2 after its pause, yet the pause is asked for just once.
    expect(control).toEqual(['pause t2']);
    flow.ack('a', 't1', got('a', 't1').length);
    expect(control).toEqual(['pause t2', 'redraw t1']);
  });

  it('lets go of a paused terminal when its only page leaves', () => {
    const { flow, control } = setup();
    for (let i = 0; i < 3; i += 1) flow.push('t1', '0123456789');
    // A page that is gone acknowledges nothing more, so without this release the 30 characters in
    // flight would keep the terminal paused for good.
    flow.pageGone('a');
    expect(control).toEqual(['pause t1', 'resume t1']);
  });

  it('never holds back output that no page shows', () => {
    const { flow, sent, control } = setup(['a'], 0);
    // These 100 characters would be far over the high mark if they counted, but no page watches
    // this terminal and none could acknowledge them.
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
    // Subtracting infinity would empty the count and resume too early, and NaN would make every
    // later comparison with a mark false.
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
    // The batch window has passed, so it is the share of 6 that holds these reads: 10 characters
    // of the flood are still in flight.
    vi.advanceTimersByTime(5);
    expect(of(sent, 'flood')).toEqual(['0123456789']);
    // As much as fits in the share, in whole reads.
    flow.ack('a', 'flood', 8);
    // With 2 characters left in flight, 'abcd' fills the share to exactly 6, and 'efgh' would take
    // it to 10.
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
    // The spell is over, so the share no longer applies: 5 gathered characters and these 10 fill a
    // batch, which goes out at once as 15.
    flow.push('flood', 'rstuvwxyz!');
    expect(of(sent, 'flood').at(-1)).toEqual('mnopqrstuvwxyz!');
  });

  it('pauses reading a held flood above the high mark, and resumes once all of it is sent and written', () => {
    const { flow, sent, control } = setup(['a'], 2, { sharedInFlight: 6, interactiveSpellMs: 1000 });
    flow.push('flood', '0123456789');
    flow.typed('echo');
    flow.push('echo', 'k');
    for (const read of ['one-------', 'two-------', 'three-----']) flow.push('flood', read);
    // Held reads count toward the high mark although the page has not been sent them; otherwise a
    // flood could pile up in the core for as long as someone types.
    expect(control).toEqual(['pause flood']);
    // Each read of 10 is larger than the share of 6, so it goes alone once nothing of the flood is
    // in flight. Three acknowledgements release one read each, and the fourth empties the count
    // and resumes reading. The clock stands still, so the end of the spell plays no part.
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
      // Forgetting sends the held reads regardless of the share, as there is no later moment for
      // them. The frames are joined because only the order of the text matters here.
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
    // The keystroke at 30 ms renews the spell until 80 ms, and this stops at 79. One more
    // millisecond releases the batch although the first 10 characters are still unacknowledged.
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
    // One character is as small as an echo, so it is the missing typed call that keeps this from
    // holding the flood.
    flow.push('spinner', '|');
    flow.push('flood', 'abcdefghij');
    expect(of(sent, 'flood')).toEqual(['0123456789', 'abcdefghij']);
  });

  it('never holds a terminal back for its own echo', () => {
    const { flow, sent } = sharing();
    flow.typed('t1');
    flow.push('t1', 'k');
    // By the end 21 characters are in flight, well over the share of 6, which applies to other
    // terminals and not to the one typed in.
    flow.push('t1', '0123456789');
    flow.push('t1', '0123456789');
    expect(of(sent, 't1')).toEqual(['k', '0123456789', '0123456789']);
  });
});

describe('the window of a terminal that is paused while its page is behind', () => {
  /** Marks of 100 and 5 as the base, a window of up to 1,000 characters for log text. */
  const paced = (extra: Partial<Parameters<typeof setup>[2]> = {}) => setup(['a'], 0, { high: 100, low: 5, maxPacedWindow: 1000, ...extra });
  // This read and YES are both 100 characters long and differ in line feeds, 1 against 50, so
  // differing results come from their density.
  const LOG_LINE = `${'x'.repeat(99)}\n`;
  const YES = 'y\n'.repeat(50);
  /** Reads until reading pauses (or, for a tmux client, its output is skipped): what went meanwhile. */
  const untilHeld = (s: ReturnType<typeof paced>, id: string, read: string) => {
    const before = s.got('a', id).length;
    // The limit of 100 reads ends the loop for a terminal that does not pause. The search covers
    // the whole record, so this measures the first pause of a terminal and sends nothing once one
    // is recorded.
    for (let i = 0; i < 100 && !s.control.includes(`pause ${id}`); i += 1) s.flow.push(id, read);
    return s.got('a', id).length - before;
  };

  it('gives log text the whole window and resumes it at half, in order and whole', () => {
    const s = paced();
    // Ten reads reach the window of 1000 without passing it; the eleventh passes it and pauses.
    // Acknowledging 600 then leaves 500, exactly half, and resuming takes one character fewer.
    expect(untilHeld(s, 't1', LOG_LINE)).toBe(1100);
    s.flow.ack('a', 't1', 600);
    expect(s.control).toEqual(['pause t1']);
    s.flow.ack('a', 't1', 1);
    expect(s.control).toEqual(['pause t1', 'resume t1']);
    expect(s.got('a', 't1')).toBe(LOG_LINE.repeat(11));
  });

  it('keeps output that is nearly all line feeds, such as yes, at the high mark: a Ctrl-C waits behind what is in flight', () => {
    const s = paced();
    // The first read only reaches the high mark of 100, so a second one goes before the pause.
    // Reading resumes at 4 left, under the low mark of 5.
    expect(untilHeld(s, 't1', YES)).toBe(200);
    s.flow.ack('a', 't1', 196);
    expect(s.control).toEqual(['pause t1', 'resume t1']);
  });

  it('keeps the base marks, resuming only near empty, where lines are too dense for twice the high mark', () => {
    const s = paced();
    // One line feed in every 5 characters is less dense than YES but still earns no wider window.
    // With 50 left reading stays paused, and 4 left resumes it.
    expect(untilHeld(s, 't1', '1234\n'.repeat(20))).toBe(200);
    s.flow.ack('a', 't1', 150);
    expect(s.control).toEqual(['pause t1']);
    s.flow.ack('a', 't1', 46);
    expect(s.control).toEqual(['pause t1', 'resume t1']);
  });

  it('narrows the window once a terminal that printed text floods with line feeds', () => {
    const s = paced();
    for (let i = 0; i < 3000; i += 1) {
      s.flow.push('t1', LOG_LINE);
      // Acknowledging each read at once keeps at most 100 characters in flight, so nothing pauses
      // while the flow sees what kind of output this is.
      s.flow.ack('a', 't1', LOG_LINE.length);
    }
    for (let i = 0; i < 6000; i += 1) {
      s.flow.push('t1', YES);
      s.flow.ack('a', 't1', YES.length);
    }
    expect(s.control).toEqual([]);
    // The earlier log text would have earned a window of 1000; after 600,000 characters of YES the
    // pause comes at 200 again.
    expect(untilHeld(s, 't1', YES)).toBe(200);
  });

  it('keeps a tmux client at the base marks: it is skipped, not paused, and more in flight would only hold up a Ctrl-C', () => {
    const s = paced({ redrawable: (id) => id === 't1' });
    for (let i = 0; i < 20; i += 1) s.flow.push('t1', LOG_LINE);
    // The second line passes the base mark of 100 and the other 18 are skipped, where a plain
    // terminal was sent 11 such lines.
    expect(s.got('a', 't1')).toBe(LOG_LINE.repeat(2));
  });
});

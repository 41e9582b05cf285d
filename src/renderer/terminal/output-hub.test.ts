import { describe, expect, it } from 'vitest';
import type { PtyOutputEvent } from '../../shared/bridge-api';
import { createOutputHub } from './output-hub';
import type { Output } from './output-pieces';
import { cursorLines } from './terminal-registry';

/** Output as the page gets it from the core: the text's UTF-8 and its length. */
function fakeBridge() {
  const handlers = new Set<(e: PtyOutputEvent) => void>();
  return {
    onPtyOutput: (h: (e: PtyOutputEvent) => void) => (handlers.add(h), () => void handlers.delete(h)),
    emit: (id: string, data: string) => handlers.forEach((h) => h({ id, bytes: new TextEncoder().encode(data), chars: data.length })),
    count: () => handlers.size,
  };
}

/** A written piece as text; a piece cut inside a character would not decode back. */
const text = (output: Output) => {
  const decoded = new TextDecoder('utf-8', { fatal: true }).decode(output.bytes);
  expect(output.chars).toBe(decoded.length);
  return decoded;
};

function recordingAcks() {
  const acks: Record<string, number> = {};
  return { acks, ack: (id: string, n: number) => void (acks[id] = (acks[id] ?? 0) + n) };
}

describe('terminal output routing', () => {
  it('holds output that arrives before the terminal view, then writes each chunk as it comes', () => {
    const bridge = fakeBridge();
    const hub = createOutputHub(bridge);
    bridge.emit('pty-1', 'redraw ');
    bridge.emit('pty-1', 'screen');
    const written: string[] = [];
    const detach = hub.attach('pty-1', (d) => written.push(text(d)));
    bridge.emit('pty-1', 'more');
    bridge.emit('pty-2', 'not mine');
    expect(written).toEqual(['redraw screen', 'more']);
    detach();
    bridge.emit('pty-1', 'later');
    expect(written).toHaveLength(2);
    hub.dispose();
    expect(bridge.count()).toBe(0);
  });

  it('bounds held output between characters, whatever their size, and acknowledges exactly what it drops', () => {
    const bridge = fakeBridge();
    const { acks, ack } = recordingAcks();
    const hub = createOutputHub(bridge, ack);
    // The cut of the bound falls inside a character outside the basic plane (two code units).
    const sent = ['xy', '🎉'.repeat(100 * 1024), 'é€'.repeat(50 * 1024) + 'é'];
    for (const part of sent) bridge.emit('pty-1', part);
    let held = '';
    hub.attach('pty-1', (d, written) => ((held += text(d)), written()));
    const whole = sent.join('');
    expect(held.length).toBeLessThanOrEqual(256 * 1024);
    expect(held.length).toBeGreaterThanOrEqual(256 * 1024 - 1);
    expect(whole.endsWith(held)).toBe(true);
    expect(acks['pty-1']).toBe(whole.length);
  });

  it('keeps only the newest held output of a terminal that never shows', () => {
    const bridge = fakeBridge();
    const hub = createOutputHub(bridge);
    bridge.emit('pty-1', 'x'.repeat(300 * 1024));
    bridge.emit('pty-1', 'END');
    let held = '';
    hub.attach('pty-1', (d) => (held += text(d)));
    expect(held.length).toBe(256 * 1024);
    expect(held.endsWith('END')).toBe(true);
  });
});

describe('asking for output', () => {
  it('asks the core for a terminal when a view of it attaches (not again while one is attached), and stops when it is forgotten', () => {
    const asked: string[] = [];
    const hub = createOutputHub(fakeBridge(), undefined, { watchPty: (id) => asked.push(`watch ${id}`), unwatchPty: (id) => asked.push(`unwatch ${id}`) });
    const detach = hub.attach('pty-1', () => {});
    detach();
    hub.attach('pty-1', () => {});
    hub.attach('pty-1', () => {});
    hub.forget('pty-1');
    expect(asked).toEqual(['watch pty-1', 'watch pty-1', 'unwatch pty-1']);
  });
});

describe('acknowledging output', () => {
  it('acknowledges a chunk only once its writer reports it written', () => {
    const bridge = fakeBridge();
    const { acks, ack } = recordingAcks();
    const hub = createOutputHub(bridge, ack);
    const done: (() => void)[] = [];
    hub.attach('pty-1', (_d, written) => done.push(written));
    bridge.emit('pty-1', 'abc');
    bridge.emit('pty-1', 'de');
    expect(acks['pty-1']).toBeUndefined();
    done[0]!();
    expect(acks['pty-1']).toBe(3);
    done[1]!();
    expect(acks['pty-1']).toBe(5);
  });

  it('accounts for every character held, dropped, forgotten or still arriving after a close', () => {
    const bridge = fakeBridge();
    const { acks, ack } = recordingAcks();
    const hub = createOutputHub(bridge, ack);
    // Held beyond the limit: the dropped front is acknowledged at once, the rest when written.
    bridge.emit('pty-1', 'x'.repeat(300 * 1024));
    expect(acks['pty-1']).toBe(300 * 1024 - 256 * 1024);
    hub.attach('pty-1', (_d, written) => written());
    expect(acks['pty-1']).toBe(300 * 1024);
    // Held and then forgotten, then more arrives for the closed tab.
    bridge.emit('pty-2', 'held');
    hub.forget('pty-2');
    bridge.emit('pty-2', 'late');
    expect(acks['pty-2']).toBe(8);
    // Held when the page's hub goes away.
    bridge.emit('pty-3', 'tail');
    hub.dispose();
    expect(acks['pty-3']).toBe(4);
  });
});

describe('reading scrollback', () => {
  it('ends with the cursor line, leaves blank lines below it out and trims the right', () => {
    const lines = ['a  ', 'b', 'c', '', ''];
    expect(cursorLines(3, (i) => lines[i], 2)).toEqual(['b', 'c']);
    expect(cursorLines(3, (i) => lines[i], 5000)).toEqual(['a', 'b', 'c']);
    expect(cursorLines(0, () => '', 10)).toEqual([]);
    const twelve = Array.from({ length: 30 }, (_, i) => (i < 12 ? `line ${i + 1}` : ''));
    expect(cursorLines(12, (i) => twelve[i], 5000)).toEqual(twelve.slice(0, 12));
  });
});

describe('pacing other terminals while one is typed into', () => {
  function pacedHub(sliceChars = 4) {
    const bridge = fakeBridge();
    const { acks, ack } = recordingAcks();
    let clock = 0;
    const tasks: (() => void)[] = [];
    const frames: (() => void)[] = [];
    const timers: { at: number; run: () => void }[] = [];
    const hub = createOutputHub(bridge, ack, undefined, {
      now: () => clock,
      yieldTask: (next) => void tasks.push(next),
      afterFrame: (next) => void frames.push(next),
      later: (next, ms) => void timers.push({ at: clock + ms, run: next }),
      sliceChars,
      spellMs: 500,
      holdMs: 50,
      afterEchoMs: 30,
      shareEveryMs: 100,
      shareMs: 6,
    });
    const runTasks = () => {
      while (tasks.length) tasks.shift()!();
    };
    /** Moves the clock on, running the timers that come due, in their order. */
    const advance = (ms: number) => {
      const end = clock + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        if (!timers.length || timers[0]!.at > end) break;
        const timer = timers.shift()!;
        clock = timer.at;
        timer.run();
      }
      clock = end;
    };
    const drawFrame = () => frames.splice(0).forEach((f) => f());
    /** What comes due now, then a frame drawn and the tasks after it: where the others' turn begins. */
    const nextTurn = () => {
      advance(0);
      drawFrame();
      runTasks();
    };
    /** A terminal typed into ('echo') and one beside it ('flood'), both viewed. */
    const besideTyping = () => {
      const typed = slowWriter();
      const flood = slowWriter();
      hub.attach('echo', typed.writer);
      hub.attach('flood', flood.writer);
      return { typed, flood };
    };
    return { bridge, acks, hub, tasks, runTasks, advance, drawFrame, nextTurn, besideTyping };
  }
  /** A writer whose writes finish when told, as xterm.js's do in a later task. */
  function slowWriter() {
    const written: string[] = [];
    const pending: (() => void)[] = [];
    return { written, pending, writer: (d: Output, done: () => void) => (written.push(text(d)), pending.push(done)), finish: () => pending.splice(0).forEach((f) => f()) };
  }

  it('holds the others from a keystroke until its echo is drawn and a moment after, then writes them in slices, each after the last was taken in, in order and all acknowledged', () => {
    const { bridge, acks, hub, tasks, runTasks, advance, drawFrame, nextTurn, besideTyping } = pacedHub();
    const { typed, flood } = besideTyping();
    hub.typed('echo');
    bridge.emit('flood', 'abcdefghij');
    bridge.emit('echo', 'x');
    bridge.emit('flood', 'kl');
    expect(typed.written).toEqual(['x']);
    expect(flood.written).toEqual([]);
    // Parsed, then drawn: the others still wait a moment for a next keystroke.
    typed.finish();
    drawFrame();
    advance(29);
    nextTurn();
    expect(flood.written).toEqual([]);
    advance(1);
    nextTurn();
    expect(flood.written).toEqual(['abcd']);
    flood.finish();
    // The next slice waits for a later task, so other work comes in between.
    expect(flood.written).toEqual(['abcd']);
    expect(tasks).toHaveLength(1);
    for (let i = 0; i < 5; i += 1) {
      runTasks();
      flood.finish();
    }
    expect(flood.written.join('')).toBe('abcdefghijkl');
    expect(flood.written.every((d) => d.length <= 4)).toBe(true);
    expect(acks).toEqual({ echo: 1, flood: 12 });
  });

  // Characters of one to four bytes, the four-byte ones two code units, in reads that end mid-way.
  it.each([1, 2, 3, 5, 8])('cuts paced output only between characters, in slices of %i code units', (slice) => {
    const { bridge, acks, hub, runTasks, advance, nextTurn, besideTyping } = pacedHub(slice);
    const { flood } = besideTyping();
    const sent = ['aé€🎉', 'b日🎉🎉xé', '🎉', 'ñ→ok'];
    hub.typed('echo');
    for (const part of sent) bridge.emit('flood', part);
    advance(80);
    nextTurn();
    for (let i = 0; i < 40; i += 1) {
      flood.finish();
      runTasks();
    }
    expect(flood.written.join('')).toBe(sent.join(''));
    expect(flood.written.length).toBeGreaterThan(1);
    // A slice of one code unit takes a character of two whole.
    expect(flood.written.every((d) => d.length <= slice || (d.length === 2 && d.codePointAt(0)! > 0xffff))).toBe(true);
    expect(acks.flood).toBe(sent.join('').length);
  });

  it('ends a hold whose echo does not come (a password, a slow remote shell) after its bound', () => {
    const { bridge, hub, advance, nextTurn, besideTyping } = pacedHub();
    const { flood } = besideTyping();
    hub.typed('echo');
    bridge.emit('flood', 'abc');
    advance(50 + 29);
    nextTurn();
    expect(flood.written).toEqual([]);
    advance(1);
    nextTurn();
    expect(flood.written).toEqual(['abc']);
  });

  it('holds again for a key that comes soon after an echo, and not longer for keys inside a hold', () => {
    const { bridge, hub, advance, drawFrame, nextTurn, besideTyping } = pacedHub();
    const { typed, flood } = besideTyping();
    hub.typed('echo');
    bridge.emit('flood', 'ab');
    bridge.emit('echo', 'x');
    typed.finish();
    drawFrame();
    // The next key, 10 ms after the echo was drawn: the first hold's pause must not end this one.
    advance(10);
    hub.typed('echo');
    advance(25);
    expect(flood.written).toEqual([]);
    bridge.emit('echo', 'y');
    typed.finish();
    drawFrame();
    advance(29);
    nextTurn();
    expect(flood.written).toEqual([]);
    advance(1);
    nextTurn();
    expect(flood.written).toEqual(['ab']);
    flood.finish();
    // Keys that come while a hold waits for its echo keep its bound: the others are not starved.
    hub.typed('echo');
    bridge.emit('flood', 'cd');
    advance(40);
    hub.typed('echo');
    advance(10 + 29);
    nextTurn();
    expect(flood.written).toEqual(['ab']);
    // Its hold over, the others have their turn at once, though their last one began only 50 ms before.
    advance(1);
    expect(flood.written).toEqual(['ab', 'cd']);
  });

  it('gives the others their turn as each hold ends, not at a fixed beat that a next key may fall on', () => {
    const { bridge, hub, advance, drawFrame, nextTurn, besideTyping } = pacedHub();
    const { typed, flood } = besideTyping();
    hub.typed('echo');
    bridge.emit('flood', 'ab');
    bridge.emit('echo', 'x');
    typed.finish();
    drawFrame();
    advance(30);
    expect(flood.written).toEqual(['ab']);
    flood.finish();
    // A typist's next key, 60 ms on: its hold ends 30 ms after its echo is drawn, and the turn
    // comes then, well before the timed one, which would come 100 ms after the last and might
    // find the key after this one on its way.
    advance(60);
    hub.typed('echo');
    bridge.emit('flood', 'cd');
    bridge.emit('echo', 'y');
    typed.finish();
    drawFrame();
    advance(29);
    nextTurn();
    expect(flood.written).toEqual(['ab']);
    advance(1);
    expect(flood.written).toEqual(['ab', 'cd']);
  });

  it('writes the others in a turn as each hold ends, as long as their share of the time since the last turn, and the rest once the typing stops', () => {
    const { bridge, hub, advance, drawFrame, runTasks, besideTyping } = pacedHub();
    const { typed, flood } = besideTyping();
    hub.typed('echo');
    bridge.emit('echo', 'x');
    typed.finish();
    drawFrame();
    advance(30);
    // The next key 100 ms on: the turn as its hold ends is 6 ms long, their share of those 100 ms.
    advance(70);
    hub.typed('echo');
    bridge.emit('flood', 'abcdefghijkl');
    bridge.emit('echo', 'y');
    typed.finish();
    drawFrame();
    advance(30);
    expect(flood.written).toEqual(['abcd']);
    advance(5);
    flood.finish();
    runTasks();
    expect(flood.written).toEqual(['abcd', 'efgh']);
    advance(1);
    flood.finish();
    runTasks();
    // No turn on a beat of its own comes meanwhile: the rest goes once the spell is over.
    advance(463);
    drawFrame();
    runTasks();
    expect(flood.written).toEqual(['abcd', 'efgh']);
    advance(1);
    expect(flood.written).toEqual(['abcd', 'efgh', 'ijkl']);
  });

  it('gives a turn after a long quiet at most a spell of their share', () => {
    const { bridge, hub, advance, runTasks, besideTyping } = pacedHub(1);
    const { flood } = besideTyping();
    hub.typed('echo');
    bridge.emit('flood', 'x'.repeat(100));
    // The hold ends at its bound (no echo): a turn of 30 ms, 6 ms for each 100 of a 500 ms spell.
    advance(80);
    for (let i = 0; i < 40; i += 1) {
      advance(1);
      flood.finish();
      runTasks();
    }
    expect(flood.written).toHaveLength(30);
  });

  it('writes what is left whole once the spell is over, and later output as it comes', () => {
    const { bridge, acks, hub, runTasks, advance, nextTurn } = pacedHub();
    const flood = slowWriter();
    hub.attach('flood', flood.writer);
    hub.typed('echo');
    advance(80);
    bridge.emit('flood', 'abcdefghij');
    nextTurn();
    expect(flood.written).toEqual(['abcd']);
    advance(600);
    flood.finish();
    runTasks();
    expect(flood.written).toEqual(['abcd', 'efghij']);
    flood.finish();
    runTasks();
    bridge.emit('flood', 'more');
    expect(flood.written).toEqual(['abcd', 'efghij', 'more']);
    flood.finish();
    expect(acks).toEqual({ flood: 14 });
  });

  it('keeps what was held back for the next view of the terminal, and acknowledges it when the tab closes', () => {
    const { bridge, acks, hub, advance, nextTurn } = pacedHub();
    const first = slowWriter();
    const detach = hub.attach('flood', first.writer);
    hub.typed('echo');
    advance(80);
    bridge.emit('flood', 'abcdefghij');
    nextTurn();
    expect(first.written).toEqual(['abcd']);
    detach();
    const second = slowWriter();
    hub.attach('flood', second.writer);
    expect(second.written.join('')).toBe('efgh');
    hub.forget('flood');
    second.finish();
    // The piece being written is acknowledged by its writer; what was still held, by the hub.
    expect(acks.flood).toBe(4 + 2);
  });

  it('keeps what arrives during a hold for the next view when the view goes, and writes it there in order', () => {
    const { bridge, hub, advance } = pacedHub(100);
    const first = slowWriter();
    const detach = hub.attach('flood', first.writer);
    hub.typed('echo');
    bridge.emit('flood', 'abc');
    bridge.emit('flood', 'def');
    detach();
    bridge.emit('flood', 'ghi');
    advance(1_000);
    const second = slowWriter();
    hub.attach('flood', second.writer);
    expect(first.written).toEqual([]);
    expect(second.written.join('')).toBe('abcdefghi');
  });
});

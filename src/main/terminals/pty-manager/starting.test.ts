/*
 * Checks what a terminal does with calls made before it has a backend, and after. Each case runs
 * steps against a terminal from createStartingTerminal and compares the log of a recording backend
 * with the expected calls. While no backend is there, writes, the last size and a kill are held;
 * attach then plays them out at once and empties the store. A held size can also be taken out
 * beforehand, and a terminal created with a backend holds nothing.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalBackend } from './backend.js';
import { createStartingTerminal, type StartingTerminal } from './starting.js';

/** A backend that only records what reached it, in order. */
function recordingBackend() {
  // One list takes the calls of every method, so a comparison with it checks their order across
  // methods as well.
  const calls: string[] = [];
  const backend: TerminalBackend = {
    kind: 'plain',
    write: (data) => calls.push(`write ${data}`),
    resize: (cols, rows) => calls.push(`resize ${cols}x${rows}`),
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    kill: (intentional) => calls.push(`kill ${intentional}`),
    foregroundProcess: () => 'sh',
  };
  return { backend, calls };
}

/**
 * A step is a call waiting for its terminal, so a table row can list steps before the case has
 * created one.
 */
type Step = (t: StartingTerminal) => void;
const write = (data: string): Step => (t) => t.write(data);
const resize = (cols: number, rows: number): Step => (t) => t.resize(cols, rows);
const kill = (intentional: boolean): Step => (t) => t.kill(intentional);
const pause: Step = (t) => t.pause();

describe('a terminal whose backend is starting', () => {
  // The place of the last resize decides the order. In the first row two writes came before
  // 120x40, so both go ahead of it; in the second only one came before 100x30, so b follows the
  // size. The earlier 90x20 reaches no backend.
  it.each([
    { what: 'writes in order, then the last size', steps: [write('a'), resize(90, 20), write('b'), resize(120, 40)], reached: ['write a', 'write b', 'resize 120x40'] },
    { what: 'the last size before the writes that came after it', steps: [write('a'), resize(90, 20), resize(100, 30), write('b')], reached: ['write a', 'resize 100x30', 'write b'] },
    { what: 'a kill after the writes held with it', steps: [write('a'), kill(false)], reached: ['write a', 'kill false'] },
    { what: 'an intentional kill outweighs a plain one before it', steps: [kill(true), kill(false)], reached: ['kill true'] },
    { what: 'an intentional kill outweighs a plain one after it', steps: [kill(false), kill(true)], reached: ['kill true'] },
    { what: 'nothing of a pause, as no output flows yet', steps: [pause, write('a')], reached: ['write a'] },
  ])('carries out, once attached: $what', ({ steps, reached }) => {
    const terminal = createStartingTerminal();
    for (const step of steps) step(terminal);
    expect(terminal.backend).toBeNull();
    expect(terminal.foregroundProcess()).toBeNull();
    const { backend, calls } = recordingBackend();
    terminal.attach(backend);
    expect(calls).toEqual(reached);
    // Attaching empties what was held, so nothing is left to be carried out twice.
    expect(terminal.held()).toEqual({ writes: [], resize: null, kill: null });
  });

  it('gives its size to a backend started at it, and then does not carry it out again', () => {
    const terminal = createStartingTerminal();
    for (const step of [write('a'), resize(100, 30), write('b')]) step(terminal);
    // Taking the size also clears it. At attach no size is left to split the writes around, so a
    // and b go out together although the resize came between them.
    expect(terminal.takeHeldSize()).toEqual({ cols: 100, rows: 30 });
    expect(terminal.takeHeldSize()).toBeNull();
    const { backend, calls } = recordingBackend();
    terminal.attach(backend);
    expect(calls).toEqual(['write a', 'write b']);
  });

  it('passes everything straight through once attached', () => {
    const { backend, calls } = recordingBackend();
    // With the backend given at creation no attach is needed, and the pause that a starting
    // terminal drops now reaches the backend.
    const terminal = createStartingTerminal(backend);
    for (const step of [write('a'), resize(100, 30), pause, kill(false)]) step(terminal);
    expect(calls).toEqual(['write a', 'resize 100x30', 'pause', 'kill false']);
    expect(terminal.foregroundProcess()).toBe('sh');
  });
});

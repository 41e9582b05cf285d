/*
 * Runs `forwardInput` against a fake emulator and checks which input counts as typed and in what
 * order the sinks are called. The fake collects the listeners that `forwardInput` registers and
 * fires them by hand, while the sinks append readable strings to `seen`, which each case compares
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { forwardInput } from './terminal-input';

/** The emulator's three input events, fired in its order: a key's `onKey` just before its data. */
function fakeEmulator() {
  const listeners = { key: [] as ((e: { key: string }) => void)[], data: [] as ((d: string) => void)[], binary: [] as ((d: string) => void)[] };
  const on = <T>(list: ((e: T) => void)[]) => (listener: (e: T) => void) => {
    list.push(listener);
    return { dispose: () => void list.splice(list.indexOf(listener), 1) };
  };
  return {
    terminal: { onKey: on(listeners.key), onData: on(listeners.data), onBinary: on(listeners.binary) } as unknown as Parameters<typeof forwardInput>[0],
    key(key: string) {
      // The key has to go first: `forwardInput` remembers it and compares it with the next data,
      // so in the other order an arrow's `\x1b[A` would count as the emulator's own.
      listeners.key.forEach((l) => l({ key }));
      listeners.data.forEach((l) => l(key));
    },
    data: (data: string) => listeners.data.forEach((l) => l(data)),
    binary: (data: string) => listeners.binary.forEach((l) => l(data)),
  };
}

describe('what the emulator sends to the program', () => {
  // Data with no key event is typed unless it begins with ESC, so `日本` is typed and `\x1b[I` is
  // not. Binary data goes to `writeBytes` with no `typed` call.
  it.each([
    ['a key', (e: ReturnType<typeof fakeEmulator>) => e.key('x'), ['typed', 'write x']],
    ['an arrow key', (e: ReturnType<typeof fakeEmulator>) => e.key('\x1b[A'), ['typed', 'write \x1b[A']],
    ['text from an input method', (e: ReturnType<typeof fakeEmulator>) => e.data('日本'), ['typed', 'write 日本']],
    ['a focus report', (e: ReturnType<typeof fakeEmulator>) => e.data('\x1b[I'), ['write \x1b[I (by itself)']],
    ['a focus-out report', (e: ReturnType<typeof fakeEmulator>) => e.data('\x1b[O'), ['write \x1b[O (by itself)']],
    ['an SGR mouse report', (e: ReturnType<typeof fakeEmulator>) => e.data('\x1b[<0;12;3M'), ['write \x1b[<0;12;3M (by itself)']],
    ['an answer to a program’s query', (e: ReturnType<typeof fakeEmulator>) => e.data('\x1b[?1;2c'), ['write \x1b[?1;2c (by itself)']],
    ['a classic mouse report', (e: ReturnType<typeof fakeEmulator>) => e.binary('\x1b[M \xcc!'), ['bytes \x1b[M \xcc!']],
  ])('%s', (_, act, expected) => {
    const seen: string[] = [];
    const emulator = fakeEmulator();
    forwardInput(emulator.terminal, { typed: () => seen.push('typed'), write: (d, typed) => seen.push(`write ${d}${typed ? '' : ' (by itself)'}`), writeBytes: (d) => seen.push(`bytes ${d}`) });
    act(emulator);
    expect(seen).toEqual(expected);
  });

  it('a report that follows a key is no key of its own', () => {
    const seen: string[] = [];
    const emulator = fakeEmulator();
    forwardInput(emulator.terminal, { typed: () => seen.push('typed'), write: (d, typed) => seen.push(`write ${d}${typed ? '' : ' (by itself)'}`), writeBytes: () => {} });
    emulator.key('\x1b');
    // The remembered `\x1b` was cleared when its own data arrived, so this report matches no key
    // and `typed` is called just once.
    emulator.data('\x1b[O');
    expect(seen).toEqual(['typed', 'write \x1b', 'write \x1b[O (by itself)']);
  });
});

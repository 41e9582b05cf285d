/*
 * Drives `createEmitter` through plain listeners that write to an array, so both who heard a
 * notice and in what order can be compared. The cases cover a throwing listener, repeated
 * registration, and changes to the list while a notice is going out.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from './emitter.js';

describe('emitter', () => {
  it('tells a throwing listener to its fault handler while the others still hear the notice, in order', () => {
    const faults: unknown[] = [];
    const emitter = createEmitter<number>((error) => faults.push(error));
    const heard: string[] = [];
    emitter.subscribe((n) => heard.push(`a${n}`));
    emitter.subscribe(() => {
      throw new Error('broke');
    });
    // Registered after the throwing listener, so `c1` is heard only if the loop goes on past the
    // caught error.
    emitter.subscribe((n) => heard.push(`c${n}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(['a1', 'c1', 'a2', 'c2']);
    expect(faults.map((f) => (f as Error).message)).toEqual(['broke', 'broke']);
  });

  it('makes each subscription its own, even of one function twice, and ends exactly that one, once', () => {
    const emitter = createEmitter<string>();
    const heard: string[] = [];
    const listener = (value: string) => heard.push(value);
    const first = emitter.subscribe(listener);
    emitter.subscribe(listener);
    emitter.emit('both');
    first();
    // The entry is already gone, so this must not remove the other registration of the same
    // function.
    first();
    emitter.emit('one');
    expect(heard).toEqual(['both', 'both', 'one']);
    expect(emitter.size).toBe(1);
  });

  it('lets a notice reach who listened when it went out: a newcomer waits for the next, an ended one hears no more', () => {
    const emitter = createEmitter();
    const heard: string[] = [];
    let endSecond = () => {};
    emitter.subscribe(() => {
      heard.push('first');
      endSecond();
      emitter.subscribe(() => heard.push('newcomer'));
    });
    endSecond = emitter.subscribe(() => heard.push('second'));
    emitter.emit();
    expect(heard).toEqual(['first']);
    heard.length = 0;
    emitter.emit();
    // The first listener has added a second newcomer by now, but that one waits for a third
    // notice.
    expect(heard).toEqual(['first', 'newcomer']);
  });
});

/*
 * Runs the quit handshake on fake time with stub callbacks that append to one `calls` array, so
 * each check covers both which callback ran and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuitHandshake, QUIT_CAPTURE_TIMEOUT_MS } from './quit-handshake.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(hasWindow = true) {
  const calls: string[] = [];
  const handshake = createQuitHandshake({
    hasWindow: () => hasWindow,
    requestCapture: () => calls.push('capture'),
    proceed: () => calls.push('quit'),
  });
  return { calls, handshake };
}

describe('quit handshake', () => {
  it('asks the UI to capture and quits as soon as it answers', () => {
    const { calls, handshake } = setup();
    handshake.requestQuit();
    expect(calls).toEqual(['capture']);
    vi.advanceTimersByTime(100);
    handshake.signalQuitReady();
    expect(calls).toEqual(['capture', 'quit']);
    // Running past the whole timeout after the answer must not add a second 'quit'.
    vi.advanceTimersByTime(QUIT_CAPTURE_TIMEOUT_MS);
    expect(calls).toEqual(['capture', 'quit']);
  });

  it('quits after two seconds when the UI never answers', () => {
    const { calls, handshake } = setup();
    handshake.requestQuit();
    // At 1999 ms the timer is still pending; one more millisecond reaches 2000 and fires it.
    vi.advanceTimersByTime(QUIT_CAPTURE_TIMEOUT_MS - 1);
    expect(calls).toEqual(['capture']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['capture', 'quit']);
  });

  it('quits at once without a window, and ignores a stray ready signal', () => {
    const { calls, handshake } = setup(false);
    // No timer is pending yet, so the signal changes nothing and does not count as an answer for a
    // later request.
    handshake.signalQuitReady();
    expect(calls).toEqual([]);
    handshake.requestQuit();
    expect(calls).toEqual(['quit']);
  });

  it('waits for the same answer when quit is asked again meanwhile', () => {
    const { calls, handshake } = setup();
    handshake.requestQuit();
    handshake.requestQuit();
    expect(calls).toEqual(['capture']);
    handshake.signalQuitReady();
    // The handshake is already answered, so this goes straight to `proceed`, whose own flag stops
    // a second 'quit'.
    handshake.requestQuit();
    expect(calls).toEqual(['capture', 'quit']);
  });
});

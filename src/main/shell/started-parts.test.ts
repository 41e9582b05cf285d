/*
 * Registers four parts, two of them awkward (one slow, one throwing), and checks the order in
 * which they end and what is logged.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/broker-harness.js';
import { createStartedParts } from './started-parts.js';

describe('started parts', () => {
  it('end the last started first, each waited for, a failing one logged while the rest still end, and only once', async () => {
    const log = captureLog();
    const parts = createStartedParts(log);
    const ended: string[] = [];
    parts.add('broker', () => void ended.push('broker'));
    parts.add('terminals', async () => {
      // The delay would let 'broker' finish first if disposal did not wait for this part.
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended.push('terminals');
    });
    parts.add('settings watch', () => {
      throw new Error('already gone');
    });
    parts.add('state engine', () => void ended.push('state engine'));

    // Overlapping calls and the later one share a single run, so each name appears once.
    await Promise.all([parts.disposeAll(), parts.disposeAll()]);
    await parts.disposeAll();
    expect(ended).toEqual(['state engine', 'terminals', 'broker']);
    expect(log.lines).toEqual(['shutdown step failed (settings watch): already gone']);
  });
});

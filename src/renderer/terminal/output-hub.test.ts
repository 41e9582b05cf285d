import { describe, expect, it } from 'vitest';
import type { PtyOutputEvent } from '../../shared/bridge-api';
import { createOutputHub } from './output-hub';
import { bufferLines } from './terminal-registry';

function fakeBridge() {
  const handlers = new Set<(e: PtyOutputEvent) => void>();
  return {
    onPtyOutput: (h: (e: PtyOutputEvent) => void) => (handlers.add(h), () => void handlers.delete(h)),
    emit: (id: string, data: string) => handlers.forEach((h) => h({ id, data })),
    count: () => handlers.size,
  };
}

describe('terminal output routing', () => {
  it('holds output that arrives before the terminal view, then writes each chunk as it comes', () => {
    const bridge = fakeBridge();
    const hub = createOutputHub(bridge);
    bridge.emit('pty-1', 'redraw ');
    bridge.emit('pty-1', 'screen');
    const written: string[] = [];
    const detach = hub.attach('pty-1', (d) => written.push(d));
    bridge.emit('pty-1', 'more');
    bridge.emit('pty-2', 'not mine');
    expect(written).toEqual(['redraw screen', 'more']);
    detach();
    bridge.emit('pty-1', 'later');
    expect(written).toHaveLength(2);
    hub.dispose();
    expect(bridge.count()).toBe(0);
  });

  it('keeps only the newest held output of a terminal that never shows', () => {
    const bridge = fakeBridge();
    const hub = createOutputHub(bridge);
    bridge.emit('pty-1', 'x'.repeat(300 * 1024));
    bridge.emit('pty-1', 'END');
    let held = '';
    hub.attach('pty-1', (d) => (held += d));
    expect(held.length).toBe(256 * 1024);
    expect(held.endsWith('END')).toBe(true);
  });

  it('reads the last lines of a buffer without trailing blank lines', () => {
    const lines = ['a', 'b', 'c', '', '  '];
    expect(bufferLines(lines.length, (i) => lines[i], 2)).toEqual(['b', 'c']);
    expect(bufferLines(lines.length, (i) => lines[i], 10)).toEqual(['a', 'b', 'c']);
    expect(bufferLines(0, () => '', 10)).toEqual([]);
  });
});

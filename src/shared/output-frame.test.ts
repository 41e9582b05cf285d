/*
 * Encodes ids and text into frames and reads them back, both as text and as raw bytes with a
 * count. Malformed frames must give null from both readers.
 */
import { describe, expect, it } from 'vitest';
import { decodeOutputFrame, encodeOutputFrame, OUTPUT_FRAME_KIND, readOutputFrame } from './output-frame.js';

describe('output frames', () => {
  it.each([
    ['plain text', 'pty-ws:YmVuY2g-0b1c', 'hello\r\n'],
    ['control sequences and quotes', 'pty-ws:YmVuY2g-web-0b1c', '\x1b[1;32m"ok"\x1b[0m\\ \x00\x07\x7f'],
    ['multi-byte text', 'pty-ws:YmVuY2g-0b1c', 'Größe — 日本語 →'],
    ['characters outside the basic plane', 'pty-ws:YmVuY2g-0b1c', 'done 🎉 ✓'],
    ['no output at all', 'pty-ws:YmVuY2g-0b1c', ''],
    ['an id that is not ASCII', 'pty-ws:Zöe-1', 'x'],
  ])('carry %s unchanged, with the same length the page acknowledges', (_, id, data) => {
    // The header holds the id's length in bytes, not characters: `pty-ws:Zöe-1` has 12 characters
    // but takes 13 bytes.
    const frame = encodeOutputFrame(id, data);
    const decoded = decodeOutputFrame(frame);
    expect(decoded).toEqual({ id, data });
    // The page takes the bytes as they are and acknowledges the count the frame carries.
    const read = readOutputFrame(frame)!;
    expect(read.id).toBe(id);
    // The count is in UTF-16 units, not bytes: `done 🎉 ✓` counts 9 but takes 13 bytes.
    expect(read.chars).toBe(data.length);
    expect(new TextDecoder().decode(read.bytes)).toBe(data);
  });

  it('reads a frame that lies inside a larger buffer, as one handed over between threads may', () => {
    const frame = encodeOutputFrame('pty-1', 'Größe 🎉');
    // With the frame at offset 7, a reader that ignored `byteOffset` would take the count from the
    // wrong place in the buffer.
    const outer = new Uint8Array(frame.length + 10);
    outer.set(frame, 7);
    const read = readOutputFrame(outer.subarray(7, 7 + frame.length))!;
    expect(read.chars).toBe('Größe 🎉'.length);
    expect(new TextDecoder().decode(read.bytes)).toBe('Größe 🎉');
  });

  it('carries a large chunk in one frame', () => {
    // This makes 80,002 units and 80,006 bytes, more than a two-byte count could hold.
    const data = 'y\n'.repeat(40_000) + '日本';
    expect(decodeOutputFrame(encodeOutputFrame('pty-1', data))?.data).toBe(data);
  });

  // The last row declares a one-byte id, so the count would span bytes 4 to 7, but the frame ends
  // after byte 6.
  it.each([
    ['an empty frame', new Uint8Array()],
    ['a frame of another kind', new Uint8Array([OUTPUT_FRAME_KIND + 1, 0, 1, 65, 66])],
    ['a header cut short', new Uint8Array([OUTPUT_FRAME_KIND, 0])],
    ['an id longer than the frame', new Uint8Array([OUTPUT_FRAME_KIND, 0, 9, 65])],
    ['a count cut short', new Uint8Array([OUTPUT_FRAME_KIND, 0, 1, 65, 0, 0, 1])],
  ])('reads %s as no output', (_, frame) => {
    expect(decodeOutputFrame(frame)).toBeNull();
    expect(readOutputFrame(frame)).toBeNull();
  });
});

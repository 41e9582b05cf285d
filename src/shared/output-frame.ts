/**
 * Terminal output crosses the bridge socket in binary frames of its own instead of JSON text: a
 * browser turns a large text frame into a string, and then JSON.parse into another one, slower
 * than xterm.js parses the output itself. The page hands the frame's bytes to the terminal widget
 * as they are and makes no string of them at all.
 *
 * Layout: one byte of kind, the PTY id's length in UTF-8 bytes (two bytes, big-endian), the id,
 * the output's length as the core counts it (UTF-16 code units, four bytes, big-endian), then the
 * output as UTF-8 to the end of the frame. The page acknowledges in the core's unit, and the count
 * in the frame spares it counting the characters of every byte it is sent.
 */

/** The kind byte of a frame of terminal output; other values are left for other binary traffic. */
export const OUTPUT_FRAME_KIND = 1;
/** Kind byte and the id's two length bytes. */
const HEADER_BYTES = 3;
/** The output's length after the id. */
const COUNT_BYTES = 4;
/** The id's length has two bytes; PTY ids are far shorter. */
const MAX_ID_BYTES = 0xffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeOutputFrame(id: string, data: string): Uint8Array {
  const idBytes = encoder.encode(id);
  if (idBytes.length > MAX_ID_BYTES) throw new Error('PTY id too long for an output frame');
  const body = encoder.encode(data);
  const start = HEADER_BYTES + idBytes.length + COUNT_BYTES;
  const frame = new Uint8Array(start + body.length);
  frame[0] = OUTPUT_FRAME_KIND;
  frame[1] = idBytes.length >> 8;
  frame[2] = idBytes.length & 0xff;
  frame.set(idBytes, HEADER_BYTES);
  new DataView(frame.buffer).setUint32(HEADER_BYTES + idBytes.length, data.length);
  frame.set(body, start);
  return frame;
}

/**
 * The id, bytes and character count of an output frame; null for a frame of another kind or a
 * cut-off one. The bytes are a view into the frame, not a copy.
 */
export function readOutputFrame(frame: Uint8Array): { id: string; bytes: Uint8Array; chars: number } | null {
  if (frame.length < HEADER_BYTES || frame[0] !== OUTPUT_FRAME_KIND) return null;
  const idEnd = HEADER_BYTES + ((frame[1]! << 8) | frame[2]!);
  if (idEnd + COUNT_BYTES > frame.length) return null;
  const chars = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(idEnd);
  return { id: decoder.decode(frame.subarray(HEADER_BYTES, idEnd)), bytes: frame.subarray(idEnd + COUNT_BYTES), chars };
}

/** The id and text of an output frame, for readers that want text; null as for `readOutputFrame`. */
export function decodeOutputFrame(frame: Uint8Array): { id: string; data: string } | null {
  const read = readOutputFrame(frame);
  return read && { id: read.id, data: decoder.decode(read.bytes) };
}

/**
 * Terminal output crosses the bridge socket in binary frames of its own instead of JSON text: a
 * browser turns a large text frame into a string, and then JSON.parse into another one, slower
 * than xterm.js parses the output itself, while UTF-8 bytes decode many times faster. The page's
 * handlers still receive the output as text.
 *
 * Layout: one byte of kind, the PTY id's length in UTF-8 bytes (two bytes, big-endian), the id,
 * then the output as UTF-8 to the end of the frame.
 */

/** The kind byte of a frame of terminal output; other values are left for other binary traffic. */
export const OUTPUT_FRAME_KIND = 1;
/** Kind byte and the id's two length bytes. */
const HEADER_BYTES = 3;
/** The id's length has two bytes; PTY ids are far shorter. */
const MAX_ID_BYTES = 0xffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeOutputFrame(id: string, data: string): Uint8Array {
  const idBytes = encoder.encode(id);
  if (idBytes.length > MAX_ID_BYTES) throw new Error('PTY id too long for an output frame');
  const body = encoder.encode(data);
  const frame = new Uint8Array(HEADER_BYTES + idBytes.length + body.length);
  frame[0] = OUTPUT_FRAME_KIND;
  frame[1] = idBytes.length >> 8;
  frame[2] = idBytes.length & 0xff;
  frame.set(idBytes, HEADER_BYTES);
  frame.set(body, HEADER_BYTES + idBytes.length);
  return frame;
}

/** The id and text of an output frame; null for a frame of another kind or a cut-off one. */
export function decodeOutputFrame(frame: Uint8Array): { id: string; data: string } | null {
  if (frame.length < HEADER_BYTES || frame[0] !== OUTPUT_FRAME_KIND) return null;
  const idEnd = HEADER_BYTES + ((frame[1]! << 8) | frame[2]!);
  if (idEnd > frame.length) return null;
  return { id: decoder.decode(frame.subarray(HEADER_BYTES, idEnd)), data: decoder.decode(frame.subarray(idEnd)) };
}

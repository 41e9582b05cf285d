/**
 * Pieces of a terminal's output as the page holds them: UTF-8 bytes of whole characters beside
 * their length in UTF-16 code units, the unit the core counts and the page acknowledges in. The
 * page never turns them into strings; where it must cut one (pacing, a bounded hold), it cuts
 * between characters and counts the units of what it cut off.
 */
export interface Output {
  bytes: Uint8Array;
  chars: number;
}

export const NO_OUTPUT: Output = { bytes: new Uint8Array(0), chars: 0 };

/** Bytes a UTF-8 sequence takes, by its lead byte. The bytes come from an encoder: always well formed. */
const sequenceBytes = (lead: number) => (lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4);

/**
 * The front of `output` up to `chars` code units, and the rest. A character outside the basic
 * plane (two units) that would cross the cut stays with the rest, so the front may be empty.
 */
export function splitOutput(output: Output, chars: number): [Output, Output] {
  const { bytes } = output;
  let at = 0;
  let units = 0;
  while (at < bytes.length) {
    const size = sequenceBytes(bytes[at]!);
    const width = size === 4 ? 2 : 1;
    if (units + width > chars) break;
    units += width;
    at += size;
  }
  return [
    { bytes: bytes.subarray(0, at), chars: units },
    { bytes: bytes.subarray(at), chars: output.chars - units },
  ];
}

/** The pieces as one: the piece itself where there is one, a copy of their bytes otherwise. */
export function joinOutput(parts: readonly Output[]): Output {
  if (parts.length === 0) return NO_OUTPUT;
  if (parts.length === 1) return parts[0]!;
  let size = 0;
  let chars = 0;
  for (const part of parts) {
    size += part.bytes.length;
    chars += part.chars;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part.bytes, at);
    at += part.bytes.length;
  }
  return { bytes, chars };
}

/**
 * The front of `output` up to `chars` code units and the rest, where the front holds at least one
 * character: a cut of one unit takes a character of two whole, so a cut always moves on.
 */
export function splitOutputOnward(output: Output, chars: number): [Output, Output] {
  const split = splitOutput(output, chars);
  return split[0].chars > 0 ? split : splitOutput(output, 2);
}

export const charsOf = (parts: readonly Output[]) => parts.reduce((n, part) => n + part.chars, 0);

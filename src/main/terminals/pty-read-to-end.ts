import fs from 'node:fs';
import type { StringDecoder } from 'node:string_decoder';
import pty, { type IPty, type IPtyForkOptions } from '@lydell/node-pty';

/** The stream the PTY library reads a pseudo-terminal with, as far as this file uses it. */
interface PtyStream {
  push(chunk: unknown, encoding?: BufferEncoding): boolean;
  _readableState?: { decoder?: StringDecoder | null };
}

const READ_CHUNK = 64 * 1024;

/** What is still in the terminal: read until the kernel says the end (EIO) or has nothing more. */
function readRest(fd: number): Buffer {
  const parts: Buffer[] = [];
  for (;;) {
    const chunk = Buffer.alloc(READ_CHUNK);
    let read: number;
    try {
      read = fs.readSync(fd, chunk, 0, READ_CHUNK, null);
    } catch {
      // EIO is the end for real; EAGAIN, that the other side is still open after all.
      break;
    }
    if (read === 0) break;
    parts.push(chunk.subarray(0, read));
  }
  return Buffer.concat(parts);
}

/**
 * Reads what a program left in its terminal when the terminal's stream is about to end too early.
 *
 * When the program's side of a pseudo-terminal closes, the event loop's poller reports a hang-up,
 * and after a read that did not fill its buffer it takes the hang-up for the end of the stream,
 * although the kernel may still hold output the program wrote just before it ended (up to tens of
 * kilobytes: a build's last lines, a crash's stack trace). The stream then closes its descriptor
 * and that output is gone. The kernel's own word for the end is EIO: so where the stream is told
 * of its end, the descriptor (still open then) is first read on until the kernel says so, and what
 * comes goes on as the stream's data, decoded where the stream's own decoding left off.
 */
export function readToEndOnHangUp(handle: IPty): IPty {
  const stream = (handle as unknown as { _socket?: PtyStream })._socket;
  const fd = (handle as unknown as { _fd?: number })._fd;
  // Not the shape this was written for (another platform, or another version of the library).
  if (!stream || typeof stream.push !== 'function' || typeof fd !== 'number') return handle;
  const push = stream.push.bind(stream);
  stream.push = (chunk, encoding) => {
    if (chunk === null) {
      const rest = readRest(fd);
      const decoder = stream._readableState?.decoder;
      if (rest.length > 0) {
        if (decoder) push(decoder.write(rest), 'utf8');
        else push(rest);
      }
    }
    return push(chunk, encoding);
  };
  return handle;
}

/** Starts a program in a pseudo-terminal whose output is read to its very end. */
export function spawnPtyToEnd(file: string, args: string[] | string, options: IPtyForkOptions): IPty {
  return readToEndOnHangUp(pty.spawn(file, args, options));
}

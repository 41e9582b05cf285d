// The thread that reads the tmux clients' pseudo-terminals for the core (see client.ts).
import { parentPort } from 'node:worker_threads';
import pty, { type IPty } from '@lydell/node-pty';
import type { FromPtyThread, ToPtyThread } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('the PTY thread runs as a worker of the core');

const terminals = new Map<number, IPty>();
const send = (message: FromPtyThread) => port.postMessage(message);

function spawn({ id, file, args, options }: Extract<ToPtyThread, { type: 'spawn' }>): void {
  let handle: IPty;
  try {
    handle = pty.spawn(file, args, options);
  } catch (error) {
    send({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  terminals.set(id, handle);
  // Its output is read from the next turn of this thread's loop on, after the answer below.
  send({ type: 'spawned', id, pid: handle.pid });
  handle.onData((data) => send({ type: 'data', id, data }));
  handle.onExit(({ exitCode, signal }) => {
    terminals.delete(id);
    send({ type: 'exit', id, exitCode, signal: signal ?? 0 });
    if (closing && terminals.size === 0) send({ type: 'all-closed' });
  });
}

/**
 * The PTY library reports a program's end from a thread of its own into this one's loop, and
 * one that ends while this thread is being torn down takes the whole process with it (its
 * report meets a loop that can no longer run it). So before the core ends, every terminal is
 * closed here (a tmux client detaches, its session lives on, as when the core's own terminals
 * close with it) and its end is awaited while the loop still runs.
 */
let closing = false;
function closeAll(): void {
  closing = true;
  if (terminals.size === 0) send({ type: 'all-closed' });
  for (const handle of terminals.values()) (handle as IPty & { destroy(): void }).destroy();
}

// The PTY library writes bytes as they are, given a Buffer; its types say only text.
const bytesOrText = (data: string | Uint8Array) => (typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));

port.on('message', (message: ToPtyThread) => {
  if (message.type === 'spawn') {
    spawn(message);
    return;
  }
  if (message.type === 'close-all') {
    closeAll();
    return;
  }
  const handle = terminals.get(message.id);
  // Asked after its end, which is on its way to the core.
  if (!handle) return;
  try {
    if (message.type === 'write') handle.write(bytesOrText(message.data) as string);
    else if (message.type === 'resize') handle.resize(message.cols, message.rows);
    else if (message.type === 'pause') handle.pause();
    else if (message.type === 'resume') handle.resume();
    else handle.kill(message.signal);
  } catch {
    // A terminal that is ending cannot be resized or signalled; its exit follows.
  }
});

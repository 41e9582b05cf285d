// The process that starts and reads the tmux clients' pseudo-terminals for the core (see client.ts).
import type { IPty } from '@lydell/node-pty';
import { spawnPtyToEnd } from '../pty-read-to-end.js';
import type { FromPtyProcess, ToPtyProcess } from './protocol.js';

if (!process.send) throw new Error('the PTY process runs as a child of the core');

const terminals = new Map<number, IPty>();
const send = (message: FromPtyProcess) => void process.send?.(message);

/**
 * A terminal's output goes to the core at once when it has sent nothing for a while (an echo, a
 * prompt), and is otherwise gathered for this long: tmux hands on a flood in reads of a few
 * hundred bytes, thousands a second, and each message costs the core's loop as much as a large
 * one, so another terminal's echo waited behind them there. The core gathers a flood for longer
 * than this before it goes to the page.
 */
const GATHER_MS = 2;

function gatherer(id: number) {
  let parts: string[] = [];
  let sentAt = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (parts.length === 0) return;
    const data = parts.length === 1 ? parts[0]! : parts.join('');
    parts = [];
    sentAt = performance.now();
    send({ type: 'data', id, data });
  };
  return {
    add(data: string) {
      parts.push(data);
      const since = performance.now() - sentAt;
      if (parts.length === 1 && since >= GATHER_MS) flush();
      else timer ??= setTimeout(flush, Math.max(0, GATHER_MS - since));
    },
    flush,
  };
}

function spawn({ id, file, args, options }: Extract<ToPtyProcess, { type: 'spawn' }>): void {
  let handle: IPty;
  try {
    handle = spawnPtyToEnd(file, args, options);
  } catch (error) {
    send({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  terminals.set(id, handle);
  // Its output is read from the next turn of this process's loop on, after the answer below.
  send({ type: 'spawned', id, pid: handle.pid });
  const output = gatherer(id);
  handle.onData(output.add);
  handle.onExit(({ exitCode, signal }) => {
    terminals.delete(id);
    output.flush();
    send({ type: 'exit', id, exitCode, signal: signal ?? 0 });
    if (closing && terminals.size === 0) {
      if (process.connected) send({ type: 'all-closed' });
      else process.exit(0);
    }
  });
}

/**
 * The PTY library reports a program's end from a thread of its own into this process's loop,
 * and one that ends while the process is being torn down takes it down (its report meets a loop
 * that can no longer run it). So before the core ends, every terminal is closed here (a tmux
 * client detaches, its session lives on, as when the core's own terminals close with it) and its
 * end is awaited while the loop still runs.
 */
let closing = false;
function closeTerminals(): void {
  closing = true;
  for (const handle of terminals.values()) (handle as IPty & { destroy(): void }).destroy();
}

function closeAll(): void {
  if (terminals.size === 0) send({ type: 'all-closed' });
  closeTerminals();
}

// The PTY library writes bytes as they are, given a Buffer; its types say only text.
const bytesOrText = (data: string | Uint8Array) => (typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));

/**
 * What the core asked, carried out in its order, but at most one program started per turn of this
 * process's loop. Starting one forks this process, a millisecond or more apiece, and a restored
 * session asks for a hundred at once: carried out back to back, the clients started first said
 * nothing until the last had started, their first screens waiting in their terminals. Between two starts, the turn reads what the terminals already running wrote.
 */
const asked: ToPtyProcess[] = [];
let carrying = false;
function carryOut(): void {
  while (asked.length > 0) {
    const message = asked.shift()!;
    if (message.type === 'spawn') {
      spawn(message);
      if (asked.length > 0) {
        setImmediate(carryOut);
        return;
      }
    } else act(message);
  }
  carrying = false;
}

process.on('message', (message: ToPtyProcess) => {
  // Typing and resizes go through at once when nothing waits before them.
  if (message.type !== 'spawn' && asked.length === 0) {
    act(message);
    return;
  }
  asked.push(message);
  if (carrying) return;
  carrying = true;
  // From a turn of its own: the messages that came with this one join the queue first.
  setImmediate(carryOut);
});

// A core that ends without a word (killed) takes its end of the channel with it: the terminals
// close, so their clients detach and their sessions live on, as when the core closes them.
process.on('disconnect', () => {
  if (terminals.size === 0) process.exit(0);
  closeTerminals();
  // A client that hangs is left to the kernel.
  setTimeout(() => process.exit(0), 2_000).unref();
});

function act(message: Exclude<ToPtyProcess, { type: 'spawn' }>): void {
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
}

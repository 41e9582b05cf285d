import net from 'node:net';
import { isInstanceReply, type InstanceReply, type InstanceRequest } from '../../shared/instance-wire.js';

export type AskOutcome =
  | { kind: 'reply'; reply: InstanceReply }
  /** Nothing listens at the name: a socket left by an instance that died, or not a socket at all. */
  | { kind: 'refused' }
  | { kind: 'absent' }
  /** Connected, but the other side closed without answering (it gave way, or it is quitting). */
  | { kind: 'dropped' }
  /** Connected, and no answer came in time. */
  | { kind: 'silent' };

/** A listener whose queue of new connections is full refuses for a moment; that is not a dead one. */
const BUSY_RETRY_MS = 20;
/** Far more than any reply of ours; a peer sending more is not one. */
const MAX_REPLY_BYTES = 64 * 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connectOutcome(error: NodeJS.ErrnoException): 'refused' | 'absent' | 'busy' {
  if (error.code === 'ENOENT') return 'absent';
  if (error.code === 'ECONNREFUSED' || error.code === 'ENOTSOCK') return 'refused';
  if (error.code === 'EAGAIN') return 'busy';
  throw error;
}

function askOnce(endpoint: string, request: InstanceRequest, timeoutMs: number): Promise<AskOutcome | 'busy'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint);
    let connected = false;
    let text = '';
    let settled = false;
    const done = (outcome: AskOutcome | 'busy') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done({ kind: 'silent' }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_REPLY_BYTES) done({ kind: 'dropped' });
        return;
      }
      let value: unknown = null;
      try {
        value = JSON.parse(text.slice(0, end));
      } catch {
        // Not one of ours; treated as no answer.
      }
      done(isInstanceReply(value) ? { kind: 'reply', reply: value } : { kind: 'dropped' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) return done({ kind: 'dropped' });
      try {
        const outcome = connectOutcome(error);
        done(outcome === 'busy' ? 'busy' : { kind: outcome });
      } catch (unexpected) {
        settled = true;
        clearTimeout(timer);
        reject(unexpected as Error);
      }
    });
    socket.on('close', () => done({ kind: 'dropped' }));
  });
}

/** Sends one request to the instance listening at `endpoint` and waits for its one reply. */
export async function askInstance(endpoint: string, request: InstanceRequest, timeoutMs: number): Promise<AskOutcome> {
  for (;;) {
    const outcome = await askOnce(endpoint, request, timeoutMs);
    if (outcome !== 'busy') return outcome;
    await sleep(BUSY_RETRY_MS);
  }
}

/** Whether something listens at `endpoint`, without asking it anything. */
export async function probeInstance(endpoint: string): Promise<'live' | 'dead' | 'absent'> {
  for (;;) {
    const outcome = await new Promise<'live' | 'refused' | 'absent' | 'busy'>((resolve, reject) => {
      const socket = net.connect(endpoint);
      socket.on('connect', () => {
        socket.destroy();
        resolve('live');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        try {
          resolve(connectOutcome(error));
        } catch (unexpected) {
          reject(unexpected as Error);
        }
      });
    });
    if (outcome === 'busy') {
      await sleep(BUSY_RETRY_MS);
      continue;
    }
    return outcome === 'refused' ? 'dead' : outcome;
  }
}

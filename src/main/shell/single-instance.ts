import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MAX_REQUEST_BYTES, parseInstanceRequest, type InstanceReply, type InstanceRequest } from '../../shared/instance-wire.js';
import { askInstance, probeInstance } from './instance-client.js';

/**
 * How long a launch waits for a running instance's answer. The running one answers between the
 * steps of its own start-up, which on a machine starting many programs at once can take a while;
 * an instance that is connected but silent is still never taken over.
 */
const ANSWER_TIMEOUT_MS = 30_000;
/** Every round either claims the name or meets a holder that changed since the last look. */
const MAX_ROUNDS = 200;
const SHOW: InstanceRequest = { kind: 'show' };

export interface LockOptions {
  answerTimeoutMs?: number;
}

export type InstanceHandler = (request: InstanceRequest) => InstanceReply | Promise<InstanceReply>;

export type LockResult =
  | { kind: 'acquired'; release: () => void }
  /** Another instance holds the lock and was asked to bring its window forward. */
  | { kind: 'forwarded' }
  /** Another instance holds the lock but did not answer; it is left alone. */
  | { kind: 'unanswered' };

export function instanceEndpoint(configDir: string): string {
  if (process.platform === 'win32') {
    const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\tovik-instance-${user}`;
  }
  return path.join(configDir, 'instance.sock');
}

/** Beside the lock's name: held by whoever is replacing a dead socket there. */
const takeoverName = (endpoint: string) => `${endpoint}.takeover`;

interface OwnServer {
  path: string;
  /** Start answering: requests that came in before wait until this instance holds the lock. */
  claim(name: string): LockResult & { kind: 'acquired' };
  close(): void;
}

function answer(socket: net.Socket, handler: InstanceHandler, claimed: Promise<void>): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end < 0) {
      if (buffered.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const request = parseInstanceRequest(buffered.slice(0, end));
    void claimed
      .then(async (): Promise<InstanceReply> => (request ? handler(request) : { ok: false, error: 'not a Tovik request' }))
      .catch((error: unknown): InstanceReply => ({ ok: false, error: error instanceof Error ? error.message : String(error) }))
      .then((reply) => {
        if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
      });
  });
}

/** Listens on `file`, owner-only from the first moment: whoever connects can make this instance act. */
function listenOn(file: string, handler: InstanceHandler): Promise<OwnServer> {
  let markClaimed: () => void = () => {};
  const claimed = new Promise<void>((resolve) => (markClaimed = resolve));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    answer(socket, handler, claimed);
  });
  let claimedName: string | null = null;
  const close = () => {
    if (claimedName && process.platform !== 'win32') fs.rmSync(claimedName, { force: true });
    server.close();
    for (const socket of sockets) socket.destroy();
    if (process.platform !== 'win32') fs.rmSync(file, { force: true });
  };
  return new Promise((resolve, reject) => {
    const oldMask = process.platform === 'win32' ? undefined : process.umask(0o077);
    const restoreMask = () => {
      if (oldMask !== undefined) process.umask(oldMask);
    };
    server.once('error', (error) => {
      restoreMask();
      reject(error);
    });
    server.listen(file, () => {
      restoreMask();
      if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
      resolve({
        path: file,
        claim(name) {
          claimedName = name;
          if (name !== file) fs.rmSync(file, { force: true });
          markClaimed();
          return { kind: 'acquired', release: close };
        },
        close,
      });
    });
  });
}

/** Gives `target` a second name, only where that name is free: the one atomic claim of a name. */
function linkIfFree(target: string, name: string): boolean {
  try {
    fs.linkSync(target, name);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

type Round = { kind: 'won' } | { kind: 'again' } | LockResult;

/**
 * Replaces a dead socket at the lock's name. Only the holder of the takeover name may replace it,
 * and only once a connect to it has failed under that hold, so two launches that both found it
 * dead never both put their own in its place.
 */
async function takeOver(own: OwnServer, endpoint: string, answerTimeoutMs: number): Promise<Round> {
  const mutex = takeoverName(endpoint);
  while (!linkIfFree(own.path, mutex)) {
    // The holder answers once it has become the instance; one that gave way closes instead.
    const outcome = await askInstance(mutex, SHOW, answerTimeoutMs);
    if (outcome.kind === 'reply') return { kind: 'forwarded' };
    if (outcome.kind === 'silent') return { kind: 'unanswered' };
    if (outcome.kind === 'dropped') return { kind: 'again' };
    // A holder that died while replacing leaves its name behind, answering nothing.
    if (outcome.kind === 'refused') fs.rmSync(mutex, { force: true });
  }
  try {
    const state = await probeInstance(endpoint);
    if (state === 'absent') return linkIfFree(own.path, endpoint) ? { kind: 'won' } : { kind: 'again' };
    if (state === 'live') return { kind: 'again' };
    fs.renameSync(own.path, endpoint);
    return { kind: 'won' };
  } finally {
    fs.rmSync(mutex, { force: true });
  }
}

async function acquirePipe(endpoint: string, handler: InstanceHandler, answerTimeoutMs: number): Promise<LockResult> {
  // A named pipe ends with its process, so there is no dead one to replace and binding decides.
  try {
    return (await listenOn(endpoint, handler)).claim(endpoint);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const outcome = await askInstance(endpoint, SHOW, answerTimeoutMs);
    return outcome.kind === 'reply' ? { kind: 'forwarded' } : { kind: 'unanswered' };
  }
}

/**
 * The single-instance lock: the running instance's socket at a fixed name in the configuration
 * directory. A launch listens on a private name first and then links it to the lock's name, which
 * succeeds for exactly one of any number of launches and never shows a socket that is not yet
 * listening. A later launch asks the holder to show its window and learns it must exit; a socket
 * left by a crashed instance is replaced once a connect to it fails.
 */
export async function acquireSingleInstance(configDir: string, handler: InstanceHandler, options: LockOptions = {}): Promise<LockResult> {
  const answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  const endpoint = instanceEndpoint(configDir);
  if (process.platform === 'win32') return acquirePipe(endpoint, handler, answerTimeoutMs);
  const own = await listenOn(path.join(configDir, `instance-${randomBytes(6).toString('hex')}.sock`), handler);
  try {
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      if (linkIfFree(own.path, endpoint)) return own.claim(endpoint);
      const outcome = await askInstance(endpoint, SHOW, answerTimeoutMs);
      if (outcome.kind === 'reply') {
        own.close();
        return { kind: 'forwarded' };
      }
      if (outcome.kind === 'silent') {
        own.close();
        return { kind: 'unanswered' };
      }
      if (outcome.kind !== 'refused') continue;
      const result = await takeOver(own, endpoint, answerTimeoutMs);
      if (result.kind === 'won') return own.claim(endpoint);
      if (result.kind !== 'again') {
        own.close();
        return result;
      }
    }
  } catch (error) {
    own.close();
    throw error;
  }
  own.close();
  throw new Error('the single-instance socket could not be claimed');
}

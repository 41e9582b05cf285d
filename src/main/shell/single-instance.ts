import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A running instance answers at once; a socket that stays silent this long is not one. */
const PEER_TIMEOUT_MS = 3000;
const SHOW_REQUEST = 'show\n';
const SHOW_ACK = 'ok\n';

export type LockResult =
  | { kind: 'acquired'; release: () => void }
  /** Another instance holds the lock and was asked to bring its window forward. */
  | { kind: 'forwarded' };

export function instanceEndpoint(configDir: string): string {
  if (process.platform === 'win32') {
    const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\tovik-instance-${user}`;
  }
  return path.join(configDir, 'instance.sock');
}

function askRunningInstance(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(PEER_TIMEOUT_MS, () => done(false));
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes(SHOW_ACK)) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.includes(SHOW_ACK)));
  });
}

function listen(endpoint: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.once('data', () => {
        onSecondInstance();
        socket.end(SHOW_ACK);
      });
    });
    // Owner-only from the first moment: whoever connects can make this instance act.
    const oldMask = process.platform === 'win32' ? undefined : process.umask(0o077);
    const restoreMask = () => {
      if (oldMask !== undefined) process.umask(oldMask);
    };
    server.once('error', (error) => {
      restoreMask();
      reject(error);
    });
    server.listen(endpoint, () => {
      restoreMask();
      if (process.platform !== 'win32') fs.chmodSync(endpoint, 0o600);
      resolve(server);
    });
  });
}

/**
 * The single-instance lock: a local socket that the running instance listens on. A later launch
 * connects, asks it to show its window, and learns it must exit. A socket file left by a crashed
 * instance answers nothing and is replaced.
 */
export async function acquireSingleInstance(
  configDir: string,
  onSecondInstance: () => void,
): Promise<LockResult> {
  const endpoint = instanceEndpoint(configDir);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(endpoint, onSecondInstance);
      return {
        kind: 'acquired',
        release: () => {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(endpoint, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askRunningInstance(endpoint)) return { kind: 'forwarded' };
      if (process.platform === 'win32') throw error;
      fs.rmSync(endpoint, { force: true });
    }
  }
  throw new Error('single-instance socket could not be claimed');
}

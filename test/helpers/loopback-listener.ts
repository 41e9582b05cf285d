// A real listener on loopback ports in a child process of its own, so that lsof finds it under
// its own pid and the port kill can signal it without touching the test runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { isAlive } from '../broker-harness.js';

export interface Listener {
  child: ChildProcess;
  pid: number;
  port: number;
  exited: Promise<NodeJS.Signals | number | null>;
  /** Ends it by its own pid if it still runs. */
  stop(): Promise<void>;
}

export interface ListenerOptions {
  ignoreSigterm?: boolean;
  /** Also listen on ::1 with the same port (one process, two sockets). */
  bothFamilies?: boolean;
  /** Its working directory; the test runner's by default. */
  cwd?: string;
}

const SCRIPT = `
const net = require('node:net');
const [ignoreTerm, both] = process.argv.slice(1);
if (ignoreTerm === '1') process.on('SIGTERM', () => {});
const a = net.createServer().listen(0, '127.0.0.1', () => {
  const port = a.address().port;
  if (both !== '1') return console.log(port);
  net.createServer().listen(port, '::1', () => console.log(port)).on('error', () => console.log(port));
});
`;

export function startListener(options: ListenerOptions = {}): Promise<Listener> {
  const child = spawn(process.execPath, ['-e', SCRIPT, options.ignoreSigterm ? '1' : '0', options.bothFamilies ? '1' : '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (chunk: Buffer) => {
      const pid = child.pid!;
      resolve({
        child,
        pid,
        port: Number(String(chunk).trim()),
        exited,
        async stop() {
          if (isAlive(pid)) child.kill('SIGKILL');
          await exited;
        },
      });
    });
  });
}

// Real parts for the broker tests: a fresh HOME per test, the built broker program as a child
// process, raw socket connections that speak the wire format by hand, and a stand-in broker for
// the client's failure paths.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BROKER_PROGRAM } from '../src/main/broker/lifecycle.js';
import type { Logger } from '../src/main/log.js';

export type Message = Record<string, unknown>;

export async function waitFor<T>(check: () => T | undefined | null | false, what: string, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value instanceof Promise) throw new Error(`waitFor(${what}) needs a synchronous check`);
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function killPid(pid: number | undefined): void {
  if (pid === undefined || !isAlive(pid)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended between the check and the signal.
  }
}

export interface BrokerHome {
  home: string;
  configDir: string;
  socketPath: string;
  pidFile: string;
  env: NodeJS.ProcessEnv;
  /** The pid the PID file names, when it names one. */
  pidFromFile(): number | undefined;
  remove(): void;
}

/** Short paths: a Unix socket path must stay under about 100 bytes. */
export function makeBrokerHome(): BrokerHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tvb-'));
  const configDir = path.join(home, '.config', 'tovik');
  const pidFile = path.join(configDir, 'broker.pid');
  return {
    home,
    configDir,
    socketPath: path.join(configDir, 'broker.sock'),
    pidFile,
    env: { ...process.env, HOME: home },
    pidFromFile() {
      try {
        const pid = Number(fs.readFileSync(pidFile, 'utf8'));
        return Number.isInteger(pid) && pid > 0 ? pid : undefined;
      } catch {
        return undefined;
      }
    },
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

export interface RunningBroker {
  child: ChildProcess;
  pid: number;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit status once the program has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function spawnBrokerProgram(home: BrokerHome): RunningBroker {
  const child = spawn(process.execPath, [BROKER_PROGRAM], { env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, pid: child.pid as number, stdout: () => out, stderr: () => err, exited };
}

/** Start the real broker program and wait until it says it listens. */
export async function startBrokerProgram(home: BrokerHome): Promise<RunningBroker> {
  const broker = spawnBrokerProgram(home);
  let ended = false;
  void broker.exited.then(() => (ended = true));
  await waitFor(() => ended || broker.stdout().includes('Listening on'), 'the broker to listen', 10_000);
  if (ended) throw new Error(`broker ended at start: ${broker.stderr()}`);
  return broker;
}

export interface RawConnection {
  socket: net.Socket;
  /** Every message received so far, in order. */
  messages: Message[];
  /** The exact lines received, for checks on the encoding. */
  lines: string[];
  send(message: Message): void;
  sendRaw(text: string | Buffer): void;
  /** The response with this id, once it arrives. */
  response(id: number, timeoutMs?: number): Promise<Message>;
  /** Send a request and wait for its response. */
  call(id: number, cmd: string, params?: Message): Promise<Message>;
  events(evt: string, ptyId?: string): Message[];
  /** All `data` text received for one PTY. */
  output(ptyId: string): string;
  close(): void;
}

export function connectRaw(socketPath: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const messages: Message[] = [];
    const lines: string[] = [];
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      let end: number;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        lines.push(line);
        messages.push(JSON.parse(line) as Message);
      }
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      const connection: RawConnection = {
        socket,
        messages,
        lines,
        send: (message) => socket.write(`${JSON.stringify(message)}\n`),
        sendRaw: (text) => socket.write(text),
        response: (id, timeoutMs) => waitFor(() => messages.find((m) => m.id === id), `response ${id}`, timeoutMs),
        call(id, cmd, params = {}) {
          connection.send({ id, cmd, ...params, v: 1 });
          return connection.response(id);
        },
        events: (evt, ptyId) => messages.filter((m) => m.evt === evt && (ptyId === undefined || m.ptyId === ptyId)),
        output: (ptyId) =>
          connection
            .events('data', ptyId)
            .map((m) => m.data as string)
            .join(''),
        close: () => socket.destroy(),
      };
      resolve(connection);
    });
  });
}

/** A program run in a PTY by the tests: Node itself with a small script, the same everywhere. */
export function nodeProgram(script: string): { shell: string; args: string[] } {
  return { shell: process.execPath, args: ['-e', script] };
}

/** Prints "got:" and each line it reads, so input typed into the PTY shows in its output. */
export const ECHO_PROGRAM = nodeProgram("process.stdout.write('ready\\n'); process.stdin.on('data', (d) => process.stdout.write('got:' + d));");

/** Prints the time every 20 ms, so output produced at a known moment can be recognised. */
export const TICKER_PROGRAM = nodeProgram("setInterval(() => console.log('tick ' + Date.now()), 20);");

/** Reports its terminal size at start and after every resize. */
export const SIZE_PROGRAM = nodeProgram(
  "const p = () => console.log('size ' + process.stdout.columns + 'x' + process.stdout.rows); p(); process.stdout.on('resize', p); setInterval(() => {}, 1000);",
);

export interface CapturedLog extends Logger {
  lines: string[];
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const push = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return { lines, info: push, warn: push, error: push };
}

export interface FakeBroker {
  socketPath: string;
  /** Raw request lines as received. */
  received: string[];
  /** Write a raw line to every connected client. */
  broadcast(line: string): void;
  close(): Promise<void>;
}

/** A stand-in endpoint that records requests and answers only what the test tells it to. */
export async function startFakeBroker(socketPath: string, answer?: (request: Message) => Message | null): Promise<FakeBroker> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      let end: number;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        received.push(line);
        const reply = answer?.(JSON.parse(line) as Message);
        if (reply) socket.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    received,
    broadcast: (line) => {
      for (const socket of sockets) socket.write(`${line}\n`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

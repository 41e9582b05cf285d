import fs from 'node:fs';
import net from 'node:net';
import { ensureDir, orThrow, writeFileAtomic } from '../stored-file.js';
import { createLogger, type Logger } from '../log.js';
import {
  UNKNOWN_PTY,
  createLineReader,
  encodeMessage,
  failureResponse,
  successResponse,
  unknownCommandText,
  type BrokerCommand,
  type BrokerEvent,
  type BrokerResponse,
  type CommandResults,
  type SpawnParams,
  type WireMessage,
} from './protocol.js';
import { createSessionTable, type EventSink, type SessionTableOptions } from './sessions.js';

/** Whoever can connect can start programs as the user, so the socket is the owner's alone. */
const SOCKET_MODE = 0o600;
const CONFIG_DIR_MODE = 0o700;

export interface BrokerServerOptions extends Omit<SessionTableOptions, 'now'> {
  endpoint: string;
  configDir: string;
  pidFile: string;
  /** Lets the `shutdown` answer reach the client before the process goes away. */
  shutdownDelayMs: number;
  /** Called after a `shutdown` request has been answered and clean-up has run. */
  onShutdown: () => void;
  /**
   * With no PTY running and no client connected for this long, the broker has nothing left to
   * keep: clean-up runs and `onIdle` is called. Without it the broker waits for `shutdown`.
   */
  idleExitMs?: number;
  onIdle?: () => void;
  pid?: number;
  now?: () => number;
  log?: Logger;
  protocolLog?: Logger;
}

export interface BrokerServer {
  /** Listen and write the PID file; fails with the listening error. */
  start(): Promise<void>;
  /** Remove our PID file and socket; safe to call more than once. */
  cleanUp(): void;
  /** Stop listening and drop every connection, leaving the PTYs running. */
  close(): Promise<void>;
}

type Outcome<C extends BrokerCommand> = { ok: true; result: CommandResults[C] } | { ok: false; error: string };
type Handler<C extends BrokerCommand> = (message: WireMessage, client: ClientConnection) => Outcome<C>;

interface ClientConnection extends EventSink {
  readonly open: boolean;
  send(message: BrokerEvent | BrokerResponse): void;
}

const done = { ok: true, result: {} } as const;
const unknownPty = { ok: false, error: UNKNOWN_PTY } as const;

interface FileIdentity {
  dev: number;
  ino: number;
}

/** Whether something accepts connections on the socket file: a connect, not the file's presence, tells. */
function answers(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(endpoint);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function identityOf(file: string): FileIdentity | null {
  try {
    const stat = fs.lstatSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

export function createBrokerServer(options: BrokerServerOptions): BrokerServer {
  const log = options.log ?? createLogger('[broker]');
  const pid = options.pid ?? process.pid;
  const sessions = createSessionTable({ ...options, now: options.now ?? Date.now, onPtyExit: () => checkIdle() });
  const clients = new Map<ClientConnection, net.Socket>();
  let server: net.Server | null = null;
  // The socket file we bound; clean-up leaves alone one that a later broker put in its place.
  let boundSocket: FileIdentity | null = null;
  let shutdownScheduled = false;

  const handlers: { [C in BrokerCommand]: Handler<C> } = {
    spawn(message, client) {
      const { session, reattached } = sessions.spawn(message as SpawnParams, client.open ? client : null);
      const ptyId = session.record.ptyId;
      return { ok: true, result: reattached ? { ptyId, reattached: true, scrollback: session.ring.read() } : { ptyId } };
    },
    write(message) {
      const session = sessions.get(message.ptyId);
      if (!session?.record.alive) return unknownPty;
      session.pty.write(message.data as string);
      return done;
    },
    resize(message) {
      const session = sessions.get(message.ptyId);
      if (!session?.record.alive) return unknownPty;
      try {
        session.pty.resize(message.cols as number, message.rows as number);
      } catch {
        // A size the terminal refuses leaves it at its old size; the client resizes again later.
      }
      return done;
    },
    kill(message) {
      const session = sessions.get(message.ptyId);
      if (!session) return unknownPty;
      sessions.terminate(session);
      return done;
    },
    list: () => ({ ok: true, result: { sessions: sessions.records() } }),
    attach(message, client) {
      const session = sessions.get(message.ptyId);
      if (!session) return unknownPty;
      if (client.open) session.attached.add(client);
      return { ok: true, result: { scrollback: session.ring.read() } };
    },
    detach(message, client) {
      sessions.get(message.ptyId)?.attached.delete(client);
      return done;
    },
    shutdown() {
      sessions.terminateAll();
      if (!shutdownScheduled) {
        shutdownScheduled = true;
        setTimeout(() => {
          cleanUp();
          options.onShutdown();
        }, options.shutdownDelayMs);
      }
      return done;
    },
    ping: () => ({ ok: true, result: { ts: Date.now() } }),
  };
  // A Map, so a `cmd` such as "constructor" finds nothing rather than an inherited property.
  const handlerByName = new Map<unknown, Handler<BrokerCommand>>(Object.entries(handlers) as [string, Handler<BrokerCommand>][]);

  // The broker lives for its terminals and for a core that may start more; with neither for a
  // while, it ends instead of lingering beside apps that no longer need it.
  let idleTimer: NodeJS.Timeout | null = null;
  const isIdle = () => server !== null && clients.size === 0 && !sessions.records().some((record) => record.alive);
  function checkIdle() {
    if (options.idleExitMs === undefined) return;
    if (!isIdle()) {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      return;
    }
    idleTimer ??= setTimeout(() => {
      idleTimer = null;
      if (!isIdle()) return;
      log.info('No terminals and no client for a while; exiting');
      cleanUp();
      options.onIdle?.();
    }, options.idleExitMs);
  }

  const handleMessage = (message: WireMessage, client: ClientConnection) => {
    const handler = handlerByName.get(message.cmd);
    if (!handler) {
      client.send(failureResponse(message.id, unknownCommandText(message.cmd)));
      return;
    }
    let outcome: Outcome<BrokerCommand>;
    try {
      outcome = handler(message, client);
    } catch (error) {
      // Whatever a request holds, it fails alone and the broker keeps serving.
      outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    client.send(outcome.ok ? successResponse(message.id, outcome.result) : failureResponse(message.id, outcome.error));
  };

  const onConnection = (socket: net.Socket) => {
    let open = true;
    const client: ClientConnection = {
      get open() {
        return open;
      },
      send(message) {
        if (open && socket.writable) socket.write(encodeMessage(message));
      },
    };
    clients.set(client, socket);
    checkIdle();
    const reader = createLineReader((message) => handleMessage(message, client), options.protocolLog);
    socket.on('data', (chunk) => reader.push(chunk));
    socket.on('error', () => {
      clients.delete(client);
      checkIdle();
    });
    socket.on('close', () => {
      open = false;
      clients.delete(client);
      reader.reset();
      sessions.detachEverywhere(client);
      checkIdle();
    });
  };

  // Whole or absent: a launcher that reads a half-written pid could signal some other process.
  const writePidFile = () => orThrow(writeFileAtomic(options.pidFile, String(pid)));

  function cleanUp() {
    try {
      if (fs.readFileSync(options.pidFile, 'utf8').trim() === String(pid)) fs.unlinkSync(options.pidFile);
    } catch {
      // Missing or unreadable: nothing of ours to remove.
    }
    if (options.isWindows || !boundSocket) return;
    const current = identityOf(options.endpoint);
    if (current && current.dev === boundSocket.dev && current.ino === boundSocket.ino) {
      try {
        fs.unlinkSync(options.endpoint);
      } catch {
        // Already gone.
      }
    }
  }

  return {
    async start() {
      ensureDir(options.configDir);
      if (!options.isWindows) {
        try {
          fs.chmodSync(options.configDir, CONFIG_DIR_MODE);
        } catch {
          // Not ours to change; the socket's own mode still keeps others out.
        }
        // A socket file that a broker still answers on is that broker's: taking it over would
        // leave two brokers for one HOME, the older one unreachable with its terminals.
        if (await answers(options.endpoint)) throw new Error(`another broker is listening on ${options.endpoint}`);
        try {
          fs.unlinkSync(options.endpoint);
        } catch {
          // No leftover from an earlier broker.
        }
      }
      const listening = net.createServer(onConnection);
      server = listening;
      return new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(options.endpoint, () => {
          listening.off('error', reject);
          listening.on('error', (error) => log.error('Server error:', error.message));
          try {
            if (!options.isWindows) {
              fs.chmodSync(options.endpoint, SOCKET_MODE);
              boundSocket = identityOf(options.endpoint);
            }
            writePidFile();
          } catch (error) {
            reject(error as Error);
            return;
          }
          log.info(`Listening on ${options.endpoint} (pid ${pid})`);
          checkIdle();
          resolve();
        });
      });
    },
    cleanUp,
    close() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      sessions.dispose();
      for (const socket of clients.values()) socket.destroy();
      const closing = server;
      server = null;
      if (!closing?.listening) return Promise.resolve();
      return new Promise<void>((resolve) => closing.close(() => resolve()));
    },
  };
}

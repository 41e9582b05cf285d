import type { IPty, IPtyForkOptions } from '@lydell/node-pty';
import { dataEvent, exitEvent, type BrokerEvent, type BrokerSessionRecord, type SpawnParams } from './protocol.js';
import { createScrollbackRing, type ScrollbackRing } from './scrollback-ring.js';

/** Starts a program in a new pseudo-terminal; the real one is node-pty's `spawn`. */
export type SpawnPty = (file: string, args: string[], options: IPtyForkOptions) => IPty;

/** One client connection as the session table sees it: somewhere to send events. */
export interface EventSink {
  send(message: BrokerEvent): void;
}

export interface BrokerSession {
  readonly pty: IPty;
  readonly ring: ScrollbackRing;
  readonly attached: Set<EventSink>;
  readonly record: BrokerSessionRecord;
}

export interface SessionTableOptions {
  spawnPty: SpawnPty;
  isWindows: boolean;
  defaultShell: string;
  defaultShellArgs: string[];
  homeDir: string;
  /** The broker's own environment; a spawn's `env` is laid over a copy of it. */
  baseEnv: NodeJS.ProcessEnv;
  /** How long an exited PTY stays listed, so a client can still read how it ended. */
  exitGraceMs: number;
  now: () => number;
  /** Called after a PTY has ended and its exit was sent. */
  onPtyExit?: () => void;
}

export interface SpawnOutcome {
  session: BrokerSession;
  reattached: boolean;
}

export interface SessionTable {
  /** Reattach to the live namesake, or start a new PTY; throws when the PTY cannot start. */
  spawn(params: SpawnParams, requester: EventSink | null): SpawnOutcome;
  get(ptyId: unknown): BrokerSession | undefined;
  records(): BrokerSessionRecord[];
  /** Hang up the PTY's process if it still runs; a failure to signal it is not the caller's concern. */
  terminate(session: BrokerSession): void;
  terminateAll(): void;
  detachEverywhere(sink: EventSink): void;
  /** Stop the grace timers (the PTYs themselves are left alone). */
  dispose(): void;
}

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** The kernel keeps a terminal's size in 16 bits; sizes outside 1..65535 have crashed the PTY library. */
const MAX_DIMENSION = 0xffff;

/** A size that is missing, zero, negative or not a number takes the default. */
export function ptyDimension(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), MAX_DIMENSION);
}

function overlayEnv(base: NodeJS.ProcessEnv, extra: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  if (typeof extra === 'object' && extra !== null && !Array.isArray(extra)) {
    for (const [name, value] of Object.entries(extra)) env[name] = String(value);
  }
  return env;
}

export function createSessionTable(options: SessionTableOptions): SessionTable {
  const sessions = new Map<string, BrokerSession>();
  const graceTimers = new Set<NodeJS.Timeout>();

  const broadcast = (session: BrokerSession, message: BrokerEvent) => {
    for (const sink of session.attached) {
      try {
        sink.send(message);
      } catch {
        // One client that cannot take output must not cost the others theirs.
      }
    }
  };

  /** Ids are built from the start time; two PTYs started in one millisecond must still differ. */
  const freshId = (name: string): { ptyId: string; startedAt: number } => {
    let startedAt = options.now();
    while (sessions.has(`broker-${name}-${startedAt}`)) startedAt += 1;
    return { ptyId: `broker-${name}-${startedAt}`, startedAt };
  };

  const start = (params: SpawnParams, sessionName: string | null): BrokerSession => {
    const cwd = params.cwd || options.homeDir;
    const pty = options.spawnPty(params.shell || options.defaultShell, params.args ?? options.defaultShellArgs, {
      cols: ptyDimension(params.cols, DEFAULT_COLS),
      rows: ptyDimension(params.rows, DEFAULT_ROWS),
      cwd,
      env: overlayEnv(options.baseEnv, params.env),
      ...(options.isWindows ? {} : { name: 'xterm-256color' }),
    });
    const { ptyId, startedAt } = freshId(sessionName ?? 'pty');
    const session: BrokerSession = {
      pty,
      ring: createScrollbackRing(),
      attached: new Set(),
      record: { ptyId, sessionName, cwd, startedAt, alive: true },
    };
    sessions.set(ptyId, session);
    pty.onData((chunk) => {
      session.ring.add(chunk);
      broadcast(session, dataEvent(ptyId, chunk));
    });
    pty.onExit(({ exitCode }) => {
      session.record.alive = false;
      session.record.exitCode = exitCode;
      broadcast(session, exitEvent(ptyId, exitCode));
      session.attached.clear();
      const timer = setTimeout(() => {
        graceTimers.delete(timer);
        if (sessions.get(ptyId) === session) sessions.delete(ptyId);
      }, options.exitGraceMs);
      timer.unref();
      graceTimers.add(timer);
      options.onPtyExit?.();
    });
    return session;
  };

  const findLive = (sessionName: string) => {
    for (const session of sessions.values()) {
      if (session.record.alive && session.record.sessionName === sessionName) return session;
    }
    return undefined;
  };

  const terminate = (session: BrokerSession) => {
    if (!session.record.alive) return;
    try {
      // The terminal's hang-up, as when its window closes; Windows takes no signal name.
      if (options.isWindows) session.pty.kill();
      else session.pty.kill('SIGHUP');
    } catch {
      // Already gone: its exit arrives (or arrived) through onExit.
    }
  };

  return {
    spawn(params, requester) {
      const sessionName = typeof params.sessionName === 'string' && params.sessionName !== '' ? params.sessionName : null;
      const existing = sessionName === null ? undefined : findLive(sessionName);
      const session = existing ?? start(params, sessionName);
      if (requester) session.attached.add(requester);
      return { session, reattached: existing !== undefined };
    },
    get: (ptyId) => (typeof ptyId === 'string' ? sessions.get(ptyId) : undefined),
    records: () => [...sessions.values()].map((session) => ({ ...session.record })),
    terminate,
    terminateAll() {
      for (const session of sessions.values()) terminate(session);
    },
    detachEverywhere(sink) {
      for (const session of sessions.values()) session.attached.delete(sink);
    },
    dispose() {
      for (const timer of graceTimers) clearTimeout(timer);
      graceTimers.clear();
    },
  };
}

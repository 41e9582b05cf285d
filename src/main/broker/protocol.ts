/**
 * The wire contract between the core and the PTY broker. A broker started by one build keeps
 * serving the next, so every name, field and text here is frozen: add fields, never rename,
 * retype or drop one. Both ends import this module and nothing else defines a message.
 *
 * A message is one compact JSON object per line, ended by a single line feed.
 */
import { createLogger, type Logger } from '../log.js';

/** Sent with every request; the broker does not read it and nothing negotiates on it. */
export const PROTOCOL_VERSION = 1;

/** The broker's answer for an id it does not hold (or, for write and resize, no longer runs). */
export const UNKNOWN_PTY = 'unknown-pty';

export const UNKNOWN_COMMAND_PREFIX = 'unknown command: ';

export function unknownCommandText(cmd: unknown): string {
  return `${UNKNOWN_COMMAND_PREFIX}${String(cmd)}`;
}

export const BROKER_COMMANDS = ['spawn', 'write', 'resize', 'kill', 'list', 'attach', 'detach', 'shutdown', 'ping'] as const;
export type BrokerCommand = (typeof BROKER_COMMANDS)[number];

/** What the broker holds for each PTY, as `list` reports it. */
export interface BrokerSessionRecord {
  ptyId: string;
  sessionName: string | null;
  cwd: string;
  startedAt: number;
  alive: boolean;
  exitCode?: number;
}

export interface SpawnParams {
  shell?: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
  sessionName?: string | null;
}

export interface CommandParams {
  spawn: SpawnParams;
  write: { ptyId: string; data: string };
  resize: { ptyId: string; cols: number; rows: number };
  kill: { ptyId: string };
  list: Record<string, never>;
  attach: { ptyId: string };
  detach: { ptyId: string };
  shutdown: Record<string, never>;
  ping: Record<string, never>;
}

export interface CommandResults {
  spawn: { ptyId: string; reattached?: boolean; scrollback?: string[] };
  write: Record<string, never>;
  resize: Record<string, never>;
  kill: Record<string, never>;
  list: { sessions: BrokerSessionRecord[] };
  attach: { scrollback: string[] };
  detach: Record<string, never>;
  shutdown: Record<string, never>;
  ping: { ts: number };
}

/** Any decoded line: fields are untrusted until a reader has looked at them. */
export type WireMessage = Record<string, unknown>;

export type BrokerRequest<C extends BrokerCommand = BrokerCommand> = { id?: number; cmd: C } & CommandParams[C] & { v: number };

export type SuccessResponse<C extends BrokerCommand = BrokerCommand> = { id?: unknown; ok: true } & CommandResults[C];
export interface FailureResponse {
  id?: unknown;
  ok: false;
  error: string;
}
export type BrokerResponse<C extends BrokerCommand = BrokerCommand> = SuccessResponse<C> | FailureResponse;

export interface DataEvent {
  evt: 'data';
  ptyId: string;
  data: string;
}
export interface ExitEvent {
  evt: 'exit';
  ptyId: string;
  exitCode: number;
}
export type BrokerEvent = DataEvent | ExitEvent;

// The builders below fix the field order of each kind of message (JSON keeps insertion order):
// requests `id`, `cmd`, parameters, `v`; responses `id`, `ok`, result or `error`; events `evt` first.

export function requestMessage<C extends BrokerCommand>(id: number, cmd: C, params: CommandParams[C]): BrokerRequest<C> {
  return { id, cmd, ...params, v: PROTOCOL_VERSION } as BrokerRequest<C>;
}

/** A request without an id is still carried out, and its answer carries no id either. */
function withId(id: unknown): { id?: unknown } {
  return id === undefined ? {} : { id };
}

export function successResponse<C extends BrokerCommand>(id: unknown, result: CommandResults[C]): SuccessResponse<C> {
  return { ...withId(id), ok: true, ...result } as SuccessResponse<C>;
}

export function failureResponse(id: unknown, error: string): FailureResponse {
  return { ...withId(id), ok: false, error };
}

export function dataEvent(ptyId: string, data: string): DataEvent {
  return { evt: 'data', ptyId, data };
}

export function exitEvent(ptyId: string, exitCode: number): ExitEvent {
  return { evt: 'exit', ptyId, exitCode };
}

export function isEvent(message: WireMessage): boolean {
  return typeof message.evt === 'string' && message.evt !== '';
}

export function isResponse(message: WireMessage): boolean {
  return message.id !== undefined && message.id !== null;
}

/** Compact JSON and one line feed; JSON escapes every line feed inside strings. */
export function encodeMessage(message: object): string {
  return `${JSON.stringify(message)}\n`;
}

export interface LineReader {
  /** Feed one received chunk; every complete line in it is handed on before this returns. */
  push(chunk: Buffer | string): void;
  /** Forget a partial line, as when the connection closes. */
  reset(): void;
}

const LINE_FEED = 10;

/**
 * Splits on the line-feed byte before decoding, so a multi-byte character cut across two chunks
 * is decoded whole. A bad line costs only itself: it is logged and reading goes on.
 */
export function createLineReader(onMessage: (message: WireMessage) => void, log: Logger = createLogger('[broker-protocol]')): LineReader {
  let pending: Buffer[] = [];

  const handleLine = (line: Buffer) => {
    if (line.length === 0) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.toString('utf8'));
    } catch (error) {
      log.error('bad JSON:', (error as Error).message);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`;
      log.error('bad JSON:', `expected an object, got ${kind}`);
      return;
    }
    onMessage(parsed as WireMessage);
  };

  return {
    push(input) {
      const chunk = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
      let start = 0;
      for (let end = chunk.indexOf(LINE_FEED, start); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
        const tail = chunk.subarray(start, end);
        const line = pending.length === 0 ? tail : Buffer.concat([...pending, tail]);
        pending = [];
        start = end + 1;
        handleLine(line);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    },
    reset() {
      pending = [];
    },
  };
}

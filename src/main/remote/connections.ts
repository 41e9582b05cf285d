import path from 'node:path';
import { runProgram as defaultRunProgram, type RunProgram } from '../exec/run.js';
import { hostLabel, type RemoteHost } from './address.js';
import { remoteBatch, remoteCommandLine, type BatchOutput, type RemoteCommand } from './remote-command.js';

/**
 * Why a host did not answer, as far as ssh tells: what the user can do about it differs (wait,
 * log in once in a terminal, check the machine's new key), so callers branch on this, not on text.
 */
export type RemoteFailureKind =
  /** Refused, timed out, no such name, the connection dropped: try again later. */
  | 'unreachable'
  /** A password, passphrase or key the background connection may not ask for. */
  | 'auth-needed'
  /** ssh has never seen this host's key and will not accept it unasked. */
  | 'host-key-unknown'
  /** The host's key differs from the known one: possibly another machine. */
  | 'host-key-changed'
  /** The host answered; the command itself failed. */
  | 'failed';

export type RemoteResult =
  | { ok: true; stdout: string }
  | { ok: false; kind: RemoteFailureKind; exitCode: number | null; error: string };

export type RemoteBatchResult = { ok: true; outputs: BatchOutput[] } | Extract<RemoteResult, { ok: false }>;

/** ssh's own failures exit with this status; any other is the remote command's. */
const SSH_FAILURE_STATUS = 255;
export const DEFAULT_COMMAND_TIMEOUT_MS = 20_000;
/** Seconds an idle master stays up after its last command, so the next poll finds it open. */
export const CONTROL_PERSIST_SECONDS = 600;
const CONNECT_TIMEOUT_SECONDS = 10;
/** A master to a host that stopped answering ends after this many unanswered keep-alives. */
const SERVER_ALIVE_INTERVAL_SECONDS = 10;
const SERVER_ALIVE_COUNT = 3;
/** Opening a master: ssh's own connect limit, then the login itself. */
const OPEN_TIMEOUT_MS = (CONNECT_TIMEOUT_SECONDS + 10) * 1000;

export function classifySshFailure(exitCode: number | null, error: string): RemoteFailureKind {
  if (exitCode !== null && exitCode !== SSH_FAILURE_STATUS) return 'failed';
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED|host key for .* has changed/i.test(error)) return 'host-key-changed';
  if (/Host key verification failed|No \S+ host key is known|authenticity of host/i.test(error)) return 'host-key-unknown';
  if (/Permission denied|Too many authentication failures|passphrase|password|Authentication failed/i.test(error)) return 'auth-needed';
  return 'unreachable';
}

export interface RemoteConnectionOptions {
  /** Owner-only directory of the master sockets (see `controlSocketDir`). */
  controlDir: string;
  runProgram?: RunProgram;
  /** The OpenSSH client: `ssh` from PATH unless told. */
  sshProgram?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface SshArgsOptions {
  /** Background commands may not stop to ask; a terminal the user types into may. */
  batchMode: boolean;
  /** `-t` for a terminal, `-T` otherwise. */
  tty: boolean;
}

export interface RemoteConnections {
  /** The ssh arguments up to and including the destination, sharing the host's one master. */
  sshArgs(host: RemoteHost, options: SshArgsOptions): string[];
  readonly sshProgram: string;
  /** Run one command on the host. */
  run(host: RemoteHost, command: RemoteCommand, options?: { timeoutMs?: number; input?: string }): Promise<RemoteResult>;
  /** Run several commands in one round trip; each answer has its own status and output. */
  batch(host: RemoteHost, commands: RemoteCommand[], options?: { timeoutMs?: number }): Promise<RemoteBatchResult>;
  /** Whether a master connection to the host is up now (asks the master, not the host). */
  isConnected(host: RemoteHost): Promise<boolean>;
  /** End the host's master connection, if one runs. */
  disconnect(host: RemoteHost): Promise<void>;
  disconnectAll(): Promise<void>;
}

/**
 * One multiplexed connection per host carries every command Tovik sends there. While no master is
 * known to be up, one short command opens it (ControlMaster=auto) and every other command waits
 * for that one, so a poll of many checkouts never starts many logins. ControlPersist keeps the master
 * a while after the last command, and it outlives the core, as the user's own ssh would.
 */
export function createRemoteConnections(options: RemoteConnectionOptions): RemoteConnections {
  const run = options.runProgram ?? defaultRunProgram;
  const sshProgram = options.sshProgram ?? 'ssh';
  const defaultTimeout = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const controlPath = path.join(options.controlDir, '%C');
  /** Hosts whose master is being opened: later commands wait for the first one. */
  const opening = new Map<string, Promise<RemoteResult>>();
  const known = new Map<string, RemoteHost>();
  /** Hosts whose last command got through: their master is likely up, so commands go at once. */
  const up = new Set<string>();

  const sshArgs = (host: RemoteHost, { batchMode, tty }: SshArgsOptions) => [
    tty ? '-t' : '-T',
    '-o', 'ControlMaster=auto',
    '-o', `ControlPath=${controlPath}`,
    '-o', `ControlPersist=${CONTROL_PERSIST_SECONDS}`,
    '-o', `ConnectTimeout=${CONNECT_TIMEOUT_SECONDS}`,
    '-o', `ServerAliveInterval=${SERVER_ALIVE_INTERVAL_SECONDS}`,
    '-o', `ServerAliveCountMax=${SERVER_ALIVE_COUNT}`,
    ...(batchMode ? ['-o', 'BatchMode=yes'] : []),
    ...(host.port === null ? [] : ['-p', String(host.port)]),
    ...(host.user === null ? [] : ['-l', host.user]),
    '--',
    host.host,
  ];

  const control = (host: RemoteHost, operation: 'check' | 'exit') =>
    run(sshProgram, ['-o', `ControlPath=${controlPath}`, '-O', operation, ...(host.port === null ? [] : ['-p', String(host.port)]), ...(host.user === null ? [] : ['-l', host.user]), '--', host.host], {
      timeoutMs: 5_000,
      ...(options.env ? { env: options.env } : {}),
    });

  const exec = async (host: RemoteHost, commandLine: string, timeoutMs: number, input?: string): Promise<RemoteResult> => {
    const key = hostLabel(host);
    const result = await run(sshProgram, [...sshArgs(host, { batchMode: true, tty: false }), commandLine], {
      timeoutMs,
      // A stopped ssh may leave a socket it was binding; SIGTERM lets it remove its own.
      killGraceMs: 1_000,
      ...(input === undefined ? {} : { input }),
      ...(options.env ? { env: options.env } : {}),
    });
    if (result.ok) {
      up.add(key);
      return result;
    }
    const kind = classifySshFailure(result.exitCode, result.error);
    if (kind === 'failed') up.add(key);
    else up.delete(key);
    return { ok: false, kind, exitCode: result.exitCode, error: result.error };
  };

  const send = async (host: RemoteHost, commandLine: string, timeoutMs: number, input?: string): Promise<RemoteResult> => {
    const key = hostLabel(host);
    known.set(key, host);
    if (!up.has(key)) {
      let opener = opening.get(key);
      if (!opener) {
        opener = exec(host, remoteCommandLine({ argv: ['true'] }), OPEN_TIMEOUT_MS);
        opening.set(key, opener);
        void opener.finally(() => opening.delete(key));
      }
      const opened = await opener;
      if (!opened.ok && opened.kind !== 'failed') return opened;
    }
    return exec(host, commandLine, timeoutMs, input);
  };

  const isConnected = async (host: RemoteHost) => (await control(host, 'check')).ok;

  const disconnect = async (host: RemoteHost) => {
    up.delete(hostLabel(host));
    await control(host, 'exit');
  };

  return {
    sshArgs,
    sshProgram,
    run: (host, command, runOptions = {}) => send(host, remoteCommandLine(command), runOptions.timeoutMs ?? defaultTimeout, runOptions.input),
    async batch(host, commands, batchOptions = {}) {
      if (commands.length === 0) return { ok: true, outputs: [] };
      const batch = remoteBatch(commands);
      const result = await send(host, batch.commandLine, batchOptions.timeoutMs ?? defaultTimeout);
      // The script's own status is the last command's; only ssh's failure fails the batch.
      if (!result.ok && result.kind !== 'failed') return result;
      return { ok: true, outputs: batch.parse(result.ok ? result.stdout : '') };
    },
    isConnected,
    disconnect,
    async disconnectAll() {
      await Promise.all([...known.values()].map(disconnect));
    },
  };
}

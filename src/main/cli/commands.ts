import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { InstanceReply, InstanceRequest } from '../../shared/instance-wire.js';
import { ensureDir } from '../config-files.js';
import { askInstance } from '../shell/instance-client.js';
import { instanceEndpoint } from '../shell/single-instance.js';
import type { CliCommand } from './args.js';
import { listTable } from './list-table.js';

/** A reply waits for the core's start-up when it is under way; that can take a while on a busy machine. */
const ANSWER_TIMEOUT_MS = 60_000;
const START_WAIT_MS = 60_000;
const START_LOOK_MS = 100;
/** Where a Tovik started by a command writes what it logs; replaced at each such start. */
export const STARTED_LOG = 'tovik.log';

export const EXIT = { done: 0, refused: 1, usage: 2 } as const;

export interface CommandIo {
  out(text: string): void;
  err(text: string): void;
}

export interface CommandDeps {
  configDir: string;
  /** The core's entry file, run with this Node when Tovik must be started first. */
  entryFile: string;
  cwd?: string;
  io?: CommandIo;
}

type Subcommand = Extract<CliCommand, { kind: 'open' | 'list' | 'start' | 'kill' }>;

const stdio: CommandIo = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };

/** The user's path, made absolute from where the command runs and checked to be a directory. */
function checkedDirectory(given: string, cwd: string): { path: string } | { error: string } {
  const absolute = path.resolve(cwd, given);
  let real: string;
  try {
    real = fs.realpathSync(absolute);
  } catch {
    return { error: `no such directory: ${absolute}` };
  }
  if (!fs.statSync(real).isDirectory()) return { error: `not a directory: ${real}` };
  return { path: real };
}

function requestOf(command: Subcommand, cwd: string): InstanceRequest | { error: string } {
  if (command.kind === 'list') return { kind: 'list' };
  const dir = checkedDirectory(command.path, cwd);
  if ('error' in dir) return dir;
  return command.kind === 'open' ? { kind: 'open', path: dir.path } : { kind: command.kind, path: dir.path, service: command.service };
}

/** Starts Tovik on its own, outliving this command, with what it logs in the configuration directory. */
function startTovik(deps: CommandDeps, noWindow: boolean, io: CommandIo): { exited: () => boolean; log: string } {
  ensureDir(deps.configDir);
  const log = path.join(deps.configDir, STARTED_LOG);
  const fd = fs.openSync(log, 'w', 0o600);
  const child = spawn(process.execPath, [deps.entryFile, ...(noWindow ? ['--no-window'] : [])], {
    detached: true,
    windowsHide: true,
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  io.err(`tovik: starting Tovik (pid ${child.pid}); it logs to ${log}\n`);
  let exited = false;
  child.once('exit', () => (exited = true));
  child.unref();
  return { exited: () => exited, log };
}

async function ask(deps: CommandDeps, io: CommandIo, request: InstanceRequest, startWith: { noWindow: boolean } | null): Promise<InstanceReply | { notRunning: true } | { error: string }> {
  const endpoint = instanceEndpoint(deps.configDir);
  let started: ReturnType<typeof startTovik> | null = null;
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    let outcome;
    try {
      outcome = await askInstance(endpoint, request, ANSWER_TIMEOUT_MS);
    } catch (error) {
      // Not ours to use (another user's, or no permission): said as it is, never worked around.
      return { error: `cannot reach Tovik at ${endpoint}: ${(error as Error).message}` };
    }
    if (outcome.kind === 'reply') return outcome.reply;
    if (outcome.kind === 'silent') return { error: 'Tovik is running but did not answer; it may be busy: try again, or quit it and start it again' };
    if (outcome.kind === 'dropped' && !started) return { error: 'Tovik closed the connection without an answer (is it quitting?)' };
    if (!startWith) return { notRunning: true };
    if (!started) started = startTovik(deps, startWith.noWindow, io);
    else if (started.exited()) return { error: `Tovik did not start; see ${started.log}` };
    if (Date.now() > deadline) return { error: `Tovik did not come up in time; see ${started.log}` };
    await sleep(START_LOOK_MS);
  }
}

/** Runs one command against the running Tovik and gives the exit status. */
export async function runSubcommand(command: Subcommand, deps: CommandDeps): Promise<number> {
  const io = deps.io ?? stdio;
  const request = requestOf(command, deps.cwd ?? process.cwd());
  if ('error' in request) {
    io.err(`tovik: ${request.error}\n`);
    return EXIT.refused;
  }
  const startWith = command.kind === 'open' ? { noWindow: command.noWindow } : command.kind === 'start' ? { noWindow: false } : null;
  const reply = await ask(deps, io, request, startWith);
  if ('notRunning' in reply) {
    io.err('tovik: Tovik is not running; start it with `tovik`, or with `tovik open <path>`, which starts it first\n');
    return EXIT.refused;
  }
  if ('error' in reply) {
    io.err(`tovik: ${reply.error}\n`);
    return EXIT.refused;
  }
  if ('workspaces' in reply) io.out(command.kind === 'list' && command.json ? `${JSON.stringify(reply.workspaces, null, 2)}\n` : listTable(reply.workspaces));
  else io.out(`${reply.message}\n`);
  return EXIT.done;
}

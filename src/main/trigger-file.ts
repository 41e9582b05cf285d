import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from './log.js';

export const TRIGGER_FILE = 'tovik-trigger.json';
export const TRIGGER_RESULT_FILE = 'tovik-trigger-result.json';
/** Fast enough for a script waiting on its result, cheap enough to run forever (one lstat). */
export const TRIGGER_POLL_MS = 500;

const log = createLogger('[trigger]');

export interface TriggerActions {
  start(tileId: string, serviceName: string): unknown;
  kill(tileId: string, serviceName: string): unknown;
  listTiles(): unknown;
}

export interface TriggerWatcherOptions {
  actions: TriggerActions;
  dir?: string;
  intervalMs?: number;
  /** The user whose files are trusted; undefined where the system has no user ids. */
  uid?: number | undefined;
}

export interface TriggerWatcher {
  /** Look once now; resolves when any handling it started has finished. */
  check(): Promise<void>;
  stop(): void;
}

function statusKey(stat: fs.Stats | null): string {
  return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : 'absent';
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * Only a regular file of our own user, opened without following links, is read: the temporary
 * directory is shared, and anyone else's file there must not be able to start our services.
 */
function readOwnFile(file: string, uid: number | undefined): string | null {
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | noFollow);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) return null;
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Replace the result file in one step; a link planted at its name is replaced, never followed. */
export function writeResultFile(dir: string, text: string): void {
  const target = path.join(dir, TRIGGER_RESULT_FILE);
  const tmp = path.join(dir, `.${TRIGGER_RESULT_FILE}.${randomBytes(8).toString('hex')}`);
  fs.writeFileSync(tmp, text, { flag: 'wx', mode: 0o600 });
  try {
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

export function createTriggerWatcher(options: TriggerWatcherOptions): TriggerWatcher {
  const dir = options.dir ?? os.tmpdir();
  const file = path.join(dir, TRIGGER_FILE);
  const uid = options.uid ?? process.getuid?.();
  let previous = statusKey(lstatOrNull(file));
  let running: Promise<void> | null = null;

  /** A file that did not read as a command, with why, until it stands unchanged for one look. */
  let unreadable: { key: string; message: string } | null = null;

  const answerError = (message: string) => {
    try {
      writeResultFile(dir, JSON.stringify({ error: message }));
    } catch (writeError) {
      log.error('error:', (writeError as Error).message);
    }
    log.error('error:', message);
  };

  const handle = async (key: string) => {
    unreadable = null;
    const stat = lstatOrNull(file);
    if (!stat || !stat.isFile() || (uid !== undefined && stat.uid !== uid)) return;
    let command: unknown;
    try {
      const text = readOwnFile(file, uid);
      if (text === null) return;
      command = JSON.parse(text);
      if (typeof command !== 'object' || command === null || Array.isArray(command)) {
        throw new Error('trigger command is not a JSON object');
      }
    } catch (error) {
      // A script that writes the file in place (not by a rename) is seen mid-write as often as
      // not; its half is answered only if nothing more comes, or the script would read an error
      // where its answer follows a moment later.
      unreadable = { key, message: error instanceof Error ? error.message : String(error) };
      return;
    }
    try {
      fs.rmSync(file, { force: true });
      const { action, tileId, serviceName } = command as Record<string, unknown>;
      let result: unknown;
      if (action === 'start') result = await options.actions.start(String(tileId), String(serviceName));
      else if (action === 'kill') result = await options.actions.kill(String(tileId), String(serviceName));
      else if (action === 'list-tiles') result = await options.actions.listTiles();
      else result = { error: 'unknown action' };
      writeResultFile(dir, JSON.stringify(result, null, 2));
      log.info(String(action), '->', JSON.stringify(result));
    } catch (error) {
      answerError(error instanceof Error ? error.message : String(error));
    }
  };

  const check = async () => {
    if (running) return running;
    const key = statusKey(lstatOrNull(file));
    if (key === previous) {
      if (unreadable?.key === key) {
        answerError(unreadable.message);
        unreadable = null;
      }
      return;
    }
    previous = key;
    running = handle(key).finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void check(), options.intervalMs ?? TRIGGER_POLL_MS);
  timer.unref();

  return {
    check,
    stop: () => clearInterval(timer),
  };
}

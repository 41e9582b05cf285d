/**
 * The one way Tovik writes and reads its stored files. Every write goes to a temporary file that
 * is flushed and renamed over the target, so a reader (or the next start after a kill) sees the
 * old content or the new one, never a torn file; a failure is answered as a result, never thrown
 * past the caller unnoticed. Every read is lenient: a missing file reads as its default, and a
 * damaged one (unparseable, the wrong kind of value, not a regular file) reads as its default too
 * and is set aside as `<name>.corrupt-<epoch ms>` before anything new is written in its place.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import type { StoredFileNotice } from '../shared/records.js';
import { createEmitter, type Unsubscribe } from '../shared/emitter.js';
import { createLogger, listenerFault } from './log.js';

const log = createLogger('[files]');

/** Owner-only: whoever can write here can make the core run programs as the user. */
const DIR_MODE = 0o700;

/** Far above anything Tovik writes; a bigger file is not one of ours (or a link to a device). */
const MAX_STORED_BYTES = 32 * 1024 * 1024;

export const TEMP_SUFFIX = '.tmp';

export type WriteResult = { ok: true } | { ok: false; error: string };

const errorText = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
};

/** Two-space indentation and a final line feed, the form of every JSON file Tovik writes. */
export function jsonText(data: unknown): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/**
 * Write `<file>.tmp` beside the target, flush it, then rename it over the target. The previous
 * file stays as it was when any step fails, and the temporary file is removed again.
 */
export function writeFileAtomic(filePath: string, content: string | Uint8Array, options: { mode?: number } = {}): WriteResult {
  const result = writeFileAtomicNow(filePath, content, options);
  if (result.ok) supersedeQueued(filePath);
  return result;
}

function writeFileAtomicNow(filePath: string, content: string | Uint8Array, options: { mode?: number }): WriteResult {
  const tmp = `${filePath}${TEMP_SUFFIX}`;
  let fd: number | null = null;
  try {
    ensureDir(path.dirname(filePath));
    fd = fs.openSync(tmp, 'w', options.mode ?? 0o600);
    fs.writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    // A file that existed before keeps its mode through open; a key file must still end owner-only.
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, filePath);
    return { ok: true };
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed or never usable; the error that matters is the one reported.
      }
    }
    removeIfFile(tmp);
    const reason = errorText(error);
    addStoredFileNotice({ kind: 'save-failed', file: path.basename(filePath), keptAs: null, reason });
    return { ok: false, error: `could not save ${path.basename(filePath)}: ${reason}` };
  }
}

/**
 * Writes of a file saved again and again while the core runs (the grid's tabs, a terminal's
 * text), made off the core's loop: flushing a file to disk takes milliseconds, far more on a busy
 * disk, and the core's loop meanwhile hands no terminal output on. They land one at a time, in
 * the order asked, each as `writeFileAtomic` would make it (a temporary file flushed, then renamed
 * over the target, so a kill at any moment leaves the old file or the new one whole). A write
 * asked while another is on its way waits, and a later one takes its place: only the newest
 * content is worth the disk's time, and its answer is the answer of every write it replaced.
 * Until the last has landed, reads through this module see the content on its way, so a change
 * read, changed and saved again keeps what the writes before it asked.
 */
interface QueuedWrite {
  content: string;
  answers: ((result: WriteResult) => void)[];
  /** The queue's generation when it began to land. */
  generation?: number;
}

interface FileQueue {
  landing: QueuedWrite | null;
  next: QueuedWrite | null;
  /** Moves on when a write made at once lands over this file: one still on its way is then older. */
  generation: number;
}

const queues = new Map<string, FileQueue>();
const queueKey = (filePath: string) => path.resolve(filePath);

/** The content a file will hold once the writes asked of it have landed; null when none is on its way. */
function contentOnItsWay(filePath: string): string | null {
  const queue = queues.get(queueKey(filePath));
  if (!queue) return null;
  if (queue.next) return queue.next.content;
  return queue.landing && queue.landing.generation === queue.generation ? queue.landing.content : null;
}

/** A write made at once is newer than any still on its way: theirs are answered by it. */
function supersedeQueued(filePath: string): void {
  const queue = queues.get(queueKey(filePath));
  if (!queue) return;
  queue.generation += 1;
  const next = queue.next;
  queue.next = null;
  for (const answer of next?.answers ?? []) answer({ ok: true });
  if (!queue.landing) queues.delete(queueKey(filePath));
}

/**
 * For a file removed on purpose (a session reset, a tile closed for good): the writes still on
 * their way to it must not bring it back. Each is answered as done; its content is gone by intent.
 */
export function dropQueuedWrites(which: (filePath: string) => boolean): void {
  for (const filePath of [...queues.keys()]) if (which(filePath)) supersedeQueued(filePath);
}

/** Settles once every write asked so far has landed (or failed): the core waits for it as it ends. */
export async function storedFilesLanded(): Promise<void> {
  while (queues.size > 0) {
    const waiting = [...queues.values()].map(
      (queue) =>
        new Promise<void>((resolve) => {
          const last = queue.next ?? queue.landing;
          if (last) last.answers.push(() => resolve());
          else resolve();
        }),
    );
    await Promise.all(waiting);
    // The queue goes away only after its last answer: let it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function writeFileAtomicSoon(filePath: string, content: string): Promise<WriteResult> {
  const key = queueKey(filePath);
  let queue = queues.get(key);
  if (!queue) {
    queue = { landing: null, next: null, generation: 0 };
    queues.set(key, queue);
  }
  const current = queue;
  return new Promise<WriteResult>((resolve) => {
    if (current.next) {
      current.next.content = content;
      current.next.answers.push(resolve);
    } else current.next = { content, answers: [resolve] };
    if (!current.landing) void landQueued(filePath, current);
  });
}

async function landQueued(filePath: string, queue: FileQueue): Promise<void> {
  while (queue.next) {
    const write = queue.next;
    queue.next = null;
    write.generation = queue.generation;
    queue.landing = write;
    const result = await landOne(filePath, write.content, write.generation, queue);
    queue.landing = null;
    for (const answer of write.answers) answer(result);
  }
  if (queues.get(queueKey(filePath)) === queue) queues.delete(queueKey(filePath));
}

async function landOne(filePath: string, content: string, generation: number, queue: FileQueue): Promise<WriteResult> {
  // A name of its own: a write made at once meanwhile uses the usual one.
  const tmp = `${filePath}.saving${TEMP_SUFFIX}`;
  let handle: fs.promises.FileHandle | null = null;
  try {
    ensureDir(path.dirname(filePath));
    handle = await fs.promises.open(tmp, 'w', 0o600);
    await handle.writeFile(content);
    await handle.sync();
    await handle.close();
    handle = null;
    if (queue.generation !== generation) {
      removeIfFile(tmp);
      return { ok: true };
    }
    // Renamed on the loop, after that check: a write made at once can then never land before it.
    fs.renameSync(tmp, filePath);
    return { ok: true };
  } catch (error) {
    await handle?.close().catch(() => {});
    removeIfFile(tmp);
    const reason = errorText(error);
    addStoredFileNotice({ kind: 'save-failed', file: path.basename(filePath), keptAs: null, reason });
    return { ok: false, error: `could not save ${path.basename(filePath)}: ${reason}` };
  }
}

function removeIfFile(file: string): void {
  try {
    if (fs.lstatSync(file).isFile()) fs.unlinkSync(file);
  } catch {
    // Nothing there, or nothing we may remove.
  }
}

/** For callers whose failure must reach their own caller (a bridge request answers it as an error). */
export function orThrow(result: WriteResult): void {
  if (!result.ok) throw new Error(result.error);
}

/**
 * What a stored file may hold. `content` gives the value to use, with members of the wrong kind
 * already dropped or defaulted, and fails only when the content as a whole is not of the file's
 * kind (a list where a map belongs): that file is damaged. `fallback` is what a missing or
 * damaged file reads as.
 */
export interface StoredSchema<T> {
  readonly content: v.GenericSchema<unknown, T>;
  readonly fallback: () => T;
}

export function storedFile<T>(content: v.GenericSchema<unknown, T>, fallback: () => NoInfer<T>): StoredSchema<T> {
  return { content, fallback };
}

export type StoredRead<T> =
  | { state: 'missing'; value: T }
  | { state: 'damaged'; value: T; reason: string }
  | { state: 'ok'; value: T };

/** The raw text of a stored file, or why it cannot count as one. */
function readStoredText(filePath: string): { state: 'missing' } | { state: 'damaged'; reason: string } | { state: 'ok'; text: string } {
  const onItsWay = contentOnItsWay(filePath);
  if (onItsWay !== null) return { state: 'ok', text: onItsWay };
  let stat: fs.Stats;
  try {
    // A link to a file of ours is followed; a link to a device, a pipe or nothing is not read.
    stat = fs.statSync(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      // A dangling link is something the user put there, not an absent file.
      try {
        fs.lstatSync(filePath);
        return { state: 'damaged', reason: 'a link to nothing' };
      } catch {
        return { state: 'missing' };
      }
    }
    return { state: 'damaged', reason: errorText(error) };
  }
  if (!stat.isFile()) return { state: 'damaged', reason: stat.isDirectory() ? 'a directory, not a file' : 'not a regular file' };
  if (stat.size > MAX_STORED_BYTES) return { state: 'damaged', reason: `too large (${stat.size} bytes)` };
  try {
    return { state: 'ok', text: fs.readFileSync(filePath, 'utf8') };
  } catch (error) {
    return { state: 'damaged', reason: errorText(error) };
  }
}

export function readStoredJson<T>(filePath: string, schema: StoredSchema<T>): StoredRead<T> {
  const text = readStoredText(filePath);
  if (text.state === 'missing') return { state: 'missing', value: schema.fallback() };
  if (text.state === 'damaged') return { state: 'damaged', value: schema.fallback(), reason: text.reason };
  return parseStoredText(text.text, schema);
}

/** Why a file that is whole JSON, but not of its file's kind, reads as damaged. */
export const NOT_OF_ITS_KIND = 'not the kind of content this file holds';

/** A stored file's text read by its schema, for a caller that has read the text itself. */
export function parseStoredText<T>(text: string, schema: StoredSchema<T>): StoredRead<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { state: 'damaged', value: schema.fallback(), reason: text.length === 0 ? 'empty' : 'not valid JSON' };
  }
  const read = v.safeParse(schema.content, raw);
  if (!read.success) return { state: 'damaged', value: schema.fallback(), reason: NOT_OF_ITS_KIND };
  return { state: 'ok', value: read.output };
}

/** Every file set aside during this run, for the window to say so; the newest last. */
const notices: StoredFileNotice[] = [];
const noticeEvents = createEmitter<StoredFileNotice>(listenerFault(log, 'stored-file notice'));

export function storedFileNotices(): StoredFileNotice[] {
  return notices.map((notice) => ({ ...notice }));
}

export function onStoredFileNotice(listener: (notice: StoredFileNotice) => void): Unsubscribe {
  return noticeEvents.subscribe(listener);
}

/** A warning about a stored file that was kept as it is (one from a newer Tovik, say). */
export function addStoredFileNotice(fields: Omit<StoredFileNotice, 'at'>): void {
  const notice = { ...fields, at: Date.now() };
  notices.push(notice);
  // A long run with a file damaged again and again must not grow this without bound.
  if (notices.length > 100) notices.shift();
  noticeEvents.emit(notice);
}

/** For tests that start several cores' worth of files in one process. */
export function clearStoredFileNotices(): void {
  notices.length = 0;
}

/**
 * Move a damaged file out of the way as `<name>.corrupt-<epoch ms>`, so what the user had in it
 * can still be recovered by hand. Null when it could not be moved; the caller then must not
 * write over it.
 */
export function setAside(filePath: string, reason: string, now: () => number = Date.now): string | null {
  let kept = `${filePath}.corrupt-${now()}`;
  for (let n = 1; fs.existsSync(kept); n += 1) kept = `${filePath}.corrupt-${now()}-${n}`;
  try {
    fs.renameSync(filePath, kept);
  } catch (error) {
    const notice = { kind: 'kept' as const, file: path.basename(filePath), keptAs: null, reason: `${reason}; it could not be set aside (${errorText(error)})` };
    log.warn(`${notice.file} could not be read (${notice.reason})`);
    addStoredFileNotice(notice);
    return null;
  }
  log.warn(`${path.basename(filePath)} could not be read (${reason}); kept it as ${path.basename(kept)}`);
  addStoredFileNotice({ kind: 'set-aside', file: path.basename(filePath), keptAs: path.basename(kept), reason });
  return kept;
}

/** Read, and set a damaged file aside at once, so nothing later writes over it. */
export function readStoredJsonSettingAside<T>(filePath: string, schema: StoredSchema<T>, now?: () => number): StoredRead<T> {
  const read = readStoredJson(filePath, schema);
  if (read.state === 'damaged') setAside(filePath, read.reason, now);
  return read;
}

/**
 * Save a JSON file of the given kind: a damaged file in its place is set aside first, and a file
 * that cannot be set aside is not written over.
 */
export interface SaveOptions {
  now?: () => number;
  /** The file's own text form, where it has kept one other than `jsonText`'s. */
  format?: (data: unknown) => string;
}

export function saveStoredJson(filePath: string, schema: StoredSchema<unknown>, data: unknown, options: SaveOptions = {}): WriteResult {
  const before = readStoredJson(filePath, schema);
  if (before.state === 'damaged' && setAside(filePath, before.reason, options.now) === null) {
    return { ok: false, error: `could not save ${path.basename(filePath)}: the damaged file in its place could not be set aside` };
  }
  return writeFileAtomic(filePath, (options.format ?? jsonText)(data));
}

/** `saveStoredJson`, its write made off the core's loop (`writeFileAtomicSoon`). */
export function saveStoredJsonSoon(filePath: string, schema: StoredSchema<unknown>, data: unknown, options: SaveOptions = {}): Promise<WriteResult> {
  // Content on its way is ours and whole; only a file already on disk can be damaged.
  if (contentOnItsWay(filePath) === null) {
    const before = readStoredJson(filePath, schema);
    if (before.state === 'damaged' && setAside(filePath, before.reason, options.now) === null) {
      return Promise.resolve({ ok: false, error: `could not save ${path.basename(filePath)}: the damaged file in its place could not be set aside` });
    }
  }
  return writeFileAtomicSoon(filePath, (options.format ?? jsonText)(data));
}

/** The forms the Cobblewick files have always had: compact, or indented without a final line feed. */
export const compactJson = (data: unknown) => JSON.stringify(data);
export const indentedJson = (data: unknown) => JSON.stringify(data, null, 2);

/** Temporary files a kill left half-written; the files they were meant for are still whole. */
export function removeLeftoverTemps(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX)) continue;
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** Whether the directory takes new files, and why not; asked once at start-up. */
export function probeWritable(dir: string): WriteResult {
  const probe = path.join(dir, `.write-probe-${process.pid}${TEMP_SUFFIX}`);
  try {
    ensureDir(dir);
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return { ok: true };
  } catch (error) {
    removeIfFile(probe);
    return { ok: false, error: errorText(error) };
  }
}

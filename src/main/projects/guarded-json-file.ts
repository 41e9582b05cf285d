import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteJson } from '../config-files.js';
import type { Logger } from '../log.js';

export type JsonRead = { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; value: Record<string, unknown> };

/** Files of this kind always hold one JSON object; anything else is as unusable as a parse error. */
export function readJsonObject(filePath: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return { state: 'ok', value: value as Record<string, unknown> };
  } catch {
    // Falls through: a file that does not parse is damaged.
  }
  return { state: 'damaged' };
}

/**
 * Save with the atomic write, but first move a damaged file that is about to be replaced aside as
 * `<name>.corrupt-<epoch ms>`: whatever the user had in it can still be recovered by hand.
 */
export function saveKeepingDamaged(filePath: string, data: unknown, log: Logger, now: () => number = Date.now): void {
  if (readJsonObject(filePath).state === 'damaged') {
    const kept = `${filePath}.corrupt-${now()}`;
    fs.renameSync(filePath, kept);
    log.warn(`${path.basename(filePath)} could not be read; kept it as ${path.basename(kept)} before saving a new one`);
  }
  atomicWriteJson(filePath, data);
}

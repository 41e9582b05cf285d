// A trigger file written as a careful script writes it: whole, under its name at once. Written in
// place, the core can read it half written on a loaded machine and answer that with an error.
import fs from 'node:fs';
import path from 'node:path';
import { TRIGGER_FILE } from '../../src/main/trigger-file.js';

export function writeTrigger(dir: string, text: string): void {
  const partial = path.join(dir, `.${TRIGGER_FILE}.partial`);
  fs.writeFileSync(partial, text);
  fs.renameSync(partial, path.join(dir, TRIGGER_FILE));
}

import fs from 'node:fs';
import path from 'node:path';

/**
 * Put tiny programs on a private PATH directory that record how they were called, one line of
 * arguments per call, standing in for the user's opener, editor and the like.
 */
export function makeRecordingPrograms(dir: string, names: string[], exitCodes: Record<string, number> = {}): { bin: string; calls(name: string): string[] } {
  const bin = path.join(dir, 'stand-in-bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of names) {
    const log = path.join(bin, `${name}.calls`);
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexit ${exitCodes[name] ?? 0}\n`, { mode: 0o755 });
  }
  return {
    bin,
    calls: (name) => {
      try {
        return fs.readFileSync(path.join(bin, `${name}.calls`), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

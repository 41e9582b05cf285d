import fs from 'node:fs';
import path from 'node:path';

/**
 * Put tiny programs on a private PATH directory that record how they were called, standing in for
 * the user's opener, editor and the like: `calls` gives one line of arguments per call, `argv`
 * each call's arguments exactly (a line end or a leading dash in one stays what it is).
 */
export function makeRecordingPrograms(
  dir: string,
  names: string[],
  exitCodes: Record<string, number> = {},
): { bin: string; calls(name: string): string[]; argv(name: string): string[][] } {
  const bin = path.join(dir, 'stand-in-bin');
  fs.mkdirSync(bin, { recursive: true });
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  for (const name of names) {
    const log = path.join(bin, `${name}.calls`);
    // Each call: its argument count, then its arguments, every one ended by NUL.
    const script = `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nprintf '%s\\0' "$#" "$@" >> '${log}.argv'\nexit ${exitCodes[name] ?? 0}\n`;
    fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
  }
  return {
    bin,
    calls: (name) => read(path.join(bin, `${name}.calls`)).split('\n').filter(Boolean),
    argv(name) {
      const fields = read(path.join(bin, `${name}.calls.argv`)).split('\0');
      const calls: string[][] = [];
      for (let at = 0; at < fields.length - 1; ) {
        const count = Number(fields[at]);
        calls.push(fields.slice(at + 1, at + 1 + count));
        at += 1 + count;
      }
      return calls;
    },
  };
}

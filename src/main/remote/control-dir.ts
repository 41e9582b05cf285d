import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A socket path holds at most 104 bytes on macOS (108 on Linux). ssh names the master's socket
 * by `%C` (40 hex digits) and first binds it under a temporary name 17 bytes longer.
 */
export const MAX_SOCKET_PATH = 103;
const CONTROL_NAME_LENGTH = 1 + 40 + 17;

const DIR_MODE = 0o700;

/** Whoever can reach a master's socket runs commands on the host as the user: owner-only. */
function ensureOwnerOnly(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const stat = fs.lstatSync(dir);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, DIR_MODE);
    return true;
  } catch {
    return false;
  }
}

/**
 * The directory of the master connections' sockets: `ssh/` in the owner-only configuration
 * directory, or, where that path is too long for a socket name, a directory of this user's own in
 * the system's temporary directory. Null when neither can be made owner-only.
 */
export function controlSocketDir(configDir: string): string | null {
  const uid = process.getuid?.() ?? 'user';
  const candidates = [path.join(configDir, 'ssh'), path.join(os.tmpdir(), `tovik-ssh-${uid}`), path.join('/tmp', `tovik-ssh-${uid}`)];
  for (const dir of candidates) {
    if (Buffer.byteLength(dir) + CONTROL_NAME_LENGTH > MAX_SOCKET_PATH) continue;
    if (ensureOwnerOnly(dir)) return dir;
  }
  return null;
}

import fs from 'node:fs';
import path from 'node:path';
import { cwdToProjectDir, PROJECTS_DIR } from './claude-session-scanner.js';

/** Claude Code names a transcript after its session id; anything else there is not a conversation. */
const SESSION_ID = /^[0-9A-Za-z_-]{1,128}$/;

/**
 * The session id of the newest conversation Claude Code kept for a directory, which
 * `claude --resume <id>` takes up again; null when it kept none. Transcripts outlive Claude Code
 * and reboots, unlike its session files.
 */
export async function lastClaudeConversation(home: string, cwd: string): Promise<string | null> {
  const dir = path.join(home, PROJECTS_DIR, cwdToProjectDir(cwd));
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return null;
  }
  let newest: { id: string; mtime: number } | null = null;
  for (const name of names) {
    const id = name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : '';
    if (!SESSION_ID.test(id)) continue;
    try {
      const stat = await fs.promises.stat(path.join(dir, name));
      if (stat.isFile() && (newest === null || stat.mtimeMs > newest.mtime)) newest = { id, mtime: stat.mtimeMs };
    } catch {
      // Gone between the listing and the look.
    }
  }
  return newest?.id ?? null;
}

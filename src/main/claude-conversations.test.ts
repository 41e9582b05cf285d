import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lastClaudeConversation } from './claude-conversations.js';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function homeWith(cwd: string, files: Record<string, number>) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-claude-'));
  homes.push(home);
  const dir = path.join(home, '.claude', 'projects', cwd.replace(/\//g, '-'));
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, mtime] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), '{}\n');
    fs.utimesSync(path.join(dir, name), mtime, mtime);
  }
  return home;
}

describe('the last Claude conversation of a directory', () => {
  it('is the newest transcript, by its session id; names that are no session id are not', async () => {
    const home = homeWith('/src/atlas', { 'old-1111.jsonl': 1_000, '7c9e-newest.jsonl': 3_000, '$(touch x).jsonl': 5_000, 'notes.txt': 9_000 });
    expect(await lastClaudeConversation(home, '/src/atlas')).toBe('7c9e-newest');
  });

  it('is none for a directory Claude Code never kept a conversation for', async () => {
    const home = homeWith('/src/atlas', {});
    expect(await lastClaudeConversation(home, '/src/atlas')).toBeNull();
    expect(await lastClaudeConversation(home, '/src/other')).toBeNull();
  });
});

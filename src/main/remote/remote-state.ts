import { cwdToProjectDir } from '../claude-session-scanner.js';
import type { RemoteHost } from './address.js';
import type { RemoteConnections, RemoteFailureKind } from './connections.js';
import type { BatchOutput, RemoteCommand } from './remote-command.js';

/**
 * Claude Code's live sessions on the host, as the local scanner reads them: each
 * `~/.claude/sessions/<pid>.json` whose process still runs there (printed after an `S` field),
 * then, for every transcript folder under `~/.claude/projects` whose name starts with one of the
 * arguments, its newest transcript's modification time in seconds (a `D` field, the folder's
 * name, the time). Only the newest file of a folder is looked at, so a long history costs one
 * `stat` per folder, not one per transcript.
 */
const SESSIONS_SCRIPT = [
  'if cd "$HOME/.claude/sessions" 2>/dev/null; then',
  '  for f in *.json; do',
  '    [ -f "$f" ] || continue',
  '    pid=${f%.json}',
  '    case $pid in ""|*[!0-9]*) continue;; esac',
  '    kill -0 "$pid" 2>/dev/null || continue',
  "    printf 'S\\0'; cat -- \"$f\"; printf '\\0'",
  '  done',
  'fi',
  'cd "$HOME/.claude/projects" 2>/dev/null || exit 0',
  'for prefix in "$@"; do',
  '  for d in "$prefix"*; do',
  '    [ -d "$d" ] || continue',
  '    newest=$(ls -t -- "$d" 2>/dev/null | grep "\\.jsonl$" | head -n 1)',
  '    [ -n "$newest" ] || continue',
  '    m=$(stat -c %Y -- "$d/$newest" 2>/dev/null || stat -f %m -- "$d/$newest" 2>/dev/null)',
  "    [ -n \"$m\" ] && printf 'D\\0%s\\0%s\\0' \"$d\" \"$m\"",
  '  done',
  'done',
].join('\n');

export interface RemoteCheckout {
  id: string;
  /** The checkout's absolute path on the host. */
  path: string;
  /** Whether this poll asks git whether it has uncommitted changes. */
  checkDirty: boolean;
}

/** A Claude Code session on the host, its times on this machine's clock. */
export interface RemoteClaudeSession {
  pid: number;
  cwd: string;
  status?: string;
  waitingFor?: string;
  /** Newest transcript write of the session's folder; null when it has none. */
  jsonlMtime: number | null;
}

export type RemoteHostReading =
  | { ok: true; dirty: Map<string, boolean>; sessions: RemoteClaudeSession[]; extra: BatchOutput[] }
  | { ok: false; kind: RemoteFailureKind; error: string };

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

function parseSessions(output: string, remoteNow: number | null, localNow: number): RemoteClaudeSession[] {
  const fields = output.split('\0');
  const mtimes = new Map<string, number>();
  const raw: Record<string, unknown>[] = [];
  for (let at = 0; at < fields.length; ) {
    const tag = fields[at];
    if (tag === 'S') {
      try {
        const value: unknown = JSON.parse(fields[at + 1] ?? '');
        if (value && typeof value === 'object' && !Array.isArray(value)) raw.push(value as Record<string, unknown>);
      } catch {
        // Being rewritten; read next time.
      }
      at += 2;
    } else if (tag === 'D') {
      const seconds = Number(fields[at + 2]);
      if (Number.isFinite(seconds)) mtimes.set(fields[at + 1] ?? '', seconds);
      at += 3;
    } else {
      at += 1;
    }
  }
  // The host's clock may differ from ours: a transcript's age is measured on the host's.
  const toLocal = (seconds: number) => (remoteNow === null ? seconds * 1000 : localNow - (remoteNow - seconds) * 1000);
  const sessions: RemoteClaudeSession[] = [];
  for (const session of raw) {
    const { pid, cwd, status, waitingFor } = session;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || !text(cwd)) continue;
    const mtime = mtimes.get(cwdToProjectDir(cwd));
    sessions.push({
      pid,
      cwd,
      ...(text(status) ? { status } : {}),
      ...(text(waitingFor) ? { waitingFor } : {}),
      jsonlMtime: mtime === undefined ? null : toLocal(mtime),
    });
  }
  return sessions;
}

/**
 * Everything a poll needs from one host, in one round trip: its clock, its Claude Code sessions
 * (with their transcripts' ages), `git status --porcelain` of each checkout asked about, and
 * whatever other commands the caller rides along (their outputs in `extra`, in order).
 */
export async function readRemoteHost(
  connections: RemoteConnections,
  host: RemoteHost,
  checkouts: readonly RemoteCheckout[],
  now: () => number,
  timeoutMs?: number,
  extra: readonly RemoteCommand[] = [],
): Promise<RemoteHostReading> {
  const dirtyChecks = checkouts.filter((c) => c.checkDirty);
  const prefixes = [...new Set(checkouts.map((c) => cwdToProjectDir(c.path)))];
  const commands: RemoteCommand[] = [
    { argv: ['date', '+%s'] },
    { argv: ['sh', '-c', SESSIONS_SCRIPT, 'sh', ...prefixes] },
    ...dirtyChecks.map((c) => ({ argv: ['env', 'GIT_TERMINAL_PROMPT=0', 'GIT_OPTIONAL_LOCKS=0', 'git', 'status', '--porcelain'], cwd: c.path })),
    ...extra,
  ];
  const result = await connections.batch(host, commands, timeoutMs === undefined ? {} : { timeoutMs });
  if (!result.ok) return { ok: false, kind: result.kind, error: result.error };
  const localNow = now();
  const [clock, sessions, ...rest] = result.outputs;
  const statuses = rest.slice(0, dirtyChecks.length);
  const remoteNow = clock?.exitCode === 0 && /^\d+$/.test(clock.stdout.trim()) ? Number(clock.stdout.trim()) : null;
  const dirty = new Map<string, boolean>();
  dirtyChecks.forEach((checkout, index) => {
    const status = statuses[index];
    // A checkout git cannot read counts as clean, as a local one does.
    dirty.set(checkout.id, status?.exitCode === 0 && status.stdout.trim() !== '');
  });
  return { ok: true, dirty, sessions: parseSessions(sessions?.stdout ?? '', remoteNow, localNow), extra: rest.slice(dirtyChecks.length) };
}

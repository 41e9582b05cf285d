import fs from 'node:fs';
import path from 'node:path';
import type { KillPortResult } from '../shared/state-records.js';
import { claudeLauncherPath } from './platform.js';
import { runProgram as defaultRunProgram, type RunProgram } from './exec/run.js';

export { RESERVED_PORTS } from './projects/ports.js';

/** Process names that mean the terminal sits at a prompt. */
export const SHELLS: ReadonlySet<string> = new Set([
  'zsh', 'bash', 'fish', 'sh',
  '-zsh', '-bash', '-fish', '-sh',
  'powershell', 'pwsh', 'cmd', 'cmd.exe', 'powershell.exe', 'pwsh.exe',
]);

/**
 * System daemons whose listening sockets are never a user's dev service, by the command name lsof
 * prints (macOS cuts it short, hence "ControlCe" for Control Center).
 */
export const SYSTEM_OWNED_LISTENERS: ReadonlySet<string> = new Set([
  'ARDAgent', 'rapportd', 'sharingd', 'ControlCe', 'AirPlayUIAg', 'AirPlayXPCH', 'mDNSRespo',
  'identitys', 'sshd', 'launchd', 'cupsd', 'nfsd', 'WiFiAgent', 'nsurlsess', 'remoted', 'nehelper',
  'netbiosd',
]);

/**
 * lsof reads every process's open files, which on a busy machine (hundreds of processes) takes
 * over a second; a shorter limit made every port read as down there. The listing runs off the
 * event loop under a single flight, so waiting longer holds nothing else back.
 */
export const PORT_LISTING_TIMEOUT_MS = 5_000;

/** Time a listener gets to close its sockets and exit on SIGTERM before it is killed outright. */
export const HARD_KILL_DELAY_MS = 1_500;

/** The launcher is rarely re-linked; once a minute keeps up with an update without a file lookup per poll. */
export const CLAUDE_NAME_CACHE_MS = 60_000;

export function classifyForeground(name: string | null | undefined): 'idle-shell' | 'running' {
  if (!name) return 'idle-shell';
  const trimmed = name.trim();
  if (trimmed === '' || SHELLS.has(trimmed)) return 'idle-shell';
  const lastPiece = trimmed.split(/[/\\]/).pop() ?? '';
  const base = lastPiece.split(' ').pop() ?? '';
  return SHELLS.has(base) ? 'idle-shell' : 'running';
}

export interface ClaudeNameResolver {
  /** The file name the launcher resolves to, or null when there is no launcher. */
  resolve(): string | null;
}

/**
 * Installs whose launcher links to a file named after its version (2.1.92) show that name as the
 * process name; the link's target tells us which version name is Claude's. A failed lookup is
 * not cached across turns of the event loop, so a launcher installed while Tovik runs is found
 * by the next poll. Within one turn the answer is kept, found or not: a poll asks once for every
 * terminal and again for every tile it recomputes, all for the same instant, and without a
 * launcher each ask was a failed system call and a thrown error.
 */
export function createClaudeNameResolver(
  launcherPath: () => string = claudeLauncherPath,
  now: () => number = Date.now,
): ClaudeNameResolver {
  let cached: { name: string; at: number; path: string } | null = null;
  let thisTurn: { name: string | null } | null = null;
  const lookUp = (): string | null => {
    const launcher = launcherPath();
    const t = now();
    if (cached && cached.path === launcher && t - cached.at < CLAUDE_NAME_CACHE_MS) return cached.name;
    // Most machines have no launcher there: asking first costs one call, where the failed
    // resolution threw an error (with its stack) at every poll.
    if (!fs.existsSync(launcher)) {
      cached = null;
      return null;
    }
    try {
      // One system call, where the plain form lstats every element of the path in turn.
      const name = path.basename(fs.realpathSync.native(launcher));
      cached = { name, at: t, path: launcher };
      return name;
    } catch {
      cached = null;
      return null;
    }
  };
  return {
    resolve() {
      if (thisTurn) return thisTurn.name;
      thisTurn = { name: lookUp() };
      queueMicrotask(() => (thisTurn = null));
      return thisTurn.name;
    },
  };
}

const defaultResolver = createClaudeNameResolver();

export function isClaudeProcess(name: string | null | undefined, resolver: ClaudeNameResolver = defaultResolver): boolean {
  if (!name) return false;
  if (name.toLowerCase().includes('claude')) return true;
  return name === resolver.resolve();
}

const LSOF_LISTEN_LINE = /:(\d+)\s+\(LISTEN\)/;
const NETSTAT_PORT = /:(\d+)\s/;

/** One listening socket: its port, and the process that holds it where the listing tells. */
export interface PortListener {
  port: number;
  pid: number | null;
  /** The program's name as the listing prints it (lsof cuts it short). */
  command: string | null;
}

/** lsof's columns: COMMAND PID USER FD TYPE DEVICE SIZE/OFF NODE NAME; a name's spaces come escaped. */
export function parseLsofListenerRows(output: string): PortListener[] {
  const rows: PortListener[] = [];
  for (const line of output.split('\n')) {
    const match = LSOF_LISTEN_LINE.exec(line);
    if (!match) continue;
    const [command = '', pidText] = line.trim().split(/\s+/);
    if (SYSTEM_OWNED_LISTENERS.has(command)) continue;
    const pid = Number(pidText);
    rows.push({ port: Number(match[1]), pid: Number.isInteger(pid) && pid > 0 ? pid : null, command: command || null });
  }
  return rows;
}

export function parseLsofListeners(output: string): Set<number> {
  return new Set(parseLsofListenerRows(output).map((row) => row.port));
}

/** Windows lists no program names; the pid is the line's last field. */
export function parseNetstatListenerRows(output: string): PortListener[] {
  const rows: PortListener[] = [];
  for (const line of netstatListening(output)) {
    const match = NETSTAT_PORT.exec(line);
    if (!match) continue;
    const pid = Number(line.trim().split(/\s+/).pop());
    rows.push({ port: Number(match[1]), pid: Number.isInteger(pid) && pid > 0 ? pid : null, command: null });
  }
  return rows;
}

const netstatListening = (output: string) => output.split(/\r?\n/).filter((line) => /listening/i.test(line));

export function parseNetstatListeners(output: string): Set<number> {
  return new Set(parseNetstatListenerRows(output).map((row) => row.port));
}

export function parseNetstatPids(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of netstatListening(output)) {
    const match = NETSTAT_PORT.exec(line);
    if (!match || Number(match[1]) !== port) continue;
    const pid = Number(line.trim().split(/\s+/).pop());
    if (Number.isInteger(pid) && pid > 0) pids.push(pid);
  }
  return pids;
}

export function parseLsofPids(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    const text = line.trim();
    const pid = Number(text);
    if (text !== '' && Number.isInteger(pid) && pid > 0) pids.push(pid);
  }
  return pids;
}

export interface InspectorDeps {
  isWindows?: boolean;
  runProgram?: RunProgram;
  /** Environment of the listing programs; the app's own by default. */
  env?: () => NodeJS.ProcessEnv;
  /** The listing's limit; PORT_LISTING_TIMEOUT_MS by default. */
  listingTimeoutMs?: number;
}

export const NETSTAT_ARGS = ['-ano', '-p', 'TCP'];
export const LSOF_LISTEN_ARGS = ['-iTCP', '-sTCP:LISTEN', '-P', '-n'];

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone, or not ours to signal: nothing more to do for it.
  }
}

export function createProcessInspector(deps: InspectorDeps = {}) {
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  const run = deps.runProgram ?? defaultRunProgram;
  const options = () => ({ timeoutMs: deps.listingTimeoutMs ?? PORT_LISTING_TIMEOUT_MS, ...(deps.env ? { env: deps.env() } : {}) });

  /** One listing of the whole machine, with the process behind each socket; any failure reads as "nothing listens". */
  const listListeners = async (): Promise<PortListener[]> => {
    const result = isWindows ? await run('netstat', NETSTAT_ARGS, options()) : await run('lsof', LSOF_LISTEN_ARGS, options());
    if (!result.ok) return [];
    return isWindows ? parseNetstatListenerRows(result.stdout) : parseLsofListenerRows(result.stdout);
  };

  return {
    listListeners,
    async listListeningPorts(): Promise<Set<number>> {
      return new Set((await listListeners()).map((row) => row.port));
    },

    /**
     * SIGTERM every listener of the port, and SIGKILL those still there after a grace period.
     * Answers as soon as the signals are sent; the port poll sees the port go quiet.
     */
    async killPortListener(port: number): Promise<KillPortResult> {
      const result = isWindows
        ? await run('netstat', NETSTAT_ARGS, options())
        : await run('lsof', [`-tiTCP:${port}`, '-sTCP:LISTEN'], options());
      if (!result.ok) {
        // lsof's status 1 means nothing matched.
        if (result.exitCode === 1) return { success: true, pids: [] };
        return { success: false, pids: [], error: result.error };
      }
      const found = isWindows ? parseNetstatPids(result.stdout, port) : parseLsofPids(result.stdout);
      // Tovik's own window server listens too; stopping it would end the app from inside.
      const pids = [...new Set(found)].filter((pid) => pid !== process.pid);
      if (pids.length === 0 && found.length > 0) return { success: false, pids: [], error: OWN_PORT_ERROR };
      if (pids.length === 0) return { success: true, pids: [] };
      for (const pid of pids) signal(pid, 'SIGTERM');
      const timer = setTimeout(() => {
        for (const pid of pids) if (processExists(pid)) signal(pid, 'SIGKILL');
      }, HARD_KILL_DELAY_MS);
      timer.unref();
      return { success: true, pids };
    },
  };
}

/** The answer for a port that only Tovik itself listens on. */
export const OWN_PORT_ERROR = 'port belongs to Tovik';

export type ProcessInspector = ReturnType<typeof createProcessInspector>;

/** The bridge's port check: a page may send anything, and only a positive whole number is a port. */
export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0;
}

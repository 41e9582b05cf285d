/**
 * Who a process belongs to: its ancestry and its working directory. The engine asks this of the
 * few processes that matter to it (a listener on a workspace's port, a Claude Code session with
 * no tmux pane), so one listing of the machine's processes serves a whole poll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runProgram as defaultRunProgram, type RunProgram } from './exec/run.js';

/** ps answers in a few milliseconds; past this the poll carries on without ancestry. */
export const PROCESS_LISTING_TIMEOUT_MS = 800;
/** Deeper chains than this are loops in a table read while processes came and went. */
const MAX_DEPTH = 64;

export const PS_ARGS = ['-A', '-o', 'pid=', '-o', 'ppid='];

/** pid → parent pid. */
export type ProcessTable = ReadonlyMap<number, number>;

export function parseProcessTable(output: string): Map<number, number> {
  const table = new Map<number, number>();
  for (const line of output.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid) && pid! > 0) table.set(pid!, ppid!);
  }
  return table;
}

/** True when `pid` is one of `ancestors` or runs below one of them. */
export function descendsFrom(table: ProcessTable, pid: number, ancestors: ReadonlySet<number>): boolean {
  let current: number | undefined = pid;
  for (let depth = 0; current !== undefined && current > 1 && depth < MAX_DEPTH; depth += 1) {
    if (ancestors.has(current)) return true;
    current = table.get(current);
  }
  return false;
}

/** `dir` is `root` or lies below it. */
export function isInside(dir: string, root: string): boolean {
  if (root === '') return false;
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface ProcessTreeDeps {
  isWindows?: boolean;
  isLinux?: boolean;
  runProgram?: RunProgram;
}

export function createProcessTree(deps: ProcessTreeDeps = {}) {
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  const isLinux = deps.isLinux ?? process.platform === 'linux';
  const run = deps.runProgram ?? defaultRunProgram;
  return {
    /** The machine's processes and their parents; null where that can't be listed. */
    async table(): Promise<ProcessTable | null> {
      if (isWindows) return null;
      const result = await run('ps', PS_ARGS, { timeoutMs: PROCESS_LISTING_TIMEOUT_MS });
      return result.ok ? parseProcessTable(result.stdout) : null;
    },
    /** The process's working directory; null when it is gone or not ours to look at. */
    async cwd(pid: number): Promise<string | null> {
      if (isWindows) return null;
      if (isLinux) return fs.promises.readlink(`/proc/${pid}/cwd`).catch(() => null);
      const result = await run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], { timeoutMs: PROCESS_LISTING_TIMEOUT_MS });
      if (!result.ok) return null;
      const line = result.stdout.split('\n').find((l) => l.startsWith('n'));
      return line ? line.slice(1) : null;
    },
  };
}

export type ProcessTree = ReturnType<typeof createProcessTree>;

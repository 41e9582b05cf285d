// A private tmux server per test: a fresh HOME whose TMUX_TMPDIR holds the server's socket, no
// outer tmux in the environment, and the server ended afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { isAlive } from '../broker-harness.js';
import { createTmuxRunner, type TmuxRunner } from '../../src/main/terminals/tmux/runner.js';
import { makeTempHome, type TempHome } from './temp-home.js';

/** How long the shells of an ended server may take to write their history into HOME and go. */
const SHELLS_END_MS = 5_000;

/** The given processes and every process under them, from one listing of the machine's. */
function withDescendants(roots: readonly number[]): number[] {
  const listing = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 }).stdout ?? '';
  const children = new Map<number, number[]>();
  for (const line of listing.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid || ppid === undefined || Number.isNaN(ppid)) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found = new Set<number>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (found.has(pid)) continue;
    found.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return [...found];
}

/**
 * End the tmux server of an environment's TMUX_TMPDIR and wait for its panes' shells: they write
 * their history into HOME as they end, so removing HOME first races them. A pane's own process is
 * Tovik's status wrapper, which goes at the hang-up at once; the shell under it is what writes.
 */
export async function endTmuxServer(env: NodeJS.ProcessEnv): Promise<void> {
  const run = (...args: string[]) => spawnSync('tmux', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 });
  const panes = withDescendants((run('list-panes', '-a', '-F', '#{pane_pid}').stdout ?? '').split('\n').filter(Boolean).map(Number));
  run('kill-server');
  const deadline = Date.now() + SHELLS_END_MS;
  while (panes.some(isAlive) && Date.now() < deadline) await sleep(20);
}

export interface PrivateTmux {
  home: TempHome;
  runner: TmuxRunner;
  /** Run tmux against this server; the output when it succeeds, null when it fails. */
  tmux(...args: string[]): string | null;
  sessions(): string[];
  /** A runner of this server whose commands give up after `timeoutMs`. */
  runnerWithin(timeoutMs: number): TmuxRunner;
  /** Stops the server process (SIGSTOP), as a wedged server would hang; `end` lets it go on first. */
  freeze(): void;
  thaw(): void;
  /** A session started as another program (or the user) would: no Tovik configuration. */
  startForeignSession(name: string, command?: string[]): void;
  /** Wait until a session's pane shows the text (screen and history). */
  waitForPane(session: string, pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Ends this server and removes the home. */
  end(): Promise<void>;
}

export function privateTmux(): PrivateTmux {
  const home = makeTempHome('tovik-tmux-');
  const runner = createTmuxRunner({ env: () => home.env });
  const tmux = (...args: string[]) => {
    const result = spawnSync('tmux', args, { env: home.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 5_000 });
    return result.status === 0 ? result.stdout : null;
  };
  let frozen: number | null = null;
  const thaw = () => {
    if (frozen !== null) process.kill(frozen, 'SIGCONT');
    frozen = null;
  };
  const capture = (session: string) => tmux('capture-pane', '-p', '-S', '-200', '-t', `=${session}:`) ?? '';
  return {
    home,
    runner,
    tmux,
    sessions: () => (tmux('list-sessions', '-F', '#{session_name}') ?? '').split('\n').filter(Boolean),
    runnerWithin: (timeoutMs) => createTmuxRunner({ env: () => home.env, timeoutMs }),
    freeze() {
      const pid = Number(tmux('display-message', '-p', '#{pid}')?.trim());
      if (!Number.isInteger(pid) || pid <= 0) throw new Error('no tmux server to freeze');
      process.kill(pid, 'SIGSTOP');
      frozen = pid;
    },
    thaw,
    startForeignSession(name, command = []) {
      if (tmux('new-session', '-d', '-s', name, '-x', '80', '-y', '24', ...command) === null) throw new Error(`could not start ${name}`);
    },
    async waitForPane(session, pattern, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const text = capture(session);
        if (pattern.test(text)) return text;
        if (Date.now() > deadline) throw new Error(`pane of ${session} never showed ${pattern}; it shows:\n${text}`);
        await sleep(50);
      }
    },
    async end() {
      thaw();
      await endTmuxServer(home.env);
      fs.rmSync(home.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

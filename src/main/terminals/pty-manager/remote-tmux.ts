import type { IPty } from '@lydell/node-pty';
import type { RemoteResult } from '../../remote/connections.js';
import type { SessionOrder } from '../tmux/session-order.js';
import type { ForwardingHost } from '../remote-tmux/port-forwards.js';
import {
  parseActivePaneCommand,
  parseRemoteListing,
  REMOTE_LIST_ARGS,
  REMOTE_NO_SESSION,
  remoteClientLine,
  remoteCreateArgs,
  remoteHasArgs,
  remoteKillArgs,
  remotePaneCommandsArgs,
  remoteTakeStatusArgs,
  type RemoteSessionSpec,
} from '../remote-tmux/commands.js';
import { INITIAL_COLS, INITIAL_ROWS, type TerminalBackend, type TerminalInput, type TerminalSink, type TerminalSize } from './backend.js';
import { createPtyBackend, type PtyBackend } from './plain.js';

/** What a remote terminal needs of its host's connection. */
export interface RemoteTerminalHost extends ForwardingHost {
  /** Names the host in the order of its sessions' commands (its address as written, say). */
  readonly key: string;
  /**
   * The ssh program and its arguments, up to and including the destination, for a terminal's
   * client carried by the host's master connection; the remote command line follows them.
   */
  clientCommand(): { file: string; args: string[] };
  /** Runs an argument list on the host through the master connection, every word quoted for its shell. */
  run(argv: string[], options?: { timeoutMs?: number }): Promise<RemoteResult>;
  /** Whether the host answers now, its master connection made anew when it had gone. */
  reachable(): Promise<boolean>;
}

export type RemoteTerminalState = 'connecting' | 'attached' | 'reconnecting' | 'ended';

/** Commands on the host take a round trip over the master; the limit only guards against a stalled link. */
export const REMOTE_COMMAND_TIMEOUT_MS = 10_000;
/** A client draws its session's screen as soon as it is attached; past this it counts as up anyway. */
export const REMOTE_ATTACH_LIMIT_MS = 10_000;
/** How long to wait before asking the host again, growing while it stays away. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1_000, 2_000, 4_000, 8_000, 15_000];

/** The line a tab shows while its host is away; the next attach draws the screen over it. */
export const RECONNECTING_TEXT = '\r\n\x1b[2mreconnecting…\x1b[0m';

/** What is typed before the first attach waits for it, up to this much; a runaway paste is cut. */
const MAX_HELD_BYTES = 64 * 1024;

export interface RemoteTmuxInput {
  host: RemoteTerminalHost;
  order: SessionOrder;
  spec: RemoteSessionSpec;
  /** Starts the local pseudo-terminal that runs the ssh client. */
  spawnClient: (file: string, args: string[], size: TerminalSize) => IPty;
  sink: TerminalSink;
  /** Called when the session is made rather than found alive on the host. */
  onCreated?: () => void;
  /** Every change of the link: attached (again), or waiting for the host. */
  onState?: (state: RemoteTerminalState) => void;
  delays?: readonly number[];
  log?: (message: string) => void;
}

export interface RemoteTmuxBackend extends TerminalBackend {
  readonly state: RemoteTerminalState;
  /** Settles once the first client has attached, or the terminal has ended, or the host is away. */
  readonly started: Promise<void>;
}

/** The host answered and tmux there said the session is not there (or no server runs). */
const sessionMissing = (result: RemoteResult) => !result.ok && result.kind === 'failed' && REMOTE_NO_SESSION.test(result.error);

/** A client draws its session's screen as soon as it is attached. */
function firstOutputOrExit(handle: IPty, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      data.dispose();
      exit.dispose();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const data = handle.onData(done);
    const exit = handle.onExit(done);
  });
}

/**
 * A terminal in a tmux session on another host, its client a local pseudo-terminal running
 * `ssh -t`. When the client ends without the session having ended (the link dropped, the master
 * connection went), the tab says it is reconnecting and attaches again once the host answers; the
 * program in the session never noticed. Only an intentional kill ends the session.
 */
export function startRemoteTmuxTerminal(input: RemoteTmuxInput): RemoteTmuxBackend {
  const { host, spec, sink } = input;
  const delays = input.delays ?? RECONNECT_DELAYS_MS;
  const orderKey = `${host.key}\n${spec.sessionName}`;
  let state: RemoteTerminalState = 'connecting';
  let client: PtyBackend | null = null;
  let size: TerminalSize = { cols: INITIAL_COLS, rows: INITIAL_ROWS };
  let held: TerminalInput[] = [];
  let heldBytes = 0;
  let attachedOnce = false;
  let killed: { intentional: boolean } | null = null;
  let attempt = 0;
  let retry: NodeJS.Timeout | null = null;
  let paused = false;
  /** What runs in the foreground of the session's active pane, as last read on the host. */
  let foreground: string | null = null;
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => (markStarted = resolve));

  const setState = (next: RemoteTerminalState) => {
    if (state === next) return;
    state = next;
    input.onState?.(next);
  };

  const end = (exitCode: number) => {
    if (state === 'ended') return;
    if (retry) clearTimeout(retry);
    retry = null;
    setState('ended');
    markStarted();
    sink.exit(exitCode);
  };

  const waitForHost = () => {
    if (killed || state === 'ended' || retry !== null) return;
    if (state !== 'reconnecting') {
      setState('reconnecting');
      sink.replay(RECONNECTING_TEXT);
    }
    markStarted();
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 1_000;
    attempt += 1;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, delay);
  };

  /** Finds the session on the host or makes it; false when the host could not tell. */
  const prepare = async (): Promise<boolean | 'gone'> => {
    const listed = await host.run(REMOTE_LIST_ARGS, { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS });
    if (!listed.ok && !sessionMissing(listed)) return false;
    const live = listed.ok ? parseRemoteListing(listed.stdout) : new Set<string>();
    if (live.has(spec.sessionName)) return true;
    // A session that was there before and is gone now ended while the link was down.
    if (attachedOnce) return 'gone';
    const created = await host.run(remoteCreateArgs(spec), { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS });
    // A creation that failed on a host that answers leaves the work to the client's own `new-session -A`.
    if (!created.ok) return created.kind === 'failed';
    input.onCreated?.();
    return true;
  };

  const takeStatus = async (fallback: number) => {
    const status = await host.run(remoteTakeStatusArgs(spec.sessionName), { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS });
    const text = status.ok ? status.stdout.trim() : '';
    return /^\d{1,3}$/.test(text) ? Number(text) : fallback;
  };

  /** The client ended by itself: the session ended, or the link to it did. */
  const clientEnded = async (exitCode: number) => {
    client = null;
    if (killed) {
      end(exitCode);
      return;
    }
    const has = await host.run(remoteHasArgs(spec.sessionName), { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS });
    if (killed) end(exitCode);
    else if (has.ok) waitForHost(); // the link dropped (or the client was detached): the session waits
    else if (sessionMissing(has)) end(await takeStatus(exitCode));
    else waitForHost();
  };

  /**
   * Prepares the session and starts its client in the session's order of commands, which holds
   * until the client has drawn: an intentional kill asked for meanwhile waits behind it, so the
   * client's `new-session -A` cannot make the session again after the kill ended it.
   */
  const attachClient = () =>
    input.order.run(orderKey, async (): Promise<'attached' | 'away' | 'client-ended' | 'gone' | 'ended'> => {
      if (killed) return 'ended';
      const prepared = await prepare().catch(() => false);
      if (killed) return 'ended';
      if (prepared !== true) return prepared === 'gone' ? 'gone' : 'away';
      const { file, args } = host.clientCommand();
      let handle: IPty;
      try {
        handle = input.spawnClient(file, [...args, remoteClientLine(spec)], size);
      } catch (error) {
        input.log?.(`ssh client could not start: ${error instanceof Error ? error.message : String(error)}`);
        return 'ended';
      }
      const next = createPtyBackend(handle, {
        data: (data) => sink.data(data),
        replay: (data) => sink.replay(data),
        exit: (code) => void clientEnded(code),
      });
      client = next;
      if (paused) next.pause();
      let ended = false;
      handle.onExit(() => (ended = true));
      await firstOutputOrExit(handle, REMOTE_ATTACH_LIMIT_MS);
      if (ended || client !== next) return 'client-ended';
      attempt = 0;
      attachedOnce = true;
      setState('attached');
      const waiting = held;
      held = [];
      heldBytes = 0;
      for (const data of waiting) next.write(data);
      markStarted();
      return 'attached';
    });

  const connect = async () => {
    if (killed || state === 'ended') return;
    if (!(await host.reachable())) {
      waitForHost();
      return;
    }
    const outcome = await attachClient();
    if (outcome === 'gone') end(await takeStatus(0));
    else if (outcome === 'ended' && !killed) end(1);
    // A client that ended before it drew has its end handled where every client's end is.
    else if (outcome === 'away') waitForHost();
  };

  const killSession = () =>
    input.order.run(orderKey, () => host.run(remoteKillArgs(spec.sessionName), { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS }));

  const backend: RemoteTmuxBackend = {
    kind: 'remote-tmux',
    get state() {
      return state;
    },
    started,
    write(data) {
      if (state === 'ended' || killed) return;
      if (client && state === 'attached') {
        client.write(data);
        return;
      }
      // Typed before the first attach (a service's command) goes in once the client runs; what
      // is typed while the link is down would land at an unknown moment later, so it is dropped.
      if (attachedOnce || heldBytes + data.length > MAX_HELD_BYTES) return;
      held.push(data);
      heldBytes += data.length;
    },
    resize(cols, rows) {
      size = { cols, rows };
      client?.resize(cols, rows);
    },
    pause() {
      paused = true;
      client?.pause();
    },
    resume() {
      paused = false;
      client?.resume();
    },
    kill(intentional) {
      if (state === 'ended') return;
      const wasKilled = killed;
      killed = { intentional: intentional || killed?.intentional === true };
      if (retry) clearTimeout(retry);
      retry = null;
      if (!intentional) {
        if (client) client.kill(false);
        else if (!wasKilled) end(0);
        return;
      }
      client?.expectEnd();
      void killSession()
        .catch(() => undefined)
        .then(() => {
          if (client) client.kill(false);
          else end(0);
        });
    },
    // The local pseudo-terminal runs ssh; what runs in the remote pane is the host's to tell.
    foregroundProcess: () => foreground,
    async readForeground() {
      if (state !== 'attached') return;
      const listed = await host.run(remotePaneCommandsArgs(spec.sessionName), { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS });
      if (listed.ok) foreground = parseActivePaneCommand(listed.stdout);
    },
  };
  void connect();
  return backend;
}

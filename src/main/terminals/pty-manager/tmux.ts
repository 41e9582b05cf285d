import fs from 'node:fs';
import { exactSession, TMUX_COMMAND_TIMEOUT_MS, type TmuxRunner } from '../tmux/runner.js';
import type { LiveSessions } from '../tmux/live-sessions.js';
import type { SessionOrder } from '../tmux/session-order.js';
import { panePid, prepareTmuxSession, tmuxClientArgs } from '../tmux/tmux-terminal.js';
import type { TerminalBackend, TerminalSink } from './backend.js';
import { createPtyBackend, type PtyBackend, type PtyHandle } from './plain.js';
import { clearServiceExit, serviceCommandLine, serviceShellCommand, takeServiceExit } from './service-exit.js';
import { withReplay, writeReplay, type SavedOutput } from './restore-replay.js';

/**
 * A tmux client attached to its session: a pseudo-terminal whose intentional kill ends the session.
 * What is typed, and sizes asked for in between, wait in their order until the client has drawn:
 * until tmux's server has taken the client's terminal over (it draws at once then), the terminal
 * is in its ordinary mode, where it echoes keys outside tmux's screen and a Ctrl-C ends the client
 * along with everything typed ahead.
 */
export function createTmuxBackend(client: PtyBackend, tmux: Pick<TmuxRunner, 'run'>, order: SessionOrder, sessionName: string, draw: FirstDraw): TerminalBackend {
  /**
   * Its session is being ended: nothing more goes to the client. tmux 3.3a's server reads a focus
   * report from a client whose session has gone through that session and crashes, ending every
   * session; the page sends one as soon as a tab is shown, as when a service starts again in its tab.
   */
  let ending = false;
  let beforeDraw: (() => void)[] | null = [];
  draw.whenDrawn(() => {
    const held = beforeDraw ?? [];
    beforeDraw = null;
    for (const carryOut of held) carryOut();
  });
  const inOrder = (carryOut: () => void) => {
    if (beforeDraw) beforeDraw.push(carryOut);
    else carryOut();
  };
  return {
    ...client,
    kind: 'tmux',
    write(data) {
      inOrder(() => {
        if (!ending) client.write(data);
      });
    },
    resize(cols, rows) {
      inOrder(() => {
        if (!ending) client.resize(cols, rows);
      });
    },
    redraw() {
      if (!ending) redrawClient(client.handle.pid);
    },
    kill(intentional) {
      // Without intent only the client ends; the session lives on for a later reattach.
      if (!intentional) {
        client.kill(false);
        return;
      }
      ending = true;
      client.expectEnd();
      // The session goes first, in the session's order of tmux commands: a new terminal for the
      // tab asked for meanwhile waits behind it, so it starts afresh instead of attaching to the
      // dying session, and the client ends by itself as its session does.
      void order
        .run(sessionName, () => tmux.run(['kill-session', '-t', exactSession(sessionName)], { timeoutMs: TMUX_COMMAND_TIMEOUT_MS }))
        .then(() => client.kill(false));
    },
  };
}

/**
 * Makes a tmux client draw its whole screen again, for a window that missed some of its output.
 * The client passes a window-size signal on to its server as a resize, which redraws the client
 * at its size as it is. Under a flood this is asked for many times a second, and a tmux command
 * for it (`refresh-client`) was a fork of the core each time: one of those holds the core's loop
 * for 5-10 ms, long enough for tmux, finding the client's terminal full, to stop drawing to it
 * and look again only a tenth of a second later. One difference from that command: a tmux menu
 * open on the client closes, as it does whenever the window is resized.
 */
function redrawClient(pid: number): void {
  try {
    process.kill(pid, 'SIGWINCH');
  } catch {
    // The client has just ended; its exit follows.
  }
}

/** The shell under its status wrapper, or a service's command and then the shell. */
function paneCommand(service: NonNullable<TmuxStartInput['service']>): string[] {
  return service.command === null
    ? serviceShellCommand(service.statusFile, service.shell, service.shellArgs)
    : serviceCommandLine(service.statusFile, service.command, service.shell, service.shellArgs);
}

/** The pane's command for a session made anew: the saved text first, when there is any. */
async function restoreCommand(input: TmuxStartInput): Promise<readonly string[] | undefined> {
  const { service, restore } = input;
  const plain = service === null ? undefined : paneCommand(service);
  if (!restore) return plain;
  const saved = await restore.savedOutput().catch(() => null);
  if (!saved || saved.lines.length === 0) return plain;
  try {
    await writeReplay(restore.file, saved);
  } catch {
    return plain;
  }
  return withReplay(restore.file, plain ?? [restore.shell, ...restore.shellArgs]);
}

/** A tmux client draws its session's screen as soon as it is attached; one that ends never will. */
interface FirstDraw {
  readonly promise: Promise<void>;
  /** Runs `then` in the turn the client draws or ends, or at once when it has. */
  whenDrawn(then: () => void): void;
}

function watchFirstDraw(handle: PtyHandle): FirstDraw {
  let drawn = false;
  const waiting: (() => void)[] = [];
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const done = () => {
    data.dispose();
    exit.dispose();
    drawn = true;
    for (const then of waiting.splice(0)) then();
    resolve();
  };
  const data = handle.onData(done);
  const exit = handle.onExit(done);
  return {
    promise,
    whenDrawn(then) {
      if (drawn) then();
      else waiting.push(then);
    },
  };
}

/** Settles when `promise` does or after `ms`, whichever comes first. */
function withinLimit(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface TmuxStartInput {
  tmux: TmuxRunner;
  order: SessionOrder;
  liveSessions: () => Promise<LiveSessions | null>;
  /** Lets one client start per turn of the loop. */
  enterGate: () => Promise<void> | null;
  confPath: string;
  sessionName: string;
  cwd: string;
  env: Record<string, string>;
  /** The variables Tovik sets, which a session made on a running server must be given. */
  own: Record<string, string>;
  /**
   * A service's shell runs under a wrapper that leaves its exit status here; with a command, the
   * wrapper runs the command first and leaves its status beside it.
   */
  service: { statusFile: string; dir: string; shell: string; shellArgs: readonly string[]; command: string | null } | null;
  /**
   * What the tab showed before, for a session that has to be made anew, and where its text waits
   * for the new pane; with the shell the pane then runs.
   */
  restore?: { savedOutput: () => Promise<SavedOutput | null>; file: string; shell: string; shellArgs: readonly string[] };
  /** Starts the client's pseudo-terminal with the app's terminal settings, its events going to `sink`. */
  spawnClient: (file: string, args: string[], cwd: string, env: Record<string, string>) => PtyHandle | Promise<PtyHandle>;
  sink: TerminalSink;
  /** Called in the session's order, once the client has drawn, so that held input goes in there. */
  attach: (backend: TerminalBackend) => void;
  /** Called when the session is made rather than found alive. */
  onCreated?: () => void;
}

/**
 * Prepare the session and start its client off the event loop: each tmux command takes a fork
 * and a round trip to the server, which for a grid of restored tabs added up to seconds during
 * which no keystroke or output was served. The client's pseudo-terminal is started by the
 * process that reads it, or synchronously where the core holds it itself, as the PTY library only
 * offers that. Settles with the pid of the pane's shell (or of the client, when tmux could not
 * tell); rejects when the client could not be started.
 */
export async function startTmuxTerminal(input: TmuxStartInput): Promise<number | null> {
  const { tmux, sessionName, service } = input;
  const { client, knownPid } = await input.order.run(sessionName, async () => {
    if (service !== null) await fs.promises.mkdir(service.dir, { recursive: true, mode: 0o700 });
    const knownPid = await prepareTmuxSession({
      tmux,
      liveSessions: input.liveSessions,
      confPath: input.confPath,
      sessionName,
      cwd: input.cwd,
      own: input.own,
      ...(service !== null && {
        command: paneCommand(service),
        beforeCreate: () => clearServiceExit(service.statusFile),
      }),
      ...(input.restore && { commandForNew: () => restoreCommand(input) }),
      ...(input.onCreated && { onCreated: input.onCreated }),
    });
    await input.enterGate();
    const handle = await input.spawnClient(tmux.program, tmuxClientArgs(input.confPath, sessionName), input.cwd, input.env);
    const client = createPtyBackend(handle, input.sink, {
      kind: 'tmux',
      ...(service !== null && { takeExitStatus: () => takeServiceExit(service.statusFile) }),
    });
    // The later commands of this session's order wait for the client to draw too, within a
    // limit: a session ended before its client reached the server would be made afresh by that
    // client. The input waits for the drawing however long it takes.
    const draw = watchFirstDraw(handle);
    await withinLimit(draw.promise, TMUX_COMMAND_TIMEOUT_MS);
    input.attach(createTmuxBackend(client, tmux, input.order, sessionName, draw));
    return { client, knownPid };
  });
  return knownPid ?? (await panePid(tmux, sessionName)) ?? client.handle.pid ?? null;
}

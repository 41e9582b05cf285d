// A real OpenSSH server on loopback for the remote-host tests: its own throwaway host key, one
// authorized key, and a "remote" side with a HOME and tmux socket directory of its own. It runs as
// the current user and lets only the current user in, so it works the same whether the tests run
// as root or as an ordinary user. It listens on 127.0.0.1 only, and the client configuration it
// writes names nothing else.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findOnPath } from '../../src/main/exec/search-path.js';
import { createRemoteConnections, type RemoteConnectionOptions, type RemoteConnections } from '../../src/main/remote/connections.js';
import { controlSocketDir } from '../../src/main/remote/control-dir.js';
import { freePort } from './free-port.js';
import { endTmuxServer } from './private-tmux.js';
import { makeTempHome, type TempHome } from './temp-home.js';

export const SSHD_PATH = '/usr/sbin/sshd';
/** The name the client configuration gives the fixture, as a user's ~/.ssh/config names a box. */
export const SSHD_HOST_ALIAS = 'tovik-remote';

const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

/**
 * Whether tests of remote hosts can run here: without Debian's sshd they are skipped, except on
 * CI, where its absence fails them rather than letting them pass unrun.
 */
export function sshdAvailable(): boolean {
  const present = fs.existsSync(SSHD_PATH) && findOnPath('ssh') !== null;
  if (!present && process.env.CI === 'true') throw new Error(`${SSHD_PATH} and ssh are required on CI`);
  return present;
}

/** The core's connections to the fixture's host, from its client side. */
export function fixtureConnections(sshd: SshdFixture, over: Partial<RemoteConnectionOptions> = {}): RemoteConnections {
  return createRemoteConnections({ controlDir: controlSocketDir(sshd.client.configDir)!, sshProgram: sshd.sshProgram, env: sshd.clientEnv, ...over });
}

export interface SshdFixture {
  host: '127.0.0.1';
  port: number;
  user: string;
  /** The remote side's HOME (its git repositories, ~/.claude, tmux sockets live here). */
  remoteHome: string;
  /**
   * An environment that reaches the remote side directly, as a shell on the host would have it:
   * git and tmux run with it see the same HOME and tmux server as commands sent over ssh.
   */
  remoteEnv: NodeJS.ProcessEnv;
  /** The client's home: `.ssh/config`, `known_hosts` and the private key are in its `.ssh`. */
  client: TempHome;
  /**
   * OpenSSH reads the configuration of the passwd entry's home, not $HOME, so the client side is
   * a small `ssh` that runs the real one with `-F` on this configuration. `clientEnv` has its
   * directory first on PATH, so anything that runs `ssh` by name gets it.
   */
  sshConfig: string;
  sshProgram: string;
  clientEnv: NodeJS.ProcessEnv;
  knownHosts: string;
  /** `ssh://user@127.0.0.1:port<dir>`. */
  url(dir: string): string;
  /** What sshd has written to its error output so far (connections, refusals). */
  log(): string;
  /** Ends the listener and every connection it serves, as a host going down would. */
  stop(): Promise<void>;
  /** Starts a fresh listener on the same port and host key. */
  restart(): Promise<void>;
  /** Ends the open connections (a master connection among them) but keeps the listener. */
  dropConnections(): Promise<void>;
  /** Stops (SIGSTOP) the listener and every connection process: the host hangs, nothing refuses. */
  freeze(): void;
  thaw(): void;
  /** A new host key on the next restart, so the known one no longer matches. */
  changeHostKey(): void;
  /** Ends sshd and removes every directory the fixture made. */
  end(): Promise<void>;
}

export interface SshdOptions {
  /** Write the client side into this home (the app's, in a browser test); a fresh one otherwise. */
  client?: TempHome;
}

const quoteConfigValue = (value: string) => {
  if (/["\s]/.test(value)) throw new Error(`sshd fixture path holds a quote or space: ${value}`);
  return value;
};

function keygen(file: string): void {
  const result = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tovik-test', '-f', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ssh-keygen failed: ${result.stderr}`);
}

/** pid, parent and command name of every process. */
function processes(): { pid: number; ppid: number; comm: string }[] {
  const out = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'comm='], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3)
    .map(([pid, ppid, ...comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm.join(' ') }));
}

/** The sshd processes below a listener: one per connection, and their privilege-separated children. */
function connectionProcesses(listener: number): number[] {
  const table = processes();
  const found: number[] = [];
  let frontier = [listener];
  while (frontier.length > 0) {
    const children = table.filter((p) => frontier.includes(p.ppid) && p.comm.includes('sshd'));
    found.push(...children.map((p) => p.pid));
    frontier = children.map((p) => p.pid);
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitGone(pids: number[]): Promise<void> {
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (pids.some(alive)) {
    if (Date.now() > deadline) throw new Error(`sshd processes ${pids.filter(alive).join(', ')} did not end`);
    await sleep(20);
  }
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdFixture> {
  const realSsh = findOnPath('ssh');
  if (!realSsh) throw new Error('ssh not found on PATH');
  const user = os.userInfo().username;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-sshd-')));
  const serverDir = path.join(base, 'server');
  fs.mkdirSync(serverDir, { mode: 0o700 });
  const remoteHome = path.join(base, 'remote');
  const remoteTmux = path.join(remoteHome, '.tmux-tmp');
  fs.mkdirSync(remoteTmux, { recursive: true, mode: 0o700 });
  const remoteEnv: NodeJS.ProcessEnv = { ...process.env, HOME: remoteHome, TMUX_TMPDIR: remoteTmux };
  delete remoteEnv.TMUX;
  delete remoteEnv.TMUX_PANE;

  const ownClient = options.client === undefined;
  const client = options.client ?? makeTempHome('tovik-ssh-client-');
  const sshDir = path.join(client.home, '.ssh');
  fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  const identity = path.join(sshDir, 'id_ed25519');
  keygen(identity);
  const hostKey = path.join(serverDir, 'host_ed25519');
  keygen(hostKey);
  const authorizedKeys = path.join(serverDir, 'authorized_keys');
  fs.copyFileSync(`${identity}.pub`, authorizedKeys);
  fs.chmodSync(authorizedKeys, 0o600);

  // A root sshd checks for its privilege separation directory before anything else; Debian's
  // service makes it at boot, which a container that never ran the service has not done.
  if (process.getuid?.() === 0) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  let port = await freePort();
  const configFile = path.join(serverDir, 'sshd_config');
  const writeServerConfig = () =>
    fs.writeFileSync(
      configFile,
      [
        `ListenAddress 127.0.0.1:${port}`,
        `HostKey ${quoteConfigValue(hostKey)}`,
        'PidFile none',
        `AuthorizedKeysFile ${quoteConfigValue(authorizedKeys)}`,
        `AllowUsers ${user}`,
        'PubkeyAuthentication yes',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PermitRootLogin prohibit-password',
        'UsePAM no',
        // The key file lives under the shared temporary directory, whose modes StrictModes refuses.
        'StrictModes no',
        'AllowTcpForwarding local',
        'X11Forwarding no',
        'PrintMotd no',
        // sshd sets these last, over the passwd entry's HOME: the remote side has a home of its own.
        `SetEnv HOME=${quoteConfigValue(remoteHome)} TMUX_TMPDIR=${quoteConfigValue(remoteTmux)}`,
        '',
      ].join('\n'),
    );

  const sshConfig = path.join(sshDir, 'config');
  const knownHosts = path.join(sshDir, 'known_hosts');
  const writeClientConfig = () => {
    fs.writeFileSync(
      sshConfig,
      [
        `Host ${SSHD_HOST_ALIAS}`,
        '  HostName 127.0.0.1',
        `  Port ${port}`,
        `  User ${user}`,
        'Host *',
        `  IdentityFile ${quoteConfigValue(identity)}`,
        '  IdentitiesOnly yes',
        `  UserKnownHostsFile ${quoteConfigValue(knownHosts)}`,
        '  GlobalKnownHostsFile /dev/null',
        '  UpdateHostKeys no',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const [type, key] = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/);
    fs.writeFileSync(knownHosts, `[127.0.0.1]:${port} ${type} ${key}\n`, { mode: 0o600 });
  };

  const binDir = path.join(client.home, '.ssh-bin');
  fs.mkdirSync(binDir, { recursive: true });
  const sshProgram = path.join(binDir, 'ssh');
  fs.writeFileSync(sshProgram, `#!/bin/sh\nexec '${realSsh}' -F '${sshConfig}' "$@"\n`, { mode: 0o755 });
  const clientEnv: NodeJS.ProcessEnv = { ...client.env, PATH: `${binDir}${path.delimiter}${client.env.PATH ?? ''}` };

  let child: ChildProcess | null = null;
  let output = '';
  let frozen: number[] = [];
  let nextHostKey = false;

  const listen = async (): Promise<'ok' | 'in-use'> => {
    writeServerConfig();
    const started = spawn(SSHD_PATH, ['-D', '-e', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    let text = '';
    started.stderr?.setEncoding('utf8');
    started.stderr?.on('data', (chunk: string) => {
      text += chunk;
      output += chunk;
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!text.includes(`Server listening on 127.0.0.1 port ${port}`)) {
      if (started.exitCode !== null || started.signalCode !== null) {
        child = null;
        if (/Address already in use/.test(text)) return 'in-use';
        throw new Error(`sshd did not start:\n${text}`);
      }
      if (Date.now() > deadline) throw new Error(`sshd never listened:\n${text}`);
      await sleep(20);
    }
    return 'ok';
  };

  const stopListener = async () => {
    const current = child;
    child = null;
    if (current?.pid === undefined || current.exitCode !== null || current.signalCode !== null) return;
    const pid = current.pid;
    const connections = connectionProcesses(pid);
    for (const target of [...connections, pid]) {
      try {
        process.kill(target, 'SIGCONT');
        process.kill(target, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await waitGone([pid, ...connections]);
  };

  // Another test may take the port between the pick and the bind; only the first start may move.
  for (let attempt = 0; ; attempt += 1) {
    if ((await listen()) === 'ok') break;
    if (attempt >= 5) throw new Error('sshd found no free port');
    port = await freePort();
  }
  writeClientConfig();

  const fixture: SshdFixture = {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    user,
    remoteHome,
    remoteEnv,
    client,
    sshConfig,
    sshProgram,
    clientEnv,
    knownHosts,
    url: (dir) => `ssh://${user}@127.0.0.1:${port}${dir.startsWith('/') ? '' : '/'}${dir}`,
    log: () => output,
    stop: stopListener,
    async restart() {
      await stopListener();
      if (nextHostKey) {
        fs.rmSync(hostKey, { force: true });
        fs.rmSync(`${hostKey}.pub`, { force: true });
        keygen(hostKey);
        nextHostKey = false;
      }
      // The old listener's port may linger a moment in the kernel after it is killed.
      const deadline = Date.now() + START_TIMEOUT_MS;
      while ((await listen()) === 'in-use') {
        if (Date.now() > deadline) throw new Error(`port ${port} stayed taken after sshd stopped`);
        await sleep(100);
      }
    },
    async dropConnections() {
      const pid = child?.pid;
      if (pid === undefined) return;
      const connections = connectionProcesses(pid);
      for (const target of connections) {
        try {
          process.kill(target, 'SIGCONT');
          process.kill(target, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await waitGone(connections);
    },
    freeze() {
      const pid = child?.pid;
      if (pid === undefined) throw new Error('no sshd to freeze');
      frozen = [pid, ...connectionProcesses(pid)];
      for (const target of frozen) process.kill(target, 'SIGSTOP');
    },
    thaw() {
      for (const target of frozen) {
        try {
          process.kill(target, 'SIGCONT');
        } catch {
          // Already gone.
        }
      }
      frozen = [];
    },
    changeHostKey() {
      nextHostKey = true;
    },
    async end() {
      fixture.thaw();
      await stopListener();
      await endTmuxServer(remoteEnv);
      fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      if (ownClient) client.cleanup();
    },
  };
  return fixture;
}

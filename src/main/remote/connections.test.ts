/*
 * Drives the connection code with the system's ssh client against an sshd fixture, so login
 * counts, sockets and failure kinds come from OpenSSH itself. The first suite shares one
 * connections object whose runner records each argument list; its tests run in order, and a master
 * left open by one serves the next. The second suite builds a new connections object for each call
 * and breaks one thing at a time: the listener, the user's key, the known hosts, the host's own
 * key. Changes to the shared fixture therefore have to be undone before the next test, except in
 * the last one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runProgram, type RunProgram } from '../exec/run.js';
import { requireProgram } from '../../../test/helpers/system-programs.js';
import { SSHD_HOST_ALIAS, SSHD_PATH, startSshd, type SshdFixture } from '../../../test/helpers/sshd.js';
import type { RemoteHost } from './address.js';
import { createRemoteConnections, type RemoteConnections } from './connections.js';
import { controlSocketDir } from './control-dir.js';

const ssh = requireProgram('ssh');
const present = ssh.present && fs.existsSync(SSHD_PATH);
// On CI a missing sshd stops the run here; elsewhere the suites are skipped, which on CI would
// pass for success.
if (!present && process.env.CI === 'true') throw new Error(`${SSHD_PATH} is required on CI`);

describe.skipIf(!present)('one connection per host, against a real sshd', () => {
  let sshd: SshdFixture;
  let host: RemoteHost;
  let connections: RemoteConnections;
  const calls: string[][] = [];
  // Records and still runs the program, so tests can count ssh processes. Openers and control
  // operations land in the list too, not only the commands a test asks for.
  const recording: RunProgram = (file, args, options) => {
    calls.push([file, ...args]);
    return runProgram(file, args, options);
  };
  const make = () =>
    createRemoteConnections({
      controlDir: controlSocketDir(sshd.client.configDir)!,
      runProgram: recording,
      sshProgram: sshd.sshProgram,
      env: sshd.clientEnv,
    });

  beforeAll(async () => {
    sshd = await startSshd();
    host = { user: sshd.user, host: '127.0.0.1', port: sshd.port };
    connections = make();
  });
  // The hang test leaves sshd frozen, so it is thawed here even if that test failed. The array is
  // emptied in place because the recorder holds on to this one.
  afterEach(() => {
    sshd.thaw();
    calls.length = 0;
  });
  // Masters outlive their last command by ControlPersist, so they are told to exit while sshd
  // still runs. The optional calls cover a `beforeAll` that failed before assigning.
  afterAll(async () => {
    await connections?.disconnectAll();
    await sshd?.end();
  });

  it('runs commands on the host, in its own HOME, over one master', async () => {
    const result = await connections.run(host, { argv: ['sh', '-c', 'printf "%s|%s" "$HOME" "$TMUX_TMPDIR"'] });
    expect(result).toEqual({ ok: true, stdout: `${sshd.remoteHome}|${sshd.remoteEnv.TMUX_TMPDIR}` });
    expect(await connections.isConnected(host)).toBe(true);
    const logins = () => (sshd.log().match(/Accepted publickey/g) ?? []).length;
    // Counted after the first command has opened the master, so the six parallel commands must add
    // no login at all.
    const before = logins();
    const many = await Promise.all(Array.from({ length: 6 }, (_, i) => connections.run(host, { argv: ['echo', String(i)] })));
    expect(many.map((r) => (r.ok ? r.stdout : r.error))).toEqual(['0\n', '1\n', '2\n', '3\n', '4\n', '5\n']);
    expect(logins()).toBe(before);
  });

  it('opens one master for a burst of first commands', async () => {
    // Disconnecting also forgets that the host was up. All five commands then find no master: the
    // first starts the opener, the other four wait for the same promise, and the log gains one
    // login.
    await connections.disconnect(host);
    const before = (sshd.log().match(/Accepted publickey/g) ?? []).length;
    const results = await Promise.all(Array.from({ length: 5 }, () => connections.run(host, { argv: ['true'] })));
    expect(results.every((r) => r.ok)).toBe(true);
    expect((sshd.log().match(/Accepted publickey/g) ?? []).length).toBe(before + 1);
  });

  it('sends every call through ssh with an argument list, the destination after "--", in batch mode', async () => {
    await connections.run(host, { argv: ['true'] });
    // An opener runs before the command that needed it, so the last recorded call is the command
    // itself.
    const call = calls.at(-1)!;
    expect(call[0]).toBe(sshd.sshProgram);
    const dash = call.indexOf('--');
    expect(call.slice(dash + 1, dash + 2)).toEqual(['127.0.0.1']);
    expect(call).toContain('BatchMode=yes');
    expect(call).toContain('ControlMaster=auto');
    // ssh expands `%C` itself, so the argument still ends in the literal token.
    expect(call.find((a) => a.startsWith('ControlPath='))).toMatch(/%C$/);
  });

  it('keeps its sockets in an owner-only directory', async () => {
    await connections.run(host, { argv: ['true'] });
    const dir = controlSocketDir(sshd.client.configDir)!;
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(dir).length).toBeGreaterThan(0);
  });

  it('runs a batch in one round trip, in checkouts named relative to the remote home', async () => {
    // The quote in the name has to survive two rounds of quoting: once as the word given to `cd`,
    // once more inside the `sh -c` script.
    fs.mkdirSync(path.join(sshd.remoteHome, 'code', "it's"), { recursive: true });
    spawnSync('git', ['init', '-q', '-b', 'trunk'], { cwd: path.join(sshd.remoteHome, 'code', "it's"), env: sshd.remoteEnv });
    const before = calls.length;
    const result = await connections.batch(host, [
      { argv: ['git', 'rev-parse', '--abbrev-ref', 'HEAD'], cwd: "code/it's" },
      { argv: ['git', 'status'], cwd: 'code/missing' },
      { argv: ['printf', '%s', { underHome: '.' }] },
    ]);
    // Holds because earlier tests left the host marked as up. Run alone, this test would record
    // two calls, the opener and the batch.
    expect(calls.length - before).toBe(1);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The new repository has no commit, so git cannot resolve HEAD and prints the word back
    // instead of `trunk`. Its error goes to stderr, which a batch drops.
    expect(result.outputs[0]!.stdout).toBe('HEAD\n');
    // `cd` fails, so the `&&` skips git, and the subshell keeps that failure from the third
    // command.
    expect(result.outputs[1]!.exitCode).not.toBe(0);
    expect(result.outputs[2]).toEqual({ exitCode: 0, stdout: sshd.remoteHome });
  });

  it('tells a failed command apart from a host that does not answer', async () => {
    expect(await connections.run(host, { argv: ['sh', '-c', 'echo oops >&2; exit 4'] })).toEqual({ ok: false, kind: 'failed', exitCode: 4, error: 'oops' });
  });

  it('passes a ~/.ssh/config alias to ssh untouched', async () => {
    // With user and port null, no `-l` or `-p` is added, which leaves both to the config entry.
    const result = await connections.run({ user: null, host: SSHD_HOST_ALIAS, port: null }, { argv: ['echo', 'via alias'] });
    expect(result).toEqual({ ok: true, stdout: 'via alias\n' });
  });

  it('gives up on a host that hangs, within its limit', async () => {
    const fresh = createRemoteConnections({ controlDir: controlSocketDir(sshd.client.configDir)!, sshProgram: sshd.sshProgram, env: sshd.clientEnv, timeoutMs: 1_500 });
    // Marks the host as up before the freeze. Otherwise the next command would first wait for an
    // opener, whose limit is 20 seconds rather than the 1.5 given here.
    await fresh.run(host, { argv: ['true'] });
    sshd.freeze();
    const result = await fresh.run(host, { argv: ['echo', 'late'] });
    expect(result).toMatchObject({ ok: false, kind: 'unreachable' });
  });
});

describe.skipIf(!present)('a host that will not let the background connection in', () => {
  let sshd: SshdFixture;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.end();
  });
  // A new object knows of no open master, so its first command goes through an opener, and a
  // failed login is reported from there. The control directory is shared, though, so ssh still
  // reuses a master that an earlier object left running.
  const connect = () => createRemoteConnections({ controlDir: controlSocketDir(sshd.client.configDir)!, sshProgram: sshd.sshProgram, env: sshd.clientEnv });
  const host = () => ({ user: sshd.user, host: '127.0.0.1', port: sshd.port });

  it('reads "unreachable" for a port nothing listens on', async () => {
    await sshd.stop();
    expect(await connect().run(host(), { argv: ['true'] })).toMatchObject({ ok: false, kind: 'unreachable' });
    await sshd.restart();
    expect(await connect().run(host(), { argv: ['echo', 'back'] })).toEqual({ ok: true, stdout: 'back\n' });
    // Ends the master that the previous line left open. The next test would otherwise get in
    // through it without its key ever being tried.
    await connect().disconnect(host());
  });

  it('reads "auth-needed" for a key the host does not know', async () => {
    const identity = path.join(sshd.client.home, '.ssh', 'id_ed25519');
    const saved = fs.readFileSync(identity);
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', `${identity}.other`]);
    fs.copyFileSync(`${identity}.other`, identity);
    try {
      expect(await connect().run(host(), { argv: ['true'] })).toMatchObject({ ok: false, kind: 'auth-needed' });
    } finally {
      fs.writeFileSync(identity, saved, { mode: 0o600 });
    }
  });

  it('reads "host-key-unknown" for a host missing from known_hosts', async () => {
    const saved = fs.readFileSync(sshd.knownHosts);
    // In batch mode ssh cannot ask whether to accept a new key, so it refuses. This happens before
    // user authentication, so the valid identity does not help.
    fs.writeFileSync(sshd.knownHosts, '');
    try {
      expect(await connect().run(host(), { argv: ['true'] })).toMatchObject({ ok: false, kind: 'host-key-unknown' });
    } finally {
      fs.writeFileSync(sshd.knownHosts, saved);
    }
  });

  it('reads "host-key-changed" when the host comes back with another key', async () => {
    // Nothing restores the old host key afterwards, so this test has to stay last in the suite.
    sshd.changeHostKey();
    await sshd.restart();
    // ssh's message for a changed key usually also says that verification failed, so this depends
    // on `classifySshFailure` testing for the change first.
    expect(await connect().run(host(), { argv: ['true'] })).toMatchObject({ ok: false, kind: 'host-key-changed' });
  });
});

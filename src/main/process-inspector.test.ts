import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/helpers/temp-home.js';
import { requireProgram } from '../../test/helpers/system-programs.js';
import { startListener, type Listener } from '../../test/helpers/loopback-listener.js';
import {
  classifyForeground,
  createClaudeNameResolver,
  createProcessInspector,
  isClaudeProcess,
  isValidPort,
  OWN_PORT_ERROR,
  parseLsofListenerRows,
  parseLsofListeners,
  parseLsofPids,
  parseNetstatListenerRows,
  parseNetstatListeners,
  parseNetstatPids,
  PORT_LISTING_TIMEOUT_MS,
  RESERVED_PORTS,
  SHELLS,
  SYSTEM_OWNED_LISTENERS,
} from './process-inspector.js';

const lsof = requireProgram('lsof');
const listeners: Listener[] = [];
const homes: { cleanup(): void }[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the listeners over, so a later case doesn't stop them
  // a second time.
  await Promise.all(listeners.splice(0).map((l) => l.stop()));
  for (const h of homes.splice(0)) h.cleanup();
});

describe('the constant sets', () => {
  it('hold exactly the listed names and ports', () => {
    expect(SHELLS.size).toBe(14);
    expect(SYSTEM_OWNED_LISTENERS.size).toBe(17);
    // The default sort compares as text, which matches numeric order here because the ports all
    // have four digits.
    expect([...RESERVED_PORTS].sort()).toEqual([3283, 5000, 5353, 5900, 7000]);
  });
});

describe('classifyForeground', () => {
  it.each([
    [undefined, 'idle-shell'],
    [null, 'idle-shell'],
    ['', 'idle-shell'],
    ['  zsh ', 'idle-shell'],
    ['-bash', 'idle-shell'],
    ['login -zsh', 'idle-shell'],
    ['/bin/zsh', 'idle-shell'],
    ['C:\\Windows\\System32\\cmd.exe', 'idle-shell'],
    ['pwsh.exe', 'idle-shell'],
    ['make', 'running'],
    ['vim', 'running'],
    ['/usr/bin/node', 'running'],
    ['tmux', 'running'],
    ['ZSH', 'running'],
  ] as const)('%j is %s', (name, expected) => {
    // The rows fix what is ignored around a shell's name: spaces, a login dash, a 'login' prefix,
    // a directory and '.exe'. Case does count, so 'ZSH' is running, and a missing or empty name
    // reads as an idle shell.
    expect(classifyForeground(name)).toBe(expected);
  });
});

describe('listeners with their processes', () => {
  it('reads the program and pid of each listening socket, and leaves out system daemons', () => {
    const lsof = [
      'COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME',
      'node    41230 dev   21u  IPv4 0x1      0t0  TCP 127.0.0.1:3001 (LISTEN)',
      'rapportd  512 dev    4u  IPv4 0x2      0t0  TCP *:49152 (LISTEN)',
      'my\\x20app 77 dev    4u  IPv6 0x3      0t0  TCP [::1]:3002 (LISTEN)',
    ].join('\n');
    // The space in the program's name arrives as \x20 and is kept that way, so the name remains
    // one column and the pid stays the second. rapportd is listening too, but counts as a system
    // daemon.
    expect(parseLsofListenerRows(lsof)).toEqual([
      { port: 3001, pid: 41230, command: 'node' },
      { port: 3002, pid: 77, command: 'my\\x20app' },
    ]);
    const netstat = '  TCP    0.0.0.0:3001    0.0.0.0:0    LISTENING    4412\r\n  TCP    0.0.0.0:80    1.2.3.4:5    ESTABLISHED    9';
    // These netstat rows hold a pid but no program name, hence the null command. The row for port
    // 80 is an established connection, not a listener.
    expect(parseNetstatListenerRows(netstat)).toEqual([{ port: 3001, pid: 4412, command: null }]);
  });
});

describe('isClaudeProcess', () => {
  // With no launcher to compare against, only the process name itself can identify Claude.
  const noLauncher = { resolve: () => null };

  it.each([
    ['claude', true],
    ['Claude', true],
    ['/Users/dev/.local/bin/CLAUDE', true],
    ['2.1.92', false],
    ['node', false],
    ['', false],
    [null, false],
  ] as const)('without a launcher on disk, %j is %s', (name, expected) => {
    expect(isClaudeProcess(name, noLauncher)).toBe(expected);
  });

  it('a version-named process equals the launcher target and is Claude', () => {
    const home = makeTempHome();
    homes.push(home);
    const versions = path.join(home.home, '.local', 'share', 'claude', 'versions');
    fs.mkdirSync(versions, { recursive: true });
    fs.writeFileSync(path.join(versions, '2.1.92'), '');
    const launcher = path.join(home.home, '.local', 'bin', 'claude');
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    fs.symlinkSync(path.join(versions, '2.1.92'), launcher);
    const resolver = createClaudeNameResolver(() => launcher);
    // The launcher is a symlink to a file named after its version, and that file name is what the
    // process name is compared with. 2.1.93 looks just as much like a version but isn't the
    // target, so it must not match.
    expect(isClaudeProcess('2.1.92', resolver)).toBe(true);
    expect(isClaudeProcess('2.1.93', resolver)).toBe(false);
  });

  it('caches a resolved name for a minute, and retries a missing launcher on the next turn of the loop', async () => {
    const home = makeTempHome();
    homes.push(home);
    const launcher = path.join(home.home, 'claude');
    // The resolver reads this variable as its clock, so a minute can pass without waiting. Turns
    // of the event loop are real and are awaited separately, because a failed lookup is held by
    // turn and a found name by time.
    let clock = 0;
    const resolver = createClaudeNameResolver(() => launcher, () => clock);
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    // This miss is remembered for the rest of the turn, which is why the launcher created next
    // stays unseen until the loop moves on.
    expect(resolver.resolve()).toBeNull();
    fs.writeFileSync(path.join(home.home, '1.0.0'), '');
    fs.symlinkSync(path.join(home.home, '1.0.0'), launcher);
    // One poll's many asks share one lookup; the next poll runs on a later turn and finds it.
    expect(resolver.resolve()).toBeNull();
    await nextTurn();
    expect(resolver.resolve()).toBe('1.0.0');
    fs.rmSync(launcher);
    fs.writeFileSync(path.join(home.home, '2.0.0'), '');
    fs.symlinkSync(path.join(home.home, '2.0.0'), launcher);
    // The name was found at 0, so at 59,999 it is still served although the link already points to
    // 2.0.0. At 60,000 the age reaches the limit and the link is read again.
    clock = 59_999;
    await nextTurn();
    expect(resolver.resolve()).toBe('1.0.0');
    clock = 60_000;
    await nextTurn();
    expect(resolver.resolve()).toBe('2.0.0');
    fs.rmSync(launcher);
    // The second name was found at 60,000, so it expires exactly here, and the removed launcher
    // shows up as null.
    clock = 120_000;
    await nextTurn();
    expect(resolver.resolve()).toBeNull();
    // A launcher left linking to a version that was removed is no launcher either.
    fs.symlinkSync(path.join(home.home, 'gone'), launcher);
    // The clock stands still, so only the new turn makes the resolver look again. The link itself
    // exists now but its target doesn't, and that must still give null.
    await nextTurn();
    expect(resolver.resolve()).toBeNull();
  });
});

describe('parsing the listings', () => {
  const lsofOutput = [
    'COMMAND     PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME',
    'ControlCe   501 dev    9u  IPv4 0x1      0t0  TCP *:5000 (LISTEN)',
    'ruby      12345 dev   10u  IPv4 0x2      0t0  TCP 127.0.0.1:3000 (LISTEN)',
    'node      12346 dev   11u  IPv6 0x3      0t0  TCP [::1]:3001 (LISTEN)',
    'node      12347 dev   12u  IPv4 0x4      0t0  TCP 127.0.0.1:4000->127.0.0.1:5000 (ESTABLISHED)',
  ].join('\n');

  it('lsof: system daemons are ignored, user listeners give their ports', () => {
    // Port 5000 belongs to ControlCe, a system daemon, and the row for 4000 is an established
    // connection, so two of the four sockets remain.
    expect([...parseLsofListeners(lsofOutput)].sort()).toEqual([3000, 3001]);
  });

  it('lsof -t: one pid per line, junk and non-positive numbers left out', () => {
    // Spaces around a number are tolerated, as with 456. Leaving out 0 and negatives matters
    // because kill gives them a special meaning: they address process groups instead of one
    // process.
    expect(parseLsofPids('123\n 456 \n\nabc\n0\n-5\n')).toEqual([123, 456]);
  });

  const netstat = [
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1020',
    '  TCP    127.0.0.1:3000         0.0.0.0:0              Listening       4242',
    '  TCP    [::]:3000              [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:3000         127.0.0.1:50000        ESTABLISHED     4242',
    '  TCP    0.0.0.0:30000          0.0.0.0:0              LISTENING       0',
  ].join('\r\n');

  it('netstat: listening ports in any case', () => {
    // Port 3000 is listed for IPv4 and for IPv6 but appears once, since the result is a set. The
    // state is matched as 'Listening' as well as 'LISTENING'.
    expect([...parseNetstatListeners(netstat)].sort((a, b) => a - b)).toEqual([135, 3000, 30000]);
  });

  it('netstat: the pids of one port, compared as numbers, pid 0 left out', () => {
    // The IPv4 and IPv6 rows both count, so the pid comes twice and the parser leaves duplicates
    // in. Port 30000 begins with the same digits and must not match 3000; its own row has pid 0,
    // which leaves nothing to signal.
    expect(parseNetstatPids(netstat, 3000)).toEqual([4242, 4242]);
    expect(parseNetstatPids(netstat, 30000)).toEqual([]);
  });
});

describe('isValidPort', () => {
  it.each([
    [3000, true],
    [1, true],
    [0, false],
    [-1, false],
    [3000.5, false],
    ['3000', false],
    [Number.NaN, false],
    [null, false],
  ])('%j is %s', (port, expected) => {
    // A numeric string is refused rather than converted, so callers have to pass a real, whole,
    // positive number.
    expect(isValidPort(port)).toBe(expected);
  });
});

/**
 * lsof reads every process of the machine, which on a loaded one takes seconds; the app's own
 * limit is for an lsof that hangs, and the cases with a stand-in below hold it to that.
 */
const LOADED_MACHINE_LISTING_MS = 15_000;

describe.skipIf(!lsof.present)('with real lsof and real listeners', () => {
  // Shared by the cases below, with a longer listing limit than the default so that a slow lsof
  // isn't taken for a failed one.
  const inspector = createProcessInspector({ listingTimeoutMs: LOADED_MACHINE_LISTING_MS });

  it('lists a loopback listener among the listening ports', async () => {
    const listener = await startListener();
    listeners.push(listener);
    expect((await inspector.listListeningPorts()).has(listener.port)).toBe(true);
  });

  it('a port without a listener: success and no pids', async () => {
    // Starting and stopping a listener yields a port number that was in use a moment ago and now
    // has nothing behind it. Stopping such a port counts as success, because the wanted state is
    // already reached.
    const listener = await startListener();
    await listener.stop();
    expect(await inspector.killPortListener(listener.port)).toEqual({ success: true, pids: [] });
  });

  it('a listener that ends on SIGTERM is signalled once and gets no SIGKILL', async () => {
    const listener = await startListener({ bothFamilies: true });
    listeners.push(listener);
    // One process listens on both address families, yet its pid is expected only once in the
    // answer.
    expect(await inspector.killPortListener(listener.port)).toEqual({ success: true, pids: [listener.pid] });
    // The exit signal shows which of the two signals ended the process: SIGKILL here would mean it
    // got no chance to close by itself.
    expect(await listener.exited).toBe('SIGTERM');
  });

  it('a listener that ignores SIGTERM is killed after the grace period', async () => {
    const listener = await startListener({ ignoreSigterm: true });
    listeners.push(listener);
    let ended = false;
    // Records the exit without waiting for it, so the case can check below that the process is
    // still alive.
    void listener.exited.then(() => (ended = true));
    expect(await inspector.killPortListener(listener.port)).toEqual({ success: true, pids: [listener.pid] });
    // The kill call has already answered with success while the process lives on. Half a second
    // later it must still be running, so the grace period has to be longer than that; the SIGKILL
    // then arrives without another call.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(ended).toBe(false);
    expect(await listener.exited).toBe('SIGKILL');
  });
});

describe.skipIf(!requireProgram('lsof').present)('stopping a port Tovik itself listens on', () => {
  it('refuses instead of signalling its own process', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, whose number is read from the address once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      // The test process owns the socket, so its own pid is what the listing finds. Sending a
      // signal would end the test run itself; the expected answer is a failure with a fixed error
      // and no pids.
      expect(await createProcessInspector({ listingTimeoutMs: LOADED_MACHINE_LISTING_MS }).killPortListener(port)).toEqual({ success: false, pids: [], error: OWN_PORT_ERROR });
      expect(server.listening).toBe(true);
    } finally {
      // Closed even when an expectation fails, as an open server would keep the port taken and the
      // process alive.
      server.close();
    }
  });
});

// Stand-ins run with nothing but their own directory on PATH.
const SLEEP = fs.existsSync('/bin/sleep') ? '/bin/sleep' : '/usr/bin/sleep';

describe('when the listing program fails', () => {
  it.each([
    ['is missing', null, false],
    ['runs past its limit', `#!/bin/sh\nexec ${SLEEP} ${(PORT_LISTING_TIMEOUT_MS / 1000) * 4}\n`, false],
    ['exits 1 (nothing listens)', '#!/bin/sh\nexit 1\n', true],
  ] as const)('lsof %s: no ports; the kill answers accordingly', async (_what, script, killSucceeds) => {
    const home = makeTempHome();
    homes.push(home);
    const bin = path.join(home.home, 'bin');
    // The directory is created in the missing-program case as well and simply stays empty there.
    fs.mkdirSync(bin);
    if (script !== null) fs.writeFileSync(path.join(bin, 'lsof'), script, { mode: 0o755 });
    // Only the stand-in directory: a missing lsof really is missing.
    const inspector = createProcessInspector({ env: () => ({ ...home.env, PATH: bin }) });
    // The listing gives an empty set in all three cases, so a caller can't tell a failure from no
    // listeners here.
    expect(await inspector.listListeningPorts()).toEqual(new Set());
    const kill = await inspector.killPortListener(3000);
    // The kill does make the difference: exit status 1 means nothing listens and is a success,
    // while a missing or hanging lsof leaves the port's state unknown and must be reported as an
    // error.
    expect(kill.success).toBe(killSucceeds);
    expect(kill.pids).toEqual([]);
    if (!killSucceeds) expect(kill.error).toEqual(expect.any(String));
  });
});

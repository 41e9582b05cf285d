// The real broker program in a fresh HOME, spoken to over its socket by hand.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ECHO_PROGRAM,
  SIZE_PROGRAM,
  TICKER_PROGRAM,
  connectRaw,
  isAlive,
  killPid,
  makeBrokerHome,
  nodeProgram,
  startBrokerProgram,
  spawnBrokerProgram,
  waitFor,
  type BrokerHome,
  type Message,
  type RawConnection,
  type RunningBroker,
} from '../../../test/broker-harness.js';

let home: BrokerHome;
let broker: RunningBroker;
/**
 * Tests push what they open or start here, and `afterEach` empties both lists, so a failing test
 * leaves nothing for the next one.
 */
const connections: RawConnection[] = [];
const extraPids: number[] = [];

async function connect(): Promise<RawConnection> {
  const connection = await connectRaw(home.socketPath);
  connections.push(connection);
  return connection;
}

/**
 * Checks the answer before handing out the id, so a failed spawn shows here and not later as a
 * wait that times out.
 */
async function spawnPty(connection: RawConnection, id: number, params: Message): Promise<string> {
  const response = await connection.call(id, 'spawn', params);
  expect(response).toMatchObject({ id, ok: true });
  return response.ptyId as string;
}

async function list(connection: RawConnection, id: number): Promise<Message[]> {
  return (await connection.call(id, 'list')).sessions as Message[];
}

beforeEach(() => {
  home = makeBrokerHome();
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step.
  for (const connection of connections.splice(0)) connection.close();
  killPid(broker?.pid);
  for (const pid of extraPids.splice(0)) killPid(pid);
  home.remove();
});

describe('broker start and end', () => {
  it('replaces a stale socket file, keeps the socket owner-only and writes its PID file', async () => {
    fs.mkdirSync(home.configDir, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask and ignored for a directory that
    // exists; the chmod makes it exactly 0755, so 0700 below must be the broker's doing.
    fs.chmodSync(home.configDir, 0o755);
    // A plain file refuses the broker's probing connect, so it counts as a leftover and is
    // unlinked; with it in place, listening on that path would fail.
    fs.writeFileSync(home.socketPath, 'left over by a crashed broker');
    broker = await startBrokerProgram(home);
    expect(broker.stdout()).toContain(`[broker] Listening on ${home.socketPath} (pid ${broker.pid})`);
    expect(fs.readFileSync(home.pidFile, 'utf8')).toBe(String(broker.pid));
    expect(fs.statSync(home.socketPath).isSocket()).toBe(true);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(home.socketPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(home.configDir).mode & 0o777).toBe(0o700);
    const connection = await connect();
    expect(await connection.call(1, 'ping')).toMatchObject({ id: 1, ok: true });
  });

  it('answers shutdown, ends its PTYs, then exits 0 and removes its socket and PID file', async () => {
    broker = await startBrokerProgram(home);
    const connection = await connect();
    // Written by the program inside the PTY with its own pid; the broker's PID file is
    // `home.pidFile`.
    const pidFile = path.join(home.home, 'pty.pid');
    await spawnPty(connection, 1, nodeProgram(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`));
    // The file exists for a moment before its text is written; the empty string read then is
    // falsy, so the wait goes on until there is a pid.
    const ptyPid = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8'), 'the PTY program'));
    expect(await connection.call(2, 'shutdown')).toEqual({ id: 2, ok: true });
    // The exit comes a short delay after the answer, which is what lets the line above receive it.
    expect(await broker.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(home.socketPath)).toBe(false);
    expect(fs.existsSync(home.pidFile)).toBe(false);
    // The PTY's end follows the broker's by however long a loaded machine takes to deliver the hang-up.
    await waitFor(() => !isAlive(ptyPid), 'the PTY program to end', 20_000);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('ends on %s with status 0 after clean-up', async (signal) => {
    broker = await startBrokerProgram(home);
    process.kill(broker.pid, signal);
    expect(await broker.exited).toEqual({ code: 0, signal: null });
    expect(broker.stdout()).toContain(`[broker] ${signal} received`);
    expect(fs.existsSync(home.socketPath)).toBe(false);
    expect(fs.existsSync(home.pidFile)).toBe(false);
  });

  it('exits 1 on a listening error and leaves a PID file it did not write', async () => {
    // A directory at the socket path refuses the probe and cannot be unlinked, so listening fails.
    // The PID file is written after listening has succeeded, and clean-up removes it just when it
    // holds the broker's own pid, so 4242 stays.
    fs.mkdirSync(home.socketPath, { recursive: true });
    fs.writeFileSync(home.pidFile, '4242');
    broker = spawnBrokerProgram(home);
    expect(await broker.exited).toEqual({ code: 1, signal: null });
    expect(broker.stderr()).toContain('[broker] Server error:');
    expect(fs.readFileSync(home.pidFile, 'utf8')).toBe('4242');
  });

  it('does not remove the socket and PID file of a broker that replaced it', async () => {
    broker = await startBrokerProgram(home);
    // Its socket file gone, the first broker no longer answers there and may be replaced.
    fs.unlinkSync(home.socketPath);
    const second = await startBrokerProgram(home);
    extraPids.push(second.pid);
    // On clean-up the first broker finds another pid in the PID file, and a socket file whose
    // device and inode are not those it bound, so it must leave both in place.
    process.kill(broker.pid, 'SIGTERM');
    await broker.exited;
    expect(fs.readFileSync(home.pidFile, 'utf8')).toBe(String(second.pid));
    const connection = await connect();
    expect(await connection.call(1, 'ping')).toMatchObject({ ok: true });
  });

  it('a second broker for a HOME whose broker answers ends at once, and the first keeps serving', async () => {
    broker = await startBrokerProgram(home);
    // The second broker's probe is accepted by the first, so its start throws before it unlinks
    // the socket or writes a PID file.
    const second = spawnBrokerProgram(home);
    extraPids.push(second.pid);
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toContain('another broker is listening');
    expect(home.pidFromFile()).toBe(broker.pid);
    const connection = await connect();
    expect(await connection.call(1, 'ping')).toMatchObject({ ok: true });
  });
});

describe('broker framing', () => {
  beforeEach(async () => {
    broker = await startBrokerProgram(home);
  });

  it('reads two requests written in one chunk, each once', async () => {
    const connection = await connect();
    connection.sendRaw('{"id":1,"cmd":"ping","v":1}\n{"id":2,"cmd":"ping","v":1}\n');
    await connection.response(2);
    // Leaves time for a repeated answer to arrive; without the pause, a request handled twice
    // could go unnoticed.
    await sleep(50);
    expect(connection.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('reads a request split over three chunks once', async () => {
    const connection = await connect();
    for (const piece of ['{"id":1,"cm', 'd":"pi', 'ng","v":1}\n']) {
      connection.sendRaw(piece);
      // Without a pause the pieces could be merged on the way and arrive as one chunk, which would
      // not test the joining.
      await sleep(30);
    }
    await connection.response(1);
    expect(connection.messages).toHaveLength(1);
  });

  it('decodes a multi-byte character split across chunks', async () => {
    const connection = await connect();
    const bytes = Buffer.from('{"id":1,"cmd":"spawn","sessionName":"tovik-€ü","shell":"/nonexistent","v":1}\n', 'utf8');
    // The euro sign takes three bytes in UTF-8, so the first part ends after two of them and the
    // last one opens the next chunk.
    const split = bytes.indexOf(Buffer.from('€', 'utf8')) + 2;
    connection.sendRaw(bytes.subarray(0, split));
    await sleep(30);
    connection.sendRaw(bytes.subarray(split));
    const response = await connection.response(1);
    // The id contains the session name, so a character decoded chunk by chunk would show up
    // damaged here. The shell need not exist for the spawn to be answered.
    expect(response.ptyId).toMatch(/^broker-tovik-€ü-\d+$/);
  });

  it('skips empty lines silently, logs lines that are not JSON objects and handles the next one', async () => {
    const connection = await connect();
    connection.sendRaw('\n\n{"id":1,"cmd":"ping","v":1}\n\n');
    await connection.response(1);
    expect(broker.stderr()).toBe('');
    // The first line fails to parse; the other three are valid JSON but an array, a number and
    // null, and must be refused just the same. That gives the four log lines counted below.
    connection.sendRaw('not json\n[1,2]\n42\nnull\n{"id":2,"cmd":"ping","v":1}\n');
    await connection.response(2);
    const bad = broker.stderr().split('\n').filter((line) => line.startsWith('[broker-protocol] bad JSON:'));
    expect(bad).toHaveLength(4);
    expect(connection.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('writes each message as one compact JSON line', async () => {
    const connection = await connect();
    // The printed text contains a line feed, which has to travel escaped inside the JSON string;
    // sent raw, it would cut the message in two and the parse below would fail.
    await spawnPty(connection, 1, nodeProgram("console.log('a b\\n c'); setInterval(() => {}, 1000);"));
    await waitFor(() => connection.events('data').length > 0, 'output');
    await connection.call(2, 'list');
    // Parsing and writing again gives back the same text only if the broker added no spaces or
    // line breaks.
    for (const line of connection.lines) expect(JSON.stringify(JSON.parse(line))).toBe(line);
  });
});

describe('broker input it must survive', () => {
  beforeEach(async () => {
    broker = await startBrokerProgram(home);
  });

  it.each([
    { name: 'an unknown command', request: { id: 7, cmd: 'frobnicate', v: 1 }, error: 'unknown command: frobnicate' },
    { name: 'an inherited property name', request: { id: 7, cmd: 'constructor', v: 1 }, error: 'unknown command: constructor' },
    { name: 'a missing command', request: { id: 7, v: 1 }, error: 'unknown command: undefined' },
    { name: 'write to an unknown PTY', request: { id: 7, cmd: 'write', ptyId: 'broker-x-1', data: 'x', v: 1 }, error: 'unknown-pty' },
    { name: 'resize of an unknown PTY', request: { id: 7, cmd: 'resize', ptyId: 'broker-x-1', cols: 9, rows: 9, v: 1 }, error: 'unknown-pty' },
    { name: 'kill of an unknown PTY', request: { id: 7, cmd: 'kill', ptyId: 'broker-x-1', v: 1 }, error: 'unknown-pty' },
    { name: 'attach to an unknown PTY', request: { id: 7, cmd: 'attach', ptyId: 'broker-x-1', v: 1 }, error: 'unknown-pty' },
    { name: 'a PTY id that is not text', request: { id: 7, cmd: 'attach', ptyId: { a: 1 }, v: 1 }, error: 'unknown-pty' },
    { name: 'spawn with arguments that are not a list', request: { id: 7, cmd: 'spawn', args: 'x', v: 1 }, error: expect.any(String) },
    { name: 'spawn with a working directory that is not text', request: { id: 7, cmd: 'spawn', cwd: 5, v: 1 }, error: expect.any(String) },
  ])('fails $name and keeps serving', async ({ request, error }) => {
    const connection = await connect();
    connection.send(request);
    // `toEqual` rules out extra fields such as a `ptyId`. Where any string is accepted, the text
    // comes from an exception that the broker turns into a failure for this one request.
    expect(await connection.response(7)).toEqual({ id: 7, ok: false, error });
    expect(await connection.call(8, 'ping')).toMatchObject({ ok: true });
  });

  it('answers detach of an unknown PTY with success', async () => {
    const connection = await connect();
    // Detaching asks for a state that already holds when there is no such PTY, so it succeeds
    // where attach, write, resize and kill report an unknown one.
    expect(await connection.call(1, 'detach', { ptyId: 'broker-nothing-1' })).toEqual({ id: 1, ok: true });
  });

  it('carries out a request without an id and answers it without one', async () => {
    const connection = await connect();
    connection.send({ cmd: 'spawn', sessionName: 'no-id', ...ECHO_PROGRAM, v: 1 });
    await waitFor(() => connection.messages.find((m) => m.ok === true), 'the answer');
    // The first message is the answer: the broker sends it as soon as the spawn handler returns,
    // before output of the new PTY can be read and sent as events.
    expect(Object.hasOwn(connection.messages[0] as object, 'id')).toBe(false);
    expect((await list(connection, 2)).map((s) => s.sessionName)).toEqual(['no-id']);
  });

  it('survives sizes and input of the wrong kind', async () => {
    const connection = await connect();
    // The columns are not a usable size and fall back to 80, while the rows are capped at 65535;
    // both show in the program's own report.
    const ptyId = await spawnPty(connection, 1, { ...SIZE_PROGRAM, cols: -5, rows: 1e12 });
    await waitFor(() => connection.output(ptyId).includes('size '), 'the size report');
    expect(connection.output(ptyId)).toMatch(/size 80x65535/);
    // The resize handler swallows a size the terminal refuses, so the client gets a success and
    // the PTY keeps its old size.
    expect(await connection.call(2, 'resize', { ptyId, cols: -1, rows: 'x' })).toEqual({ id: 2, ok: true });
    // The handler passes the data on unchecked; what the PTY throws is caught around the handler
    // and becomes a failed answer, and the ping below shows the broker still serving.
    expect(await connection.call(3, 'write', { ptyId, data: { not: 'text' } })).toMatchObject({ id: 3, ok: false });
    expect(await connection.call(4, 'spawn', { ...ECHO_PROGRAM, env: { N: 5 }, cols: 'wide' })).toMatchObject({ id: 4, ok: true });
    expect(await connection.call(5, 'ping')).toMatchObject({ ok: true });
  });

  it('keeps running when clients leave mid-request', async () => {
    const first = await connect();
    // Without its line feed this is not yet a request, and closing the connection discards the
    // buffered half.
    first.sendRaw('{"id":1,"cmd":"spawn","sessionName":"half');
    first.close();
    const second = await connect();
    // Here the line is complete, so the PTY is started and outlives the client that asked for it.
    second.sendRaw(`${JSON.stringify({ id: 1, cmd: 'spawn', sessionName: 'gone', ...ECHO_PROGRAM, v: 1 })}\n`);
    second.close();
    await sleep(100);
    const third = await connect();
    const sessions = await list(third, 1);
    // One record, not two: the half request named `half` started nothing.
    expect(sessions.map((s) => [s.sessionName, s.alive])).toEqual([['gone', true]]);
    expect(third.messages.filter((m) => m.evt)).toEqual([]);
    expect(isAlive(broker.pid)).toBe(true);
  });
});

describe('broker commands', () => {
  beforeEach(async () => {
    broker = await startBrokerProgram(home);
  });

  it('answers ping with its clock', async () => {
    const connection = await connect();
    const response = await connection.call(1, 'ping');
    // The two clocks belong to different processes, so the check allows five seconds instead of
    // asking for equality.
    expect(Math.abs((response.ts as number) - Date.now())).toBeLessThan(5_000);
  });

  it('spawns with defaults and lists records in spawn order', async () => {
    const connection = await connect();
    const before = Date.now();
    const unnamed = await spawnPty(connection, 1, { shell: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] });
    const named = await spawnPty(connection, 2, { ...ECHO_PROGRAM, sessionName: 'tovik-ws_abc-3', cwd: home.configDir });
    expect(unnamed).toMatch(/^broker-pty-\d+$/);
    expect(named).toMatch(/^broker-tovik-ws_abc-3-\d+$/);
    const sessions = await list(connection, 3);
    // `toEqual` ignores both key order and keys set to undefined, so the names are compared as
    // lists. A running PTY has no `exitCode` key at all.
    expect(sessions.map((s) => Object.keys(s))).toEqual([
      ['ptyId', 'sessionName', 'cwd', 'startedAt', 'alive'],
      ['ptyId', 'sessionName', 'cwd', 'startedAt', 'alive'],
    ]);
    expect(sessions).toEqual([
      { ptyId: unnamed, sessionName: null, cwd: home.home, startedAt: expect.any(Number), alive: true },
      { ptyId: named, sessionName: 'tovik-ws_abc-3', cwd: home.configDir, startedAt: expect.any(Number), alive: true },
    ]);
    for (const session of sessions) {
      // The number in the id is the record's own `startedAt`, and an unnamed session contributes
      // `pty` in place of its name.
      expect(session.ptyId).toBe(`broker-${session.sessionName ?? 'pty'}-${session.startedAt}`);
      expect(session.startedAt).toBeGreaterThanOrEqual(before);
    }
  });

  it('starts the PTY in the directory, size and environment asked for, over its own environment', async () => {
    const connection = await connect();
    const script = "console.log('at ' + process.cwd() + ' ' + process.stdout.columns + 'x' + process.stdout.rows + ' ' + process.env.PORT + ' ' + process.env.TERM + ' ' + (process.env.HOME === process.env.EXPECT_HOME)); setInterval(() => {}, 1000);";
    // The child compares `HOME`, which it inherits through the broker, with `EXPECT_HOME` from the
    // request; true shows that the given variables were added to the environment and did not
    // replace it.
    const ptyId = await spawnPty(connection, 1, { ...nodeProgram(script), cwd: home.configDir, cols: 100, rows: 30, env: { PORT: '4100', EXPECT_HOME: home.home } });
    // The pattern includes the line feed, so a report that arrives in several chunks is matched
    // once it is complete.
    const line = await waitFor(() => connection.output(ptyId).match(/at .*\r?\n/)?.[0], 'the report');
    expect(line.trim()).toBe(`at ${home.configDir} 100x30 4100 xterm-256color true`);
  });

  it('types input into the PTY and resizes it', async () => {
    const connection = await connect();
    const ptyId = await spawnPty(connection, 1, SIZE_PROGRAM);
    // Waiting for the starting size makes sure the program is up and reporting before the resize,
    // so 120x40 below can come from nothing else.
    await waitFor(() => connection.output(ptyId).includes('size 80x24'), 'the default size');
    expect(await connection.call(2, 'resize', { ptyId, cols: 120, rows: 40 })).toEqual({ id: 2, ok: true });
    await waitFor(() => connection.output(ptyId).includes('size 120x40'), 'the new size');
    const echo = await spawnPty(connection, 3, ECHO_PROGRAM);
    await waitFor(() => connection.output(echo).includes('ready'), 'the echo program');
    // A carriage return is what the Enter key sends to a terminal.
    expect(await connection.call(4, 'write', { ptyId: echo, data: 'hello\r' })).toEqual({ id: 4, ok: true });
    await waitFor(() => connection.output(echo).includes('got:hello'), 'the echo');
  });

  it('reattaches a second connection by session name with the scrollback, and streams to both', async () => {
    const first = await connect();
    const ptyId = await spawnPty(first, 1, { ...ECHO_PROGRAM, sessionName: 'tovik-ws_abc' });
    await waitFor(() => first.output(ptyId).includes('ready'), 'the first output');
    const second = await connect();
    // The shell does not exist, so getting the first PTY's id and its output shows that the live
    // session was found by name and the other parameters were not used.
    const again = await second.call(1, 'spawn', { shell: '/nonexistent', sessionName: 'tovik-ws_abc', v: 1 });
    // The terminal turns each line feed into a carriage return plus line feed, and the scrollback
    // cuts at the line feed alone, which leaves `\r` on the piece.
    expect(again).toEqual({ id: 1, ok: true, ptyId, reattached: true, scrollback: expect.arrayContaining(['ready\r']) });
    expect(Object.keys(again)).toEqual(['id', 'ok', 'ptyId', 'reattached', 'scrollback']);
    await second.call(2, 'write', { ptyId, data: 'both\r' });
    // The first connection was attached by its spawn, the second by reattaching; neither sent an
    // attach request.
    for (const connection of [first, second]) await waitFor(() => connection.output(ptyId).includes('got:both'), 'output on each connection');
    expect((await list(second, 3)).length).toBe(1);
  });

  it('kills a PTY: the exit reaches attached clients and the record stays, exited', async () => {
    const attachedClient = await connect();
    const bystander = await connect();
    const ptyId = await spawnPty(attachedClient, 1, { ...ECHO_PROGRAM, sessionName: 'tovik-ws_k' });
    await waitFor(() => attachedClient.output(ptyId).includes('ready'), 'the program');
    expect(await attachedClient.call(2, 'kill', { ptyId })).toEqual({ id: 2, ok: true });
    const exit = await waitFor(() => attachedClient.events('exit', ptyId)[0], 'the exit event');
    expect(exit).toEqual({ evt: 'exit', ptyId, exitCode: expect.any(Number) });
    // The bystander asks on its own connection, so the exited record is shared state and not
    // something kept for the client that did the kill. The checks below need it to be still within
    // its exit grace.
    const [record] = await list(bystander, 1);
    expect(record).toMatchObject({ ptyId, alive: false, exitCode: exit?.exitCode });
    expect(Object.keys(record as object).at(-1)).toBe('exitCode');
    // Write and resize need a running PTY, while kill and attach just need its record, so the
    // first two fail here and the last two succeed.
    expect(await bystander.call(2, 'write', { ptyId, data: 'x' })).toEqual({ id: 2, ok: false, error: 'unknown-pty' });
    expect(await bystander.call(3, 'resize', { ptyId, cols: 10, rows: 10 })).toEqual({ id: 3, ok: false, error: 'unknown-pty' });
    expect(await bystander.call(4, 'kill', { ptyId })).toEqual({ id: 4, ok: true });
    expect(await bystander.call(5, 'attach', { ptyId })).toEqual({ id: 5, ok: true, scrollback: expect.arrayContaining(['ready\r']) });
    // An exited session no longer claims its name, so this starts a second PTY beside the old
    // record.
    const fresh = await spawnPty(bystander, 6, { ...ECHO_PROGRAM, sessionName: 'tovik-ws_k' });
    expect(fresh).not.toBe(ptyId);
    expect((await list(bystander, 7)).map((s) => [s.ptyId, s.alive])).toEqual([
      [ptyId, false],
      [fresh, true],
    ]);
    // The bystander attached after the exit, so it gets the old output as scrollback and no event
    // for that PTY.
    expect(bystander.events('data', ptyId)).toEqual([]);
    expect(bystander.events('exit', ptyId)).toEqual([]);
  });

  it('streams only to attached connections: attach starts the stream, detach ends it', async () => {
    const owner = await connect();
    const watcher = await connect();
    const stranger = await connect();
    const ptyId = await spawnPty(owner, 1, ECHO_PROGRAM);
    await waitFor(() => owner.output(ptyId).includes('ready'), 'the program');
    // The one line `ready\r\n` is cut into `ready\r` and an empty piece after the line feed.
    expect(await watcher.call(1, 'attach', { ptyId })).toEqual({ id: 1, ok: true, scrollback: ['ready\r', ''] });
    await owner.call(2, 'write', { ptyId, data: 'one\r' });
    await waitFor(() => watcher.output(ptyId).includes('got:one'), 'the watcher to see output');
    expect(await watcher.call(2, 'detach', { ptyId })).toEqual({ id: 2, ok: true });
    await owner.call(3, 'write', { ptyId, data: 'two\r' });
    // Once the owner has the second echo, the broker has sent it out; the pause below gives a
    // wrongly sent copy time to reach the watcher too.
    await waitFor(() => owner.output(ptyId).includes('got:two'), 'the owner to see output');
    await sleep(100);
    expect(watcher.output(ptyId)).not.toContain('two');
    expect(stranger.messages).toEqual([]);
  });

  it('keeps the last 5,000 pieces when a program writes 6,000 lines', async () => {
    const connection = await connect();
    // The write callback prints `done` after the 6,000 lines have been handed over, so seeing it
    // means they came first.
    const script = "process.stdout.write(Array.from({ length: 6000 }, (_, i) => 'line ' + i).join('\\n') + '\\n', () => console.log('done')); setInterval(() => {}, 1000);";
    const ptyId = await spawnPty(connection, 1, nodeProgram(script));
    await waitFor(() => connection.output(ptyId).includes('done'), 'the output', 15_000);
    const reader = await connect();
    const { scrollback } = (await reader.call(1, 'attach', { ptyId })) as { scrollback: string[] };
    expect(scrollback).toHaveLength(5_000);
    // Output reaches the broker in chunks of the terminal's choosing, and each chunk's final line
    // feed leaves an empty piece, so only whole lines can be looked for; a chunk may also end
    // inside any one line, so the first whole one of a few is taken.
    const firstWhole = (from: number) => Array.from({ length: 20 }, (_, i) => scrollback.indexOf(`line ${from + i}\r`)).find((at) => at >= 0) ?? -1;
    expect(firstWhole(5000)).toBeGreaterThan(0);
    expect(firstWhole(5980)).toBeGreaterThan(firstWhole(5000));
    expect(scrollback).not.toContain('line 999\r');
    expect(scrollback.slice(-2)).toEqual(['done\r', '']);
  });

  it('keeps a PTY producing after its client was killed, and gives a new client what it missed', async () => {
    // The client is a process of its own so that it can be killed outright, without closing its
    // socket in an orderly way as one in this process would.
    const clientScript = `
      const s = require('net').connect(${JSON.stringify(home.socketPath)});
      s.on('connect', () => s.write(JSON.stringify({ id: 1, cmd: 'spawn', sessionName: 'tovik-ws_tick', shell: ${JSON.stringify(TICKER_PROGRAM.shell)}, args: ${JSON.stringify(TICKER_PROGRAM.args)}, v: 1 }) + '\\n'));
      s.on('data', (d) => process.stdout.write(d));`;
    const client = spawn(process.execPath, ['-e', clientScript], { stdio: ['ignore', 'pipe', 'ignore'] });
    extraPids.push(client.pid as number);
    let seen = '';
    client.stdout.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    await waitFor(() => seen.includes('"evt":"data"'), 'the killed client to receive output');
    // The first line received is the answer to the spawn, ahead of the data events.
    const ptyId = (JSON.parse(seen.split('\n')[0] as string) as Message).ptyId as string;
    process.kill(client.pid as number, 'SIGKILL');
    const killedAt = Date.now();
    await sleep(300);
    const next = await connect();
    const { scrollback } = (await next.call(1, 'attach', { ptyId })) as { scrollback: string[] };
    // Each tick carries the time at which it was printed; pieces without one, such as the empty
    // ones, count as 0 and cannot win the maximum.
    const times = scrollback.map((entry) => Number(/^tick (\d+)/.exec(entry)?.[1] ?? 0));
    // A tick stamped at least 100 ms after the kill was produced with no client attached, so it
    // can reach this one through the scrollback alone.
    expect(Math.max(...times)).toBeGreaterThan(killedAt + 100);
    await waitFor(() => next.events('data', ptyId).length > 0, 'live output after attaching');
    expect((await list(next, 2)).map((s) => s.alive)).toEqual([true]);
  });
});

/*
 * Launches many copies of the app at nearly the same moment on one temporary HOME and checks that
 * exactly one stays up while the others exit with code 0. Each child's output and end are folded
 * into a single outcome, and the test waits for all outcomes before it counts. The launches and
 * the HOME are kept at module level so that the clean-up can end them even when the test fails
 * halfway. The HOME's directories, and the dead socket where the case wants one, have to exist
 * before the first launch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceEndpoint } from '../../src/main/shell/single-instance.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';
import { APP_ENTRY, endBroker } from './harness.js';

/**
 * How many launches start at once. The suite keeps to a count a shared machine carries beside
 * other tests; `TOVIK_INSTANCE_STARTS=100` makes the same test the full soak.
 */
const STARTS = Number(process.env.TOVIK_INSTANCE_STARTS ?? 24);
/**
 * The m flag lets the address begin any line, so output printed before it does not hide it.
 */
const URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/#token=/m;

interface Launch {
  child: ChildProcess;
  output: string;
  /** 'instance' once it printed its address, or its exit code once it ended. */
  outcome: Promise<'instance' | number | null>;
}

function launch(home: TempHome): Launch {
  const tmp = path.join(home.home, 'tmp');
  const child = spawn(process.execPath, [APP_ENTRY, '--no-window'], {
    env: { ...home.env, TMPDIR: tmp, COBBLEWICK_BASE_URL: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The entry exists before its real outcome because the data handler appends to its output; the
  // resolved null is only a placeholder.
  const entry: Launch = { child, output: '', outcome: Promise.resolve(null) };
  entry.outcome = new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      entry.output += chunk.toString();
      // Tested on everything received so far, as a chunk may end in the middle of the address.
      if (URL_LINE.test(entry.output)) resolve('instance');
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Unlike 'exit', 'close' comes after both pipes have ended, so a failed launch is reported
    // with its full output. Once the address has resolved the promise, this call changes nothing.
    child.once('close', (code) => resolve(code));
  });
  return entry;
}

/** A socket file as a core killed outright leaves it: present, with nothing listening. */
async function leaveDeadSocket(endpoint: string): Promise<void> {
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(endpoint)}, () => console.log('up'))`]);
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  holder.kill('SIGKILL');
  // Waits for the real end of the holder, so that nothing is listening when the launches begin.
  await new Promise((resolve) => holder.once('exit', resolve));
}

let launches: Launch[] = [];
let home: TempHome | null = null;
afterEach(async () => {
  for (const entry of launches) if (entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGKILL');
  // An 'exit' that has already fired will not fire again, so waiting for it on an ended child
  // would hang.
  await Promise.all(launches.map((entry) => new Promise((resolve) => (entry.child.exitCode !== null || entry.child.signalCode !== null ? resolve(null) : entry.child.once('exit', resolve)))));
  launches = [];
  if (home) {
    endBroker(home.configDir);
    await endTmuxServer(home.env);
    home.cleanup();
    home = null;
  }
});

describe.skipIf(process.platform === 'win32')('launches at the same moment on one HOME', () => {
  it.each([
    { case: 'with a socket left by a killed core', dead: true },
    { case: 'with no socket yet', dead: false },
  ])(`leave exactly one instance of ${STARTS} $case`, { timeout: 180_000 }, async ({ dead }) => {
    home = makeTempHome();
    fs.mkdirSync(path.join(home.home, 'tmp'));
    fs.mkdirSync(home.configDir, { recursive: true, mode: 0o700 });
    if (dead) await leaveDeadSocket(instanceEndpoint(home.configDir));
    const started = home;
    launches = Array.from({ length: STARTS }, () => launch(started));
    const outcomes = await Promise.all(launches.map((entry) => entry.outcome));
    const instances = outcomes.filter((outcome) => outcome === 'instance');
    // A null outcome, from a child ended by a signal, counts as failed too. Comparing the outputs
    // with an empty list below puts the text of the failed launches into the assertion message.
    const failed = launches.filter((_, i) => outcomes[i] !== 'instance' && outcomes[i] !== 0);
    expect(failed.map((entry) => entry.output)).toEqual([]);
    expect(instances).toHaveLength(1);
    // No name of a launch that gave way is left beside the lock.
    expect(fs.readdirSync(home.configDir).filter((name) => name.includes('.sock')).sort()).toEqual(
      fs.existsSync(path.join(home.configDir, 'broker.sock')) ? ['broker.sock', 'instance.sock'] : ['instance.sock'],
    );
  });
});

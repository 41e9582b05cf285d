/*
 * Drives the broker's start-up with real child processes: look for a running one through the PID
 * file, launch one if needed, connect with retries. The log is the main witness, since its lines
 * tell launches, failed attempts and success apart. A launched broker is detached and could
 * outlive the test run, so its pid goes into the launched list for the teardown to kill; one
 * started by the harness is kept in broker.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureLog,
  killPid,
  makeBrokerHome,
  startBrokerProgram,
  waitFor,
  type BrokerHome,
  type CapturedLog,
  type RunningBroker,
} from '../../../test/broker-harness.js';
import type { BrokerClient } from './client.js';
import { createBrokerLifecycle, type BrokerLifecycleOptions } from './lifecycle.js';

let home: BrokerHome;
let log: CapturedLog;
let broker: RunningBroker | undefined;
let client: BrokerClient | null = null;
/** Brokers the code under test launched detached, found through their PID file. */
const launched: number[] = [];

function lifecycle(overrides: Partial<BrokerLifecycleOptions> = {}) {
  return createBrokerLifecycle({ pidFile: home.pidFile, pipeName: home.socketPath, env: home.env, log, ...overrides });
}

/** The pid of a process that has certainly ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to an ended
  // process.
  const pid = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();
  return Number(pid);
}

/**
 * The space before the closing bracket is part of the logged text; a launch that got no pid does
 * not match.
 */
const launches = () => log.lines.filter((line) => /^Launched broker \(pid \d+ \)$/.test(line));

beforeEach(() => {
  home = makeBrokerHome();
  log = captureLog();
});

afterEach(() => {
  client?.disconnect();
  client = null;
  killPid(broker?.pid);
  broker = undefined;
  for (const pid of launched.splice(0)) killPid(pid);
  home.remove();
});

describe('broker start-up', () => {
  it.each([
    { name: 'no PID file', prepare: () => {} },
    {
      name: 'a PID file naming a dead process and a stale socket file',
      prepare: () => {
        fs.mkdirSync(home.configDir, { recursive: true });
        fs.writeFileSync(home.pidFile, String(deadPid()));
        fs.writeFileSync(home.socketPath, '');
      },
    },
  ])('with $name, launches one broker and connects on the first attempt', async ({ prepare }) => {
    prepare();
    const steps = lifecycle();
    expect(steps.isBrokerRunning()).toBe(false);
    client = await steps.startBroker();
    expect(client?.connected).toBe(true);
    expect(launches()).toHaveLength(1);
    // No failed attempt was logged, so the pause after the launch was enough for the first
    // connect.
    expect(log.lines.filter((line) => line.includes('attempt'))).toEqual([]);
    expect(log.lines.at(-1)).toBe('Connected to broker');
    const pid = await waitFor(() => home.pidFromFile(), 'the PID file');
    // Recorded before the remaining checks, so a failure among them still leaves the broker to the
    // teardown.
    launched.push(pid);
    expect(launches()[0]).toBe(`Launched broker (pid ${pid} )`);
    expect(steps.isBrokerRunning()).toBe(true);
    expect(await client?.ping()).toBeGreaterThan(0);
  });

  it('finds a running broker, launches nothing and connects at once', async () => {
    broker = await startBrokerProgram(home);
    const steps = lifecycle();
    expect(steps.isBrokerRunning()).toBe(true);
    client = await steps.startBroker();
    expect(client?.connected).toBe(true);
    expect(launches()).toEqual([]);
    expect(log.lines).toEqual(['Connected to broker']);
    expect(home.pidFromFile()).toBe(broker.pid);
  });

  it('gives up after 3 attempts within a few seconds when the broker never comes up', async () => {
    // This program exits at once and writes no PID file, so each retry finds nothing running and
    // launches again.
    const notABroker = path.join(home.home, 'not-a-broker.mjs');
    fs.writeFileSync(notABroker, 'process.exit(0);\n');
    const startedAt = Date.now();
    client = await lifecycle({ brokerProgram: notABroker }).startBroker();
    const elapsed = Date.now() - startedAt;
    expect(client).toBeNull();
    // One launch comes before the first attempt and one after each of the first two failures; the
    // third failure ends the loop without another.
    expect(launches()).toHaveLength(3);
    expect(log.lines.filter((line) => !line.startsWith('Launched'))).toEqual([
      'Broker connect attempt 1 failed, retrying...',
      'Broker connect attempt 2 failed, retrying...',
      'Failed to connect to broker after 3 attempts',
    ]);
    // The planned pauses add up to 3 s: three settling times of 500 ms, then 500 ms and 1000 ms
    // between attempts.
    expect(elapsed).toBeLessThan(10_000);
  });

  // The test's own pid serves as the live process, so the same pid followed by x is refused for
  // its form, not for want of a process.
  it.each([
    { name: 'a missing PID file', text: null, running: false },
    { name: 'text that is not a number', text: 'abc', running: false },
    { name: 'a number followed by text', text: `${process.pid}x`, running: false },
    { name: 'zero, which names a process group', text: '0', running: false },
    { name: 'a negative number', text: '-1', running: false },
    { name: 'a dead process', text: 'dead', running: false },
    { name: 'a live process, with spaces and a line feed', text: ` ${process.pid}\n`, running: true },
  ])('reads $name as running: $running', ({ text, running }) => {
    // Null leaves the file unwritten, and the word dead is replaced by a pid made at run time.
    if (text !== null) {
      fs.mkdirSync(home.configDir, { recursive: true });
      fs.writeFileSync(home.pidFile, text === 'dead' ? String(deadPid()) : text);
    }
    expect(lifecycle().isBrokerRunning()).toBe(running);
  });
});

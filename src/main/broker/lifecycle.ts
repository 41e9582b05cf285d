import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_DIR } from '../app-paths.js';
import { createLogger, type Logger } from '../log.js';
import { createBrokerClient, type BrokerClient } from './client.js';

/** The bundled broker program, run with the same Node as the core. */
export const BROKER_PROGRAM = path.join(APP_DIR, 'dist', 'main', 'broker', 'main.js');

/** Time a freshly started broker gets to begin listening before the first connect. */
export const LAUNCH_SETTLE_MS = 500;
/** Three tries with growing pauses: about 3 s at worst before the app goes on without a broker. */
export const CONNECT_ATTEMPTS = 3;
export const RETRY_STEP_MS = 500;

export interface BrokerLifecycleOptions {
  pidFile: string;
  pipeName: string;
  brokerProgram?: string;
  /** The environment the broker starts with (the core's, search path already extended). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  createClient?: () => BrokerClient;
}

export interface BrokerLifecycle {
  isBrokerRunning(): boolean;
  /** Start the broker detached and give it time to listen; never fails as far as the caller sees. */
  launchBroker(): Promise<void>;
  /** A connected client, or null when every attempt failed. */
  connectBroker(): Promise<BrokerClient | null>;
  /** The start-up step: launch when nothing runs, then connect. */
  startBroker(): Promise<BrokerClient | null>;
}

/** Only a plain positive decimal names a process; 0 or a negative number would name a group. */
function readPid(pidFile: string): number | null {
  try {
    const text = fs.readFileSync(pidFile, 'utf8').trim();
    if (!/^\d+$/.test(text)) return null;
    const pid = Number(text);
    return pid > 0 && Number.isSafeInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

export function createBrokerLifecycle(options: BrokerLifecycleOptions): BrokerLifecycle {
  const log = options.log ?? createLogger('[main]');
  const makeClient = options.createClient ?? (() => createBrokerClient());

  const isBrokerRunning = () => {
    const pid = readPid(options.pidFile);
    if (pid === null) return false;
    try {
      // Signal 0 only asks whether the process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  const launchBroker = async () => {
    try {
      const child = spawn(process.execPath, [options.brokerProgram ?? BROKER_PROGRAM], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: { ...(options.env ?? process.env) },
      });
      child.on('error', (error) => log.warn('broker did not start:', error.message));
      child.unref();
      log.info(`Launched broker (pid ${child.pid} )`);
    } catch (error) {
      log.warn('broker did not start:', (error as Error).message);
    }
    await sleep(LAUNCH_SETTLE_MS);
  };

  const connectBroker = async () => {
    const client = makeClient();
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt += 1) {
      try {
        await client.connect(options.pipeName);
        log.info('Connected to broker');
        return client;
      } catch {
        if (attempt === CONNECT_ATTEMPTS) break;
        log.warn(`Broker connect attempt ${attempt} failed, retrying...`);
        if (!isBrokerRunning()) await launchBroker();
        await sleep(RETRY_STEP_MS * attempt);
      }
    }
    log.error(`Failed to connect to broker after ${CONNECT_ATTEMPTS} attempts`);
    return null;
  };

  return {
    isBrokerRunning,
    launchBroker,
    connectBroker,
    async startBroker() {
      if (!isBrokerRunning()) await launchBroker();
      return connectBroker();
    },
  };
}

// The PTY broker program: started detached by the core, it holds terminals across app restarts
// and ends on `shutdown`, on a signal, or once it has had no terminal and no client for a while.
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { createLogger, ignoreOutputPipeErrors } from '../log.js';
import { platformConstants } from '../platform.js';
import { createBrokerServer } from './server.js';

/** An exited PTY stays listed this long, so a client that reconnects still learns how it ended. */
const EXIT_GRACE_MS = 60_000;
/** Time for the `shutdown` answer to leave the socket before the process ends. */
const SHUTDOWN_DELAY_MS = 100;
/**
 * No terminal and no client for this long: nothing is left to keep. Past the exit grace, so a
 * core that reconnects soon after its terminals ended still learns how they ended.
 */
const IDLE_EXIT_MS = EXIT_GRACE_MS + 30_000;

const log = createLogger('[broker]');
ignoreOutputPipeErrors();

const platform = platformConstants();
const server = createBrokerServer({
  endpoint: platform.brokerPipeName,
  configDir: platform.configDir,
  pidFile: path.join(platform.configDir, 'broker.pid'),
  isWindows: platform.isWindows,
  defaultShell: platform.defaultShell,
  defaultShellArgs: platform.defaultShellArgs,
  homeDir: os.homedir(),
  baseEnv: process.env,
  exitGraceMs: EXIT_GRACE_MS,
  shutdownDelayMs: SHUTDOWN_DELAY_MS,
  spawnPty: pty.spawn,
  onShutdown: () => process.exit(0),
  idleExitMs: IDLE_EXIT_MS,
  onIdle: () => process.exit(0),
  log,
});

process.on('exit', () => server.cleanUp());
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    log.info(`${signal} received`);
    process.exit(0);
  });
}

server.start().catch((error: unknown) => {
  log.error('Server error:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});

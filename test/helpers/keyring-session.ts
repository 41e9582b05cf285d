// A private login keyring for a test: its own session bus and a gnome-keyring daemon unlocked
// with a throwaway password, so secrets never touch the user's own keyring.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireProgram } from './system-programs.js';

export interface KeyringSession {
  env: NodeJS.ProcessEnv;
  end(): void;
}

export const keyringPrograms = () =>
  requireProgram('dbus-daemon').present && requireProgram('gnome-keyring-daemon').present && requireProgram('secret-tool').present;

export async function startKeyring(): Promise<KeyringSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-keyring-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    bus.once('error', reject);
    bus.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(line.trim()));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: address };
  delete env.DISPLAY;
  const unlocked = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], { env, input: 'throwaway', encoding: 'utf8' });
  const pid = /GNOME_KEYRING_PID=(\d+)/.exec(unlocked.stdout ?? '')?.[1];
  return {
    env,
    end() {
      if (pid) {
        try {
          process.kill(Number(pid), 'SIGTERM');
        } catch {
          // Already gone with its bus.
        }
      }
      bus.kill('SIGTERM');
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

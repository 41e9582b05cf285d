import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** System-dependent values, fixed once at start-up and read everywhere else. */
export interface PlatformConstants {
  isWindows: boolean;
  isMac: boolean;
  defaultShell: string;
  defaultShellArgs: string[];
  configDir: string;
  nullDevice: string;
  brokerPipeName: string;
  claudeSymlink: string;
  titleBarStyle: 'default' | 'hiddenInset';
}

export interface PlatformInputs {
  platform: NodeJS.Platform;
  home: string;
  /** The user's SHELL, used only when /bin/zsh is absent. */
  shellEnv?: string | undefined;
  exists?: (p: string) => boolean;
}

/**
 * Outside Windows the login shell is zsh where it exists (macOS always has it), otherwise the
 * user's own shell, then the shells every Unix has, so a Linux user without zsh still gets a
 * login shell rather than a terminal that fails to start.
 */
export function pickUnixShell(shellEnv: string | undefined, exists: (p: string) => boolean): string {
  const candidates = ['/bin/zsh', shellEnv, '/bin/bash', '/bin/sh'];
  for (const candidate of candidates) {
    if (candidate && path.isAbsolute(candidate) && exists(candidate)) return candidate;
  }
  return '/bin/sh';
}

export function computePlatformConstants(inputs: PlatformInputs): PlatformConstants {
  const isWindows = inputs.platform === 'win32';
  const isMac = inputs.platform === 'darwin';
  const exists = inputs.exists ?? existsSync;
  const p = isWindows ? path.win32 : path.posix;
  const configDir = isWindows
    ? p.join(inputs.home, 'AppData', 'Roaming', 'tovik')
    : p.join(inputs.home, '.config', 'tovik');
  return {
    isWindows,
    isMac,
    defaultShell: isWindows ? 'powershell.exe' : pickUnixShell(inputs.shellEnv, exists),
    defaultShellArgs: isWindows ? ['-NoLogo'] : ['-il'],
    configDir,
    nullDevice: isWindows ? 'NUL' : '/dev/null',
    brokerPipeName: isWindows ? '\\\\.\\pipe\\tovik-broker' : p.join(configDir, 'broker.sock'),
    claudeSymlink: claudeSymlinkUnder(inputs.home, isWindows),
    titleBarStyle: isMac ? 'hiddenInset' : 'default',
  };
}

function claudeSymlinkUnder(home: string, isWindows: boolean): string {
  return isWindows
    ? path.win32.join(home, 'AppData', 'Local', 'Programs', 'claude', 'claude.exe')
    : path.posix.join(home, '.local', 'bin', 'claude');
}

const homeOf = (env: NodeJS.ProcessEnv) => (process.platform === 'win32' ? env.USERPROFILE : env.HOME) || os.homedir();

/**
 * Where this process looks for the Claude Code launcher. The foreground poll asks for every
 * terminal on every tick, so this skips the shell lookup that the full constants make.
 */
export function claudeLauncherPath(env: NodeJS.ProcessEnv = process.env): string {
  return claudeSymlinkUnder(homeOf(env), process.platform === 'win32');
}

/**
 * The constants of this process. HOME is read at call time rather than at import time so that
 * tests (and a core started with a different HOME) see their own configuration directory.
 */
export function platformConstants(env: NodeJS.ProcessEnv = process.env): PlatformConstants {
  return computePlatformConstants({ platform: process.platform, home: homeOf(env), shellEnv: env.SHELL });
}

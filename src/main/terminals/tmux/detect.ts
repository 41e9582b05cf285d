import { spawnSync } from 'node:child_process';

/** `which` answers at once; the limit only guards against a wedged file system. */
const WHICH_TIMEOUT_MS = 3000;

/** Whether tmux can be used for terminals that outlive the app. Never on Windows. */
export function detectTmux(isWindows: boolean): boolean {
  if (isWindows) return false;
  const result = spawnSync('which', ['tmux'], { stdio: 'ignore', timeout: WHICH_TIMEOUT_MS });
  return result.status === 0;
}

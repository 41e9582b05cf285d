import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/**
 * A private X server on a display number it picks itself, so parallel tests never collide. It runs
 * no window manager.
 */
export async function startXvfb(screen = '1920x1080x24'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', () => reject(new Error('Xvfb exited')));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Run an X client against the display and return its standard output. */
export function x11(display: string, command: string, args: string[], timeoutMs = 15_000): { status: number | null; stdout: string } {
  const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: timeoutMs });
  return { status: result.status, stdout: result.stdout ?? '' };
}

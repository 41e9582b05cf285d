import { spawn } from 'node:child_process';

/**
 * Hand a URL or path to the system's default handler, without a shell and without waiting: the
 * opener may keep running (or hand over to a running browser) long after the request is answered.
 */
export function openExternal(target: string, platform: NodeJS.Platform = process.platform, onFailure: () => void = () => {}): void {
  const [command, args] =
    platform === 'darwin'
      ? ['open', [target]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
        : ['xdg-open', [target]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', onFailure);
    child.on('exit', (code) => code !== 0 && onFailure());
    child.unref();
  } catch {
    onFailure();
  }
}

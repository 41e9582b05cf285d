import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createEmitter, type Unsubscribe } from '../../shared/emitter.js';
import { createLogger, listenerFault } from '../log.js';
import { createCdpConnection, type CdpConnection } from './cdp-pipe.js';

const log = createLogger('[main]');

export const WINDOW_WIDTH = 1600;
export const WINDOW_HEIGHT = 1000;
/** The page's address before the token arrives; the page waits instead of declaring itself lost. */
export const LAUNCH_FRAGMENT = '#launch';

export interface AppWindow {
  /** Restore, show and focus the window. */
  show(): Promise<void>;
  /** Minimise the window, or toggle it between maximised and normal. */
  minimize(): Promise<void>;
  toggleMaximized(): Promise<void>;
  /** Close the window and end its browser. */
  close(): Promise<void>;
  /** Fires once, when the browser process has ended or our last page in it is gone. */
  onGone(listener: () => void): Unsubscribe;
  readonly pid: number | undefined;
}

export interface AppWindowOptions {
  browser: string;
  origin: string;
  /** The full address with the token; delivered over the private pipe, never on a command line. */
  windowUrl: string;
  profileDir: string;
  isRoot: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export function browserArgs(options: Pick<AppWindowOptions, 'origin' | 'profileDir' | 'isRoot' | 'extraArgs'>): string[] {
  return [
    `--app=${options.origin}/${LAUNCH_FRAGMENT}`,
    `--user-data-dir=${path.resolve(options.profileDir)}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The private profile stores no passwords; without this Linux asks to unlock a keyring.
    '--password-store=basic',
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(options.isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the page reads as the screen's free area (without panels and docks); null when it could not. */
const SCREEN_AREA = '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]';

function screenArea(value: unknown): Bounds | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => Number.isFinite(n))) return null;
  const [left, top, width, height] = value as number[];
  return width! > 0 && height! > 0 ? { left: left!, top: top!, width: width!, height: height! } : null;
}

/** The window moved and shrunk as little as needed to lie within the area; null when it already does. */
export function fittedBounds(window: Bounds, area: Bounds): Bounds | null {
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const left = Math.min(Math.max(window.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(window.top, area.top), area.top + area.height - height);
  const fitted = { left, top, width, height };
  return (Object.keys(fitted) as (keyof Bounds)[]).every((k) => fitted[k] === window[k]) ? null : fitted;
}

/**
 * The app-mode window: a Chromium-family browser on a private profile, driven over the DevTools
 * pipe so the core can bring it forward, hand it its token, and know when it is gone.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const child: ChildProcess = spawn(options.browser, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail.push(chunk);
    if (stderrTail.length > 20) stderrTail.shift();
  });

  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });

  const cdp: CdpConnection = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const pages = new Map<string, TargetInfo>();
  const goneEvents = createEmitter(listenerFault(log, 'window gone'));
  let gone = false;
  let sawPage = false;
  const tokenDelivered = new Set<string>();

  const markGone = () => {
    if (gone) return;
    gone = true;
    goneEvents.emit();
  };

  const isOurs = (info: TargetInfo) => info.type === 'page' && info.url.startsWith(options.origin);

  const deliverToken = async (info: TargetInfo) => {
    if (tokenDelivered.has(info.targetId) || !info.url.endsWith(LAUNCH_FRAGMENT)) return;
    tokenDelivered.add(info.targetId);
    try {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: true })) as { sessionId: string };
      await cdp.send('Page.navigate', { url: options.windowUrl }, sessionId);
      await fitToScreen(info.targetId, sessionId).catch((error: unknown) => log.warn('could not fit the window to the screen:', (error as Error).message));
      await cdp.send('Target.detachFromTarget', { sessionId });
    } catch (error) {
      log.warn('could not hand the window its token:', (error as Error).message);
    }
  };

  /**
   * The window opens at a set size, which a window manager keeps within the screen. Without one
   * (a bare X server) nothing does, and a screen smaller than the window cut it off: the page
   * tells the screen's free area, and the window is fitted to it.
   */
  const fitToScreen = async (targetId: string, sessionId: string) => {
    const evaluated = await cdp.send('Runtime.evaluate', { expression: SCREEN_AREA, returnByValue: true }, sessionId);
    const area = screenArea((evaluated.result as { value?: unknown } | undefined)?.value);
    if (!area) return;
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number; bounds: Bounds & { windowState?: string } };
    if ((bounds.windowState ?? 'normal') !== 'normal') return;
    const fitted = fittedBounds(bounds, area);
    if (fitted) await cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  };

  const track = (info: TargetInfo) => {
    if (isOurs(info)) {
      pages.set(info.targetId, info);
      sawPage = true;
      void deliverToken(info);
    } else if (pages.delete(info.targetId) && pages.size === 0) {
      markGone();
    }
  };

  cdp.on('Target.targetCreated', (p) => track(p.targetInfo as TargetInfo));
  cdp.on('Target.targetInfoChanged', (p) => track(p.targetInfo as TargetInfo));
  cdp.on('Target.targetDestroyed', (p) => {
    if (pages.delete(p.targetId as string) && pages.size === 0 && sawPage) markGone();
  });
  child.once('exit', (code, signal) => {
    if (!sawPage) log.warn('browser ended before showing the window:', code ?? signal, stderrTail.join('').trim().slice(-500));
    markGone();
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});

  /** Act on the window that holds our page; a window that is gone is not an error. */
  const withWindow = async (what: string, act: (windowId: number, state: string, targetId: string) => Promise<unknown>) => {
    const page = pages.values().next().value as TargetInfo | undefined;
    if (!page) return;
    try {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      await act(windowId, bounds.windowState ?? 'normal', page.targetId);
    } catch (error) {
      log.warn(`could not ${what}:`, (error as Error).message);
    }
  };
  const setState = (windowId: number, windowState: string) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });

  return {
    pid: child.pid,
    show: () =>
      withWindow('bring the window forward', async (windowId, state, targetId) => {
        if (state === 'minimized') await setState(windowId, 'normal');
        await cdp.send('Target.activateTarget', { targetId });
      }),
    minimize: () => withWindow('minimise the window', (windowId) => setState(windowId, 'minimized')),
    toggleMaximized: () =>
      withWindow('zoom the window', (windowId, state) => setState(windowId, state === 'maximized' ? 'normal' : 'maximized')),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      cdp.close();
    },
    onGone: goneEvents.subscribe,
  };
}

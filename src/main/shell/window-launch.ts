import path from 'node:path';
import { createLogger } from '../log.js';
import { openAppWindow, type AppWindow } from './app-window.js';
import type { BridgeHost } from './bridge-host.js';
import { findBrowser } from './browser-finder.js';
import { openExternal } from './open-external.js';
import { createWindowLifecycle } from './window-lifecycle.js';

const log = createLogger('[main]');

export interface AppWindowsOptions {
  origin: string;
  windowUrl: string;
  configDir: string;
  /** Started with `--no-window`: a page is opened by hand at the printed address. */
  noWindow: boolean;
  bridge: Pick<BridgeHost, 'onConnectionsChange'>;
  onLastWindowClosed(): void;
}

export interface AppWindows {
  /** Opens the window at start-up, unless the app runs without one. */
  launch(): Promise<void>;
  /** A second launch asked for the window: brought forward, or opened anew. */
  show(): void;
  minimize(): void;
  toggleMaximized(): void;
  close(): void;
  /** At quit: the window's end no longer counts as the user closing it, and it is closed. */
  dispose(): Promise<void>;
}

/**
 * The window: an app-mode Chromium-family browser where one is installed, else the default
 * browser, and the rule for when its closing ends the app.
 */
export function createAppWindows(options: AppWindowsOptions): AppWindows {
  let appWindow: AppWindow | null = null;
  const openInDefaultBrowser = () =>
    openExternal(options.windowUrl, process.platform, () =>
      log.error('no browser could be opened for the window; start Tovik with --no-window and open the address it prints'),
    );
  const lifecycle = createWindowLifecycle(
    () => {
      log.info('last window closed');
      options.onLastWindowClosed();
    },
    () => {
      log.warn('the app window did not open; opening the default browser instead');
      openInDefaultBrowser();
    },
  );
  options.bridge.onConnectionsChange((count) => lifecycle.connectionsChanged(count));

  const launch = async () => {
    lifecycle.windowOpened();
    const browser = findBrowser();
    if (browser) {
      try {
        const opened = await openAppWindow({
          browser,
          origin: options.origin,
          windowUrl: options.windowUrl,
          profileDir: path.join(options.configDir, 'browser-profile'),
          isRoot: process.getuid?.() === 0,
        });
        appWindow = opened;
        opened.onGone(() => {
          if (appWindow === opened) appWindow = null;
          lifecycle.browserGone();
        });
        return;
      } catch (error) {
        log.warn(`could not start ${browser}:`, (error as Error).message);
      }
    } else {
      log.info('no Chromium-family browser found; opening the default browser');
    }
    openInDefaultBrowser();
  };

  /**
   * The window being started, if one is. A browser started again meanwhile on the same profile
   * hands itself over to the first and ends, which read as a window that never opened.
   */
  let starting: Promise<void> | null = null;
  const launchOnce = () => {
    starting ??= launch().finally(() => (starting = null));
    return starting;
  };

  return {
    launch: () => (options.noWindow ? Promise.resolve() : launchOnce()),
    show() {
      if (appWindow) void appWindow.show();
      else if (options.noWindow) log.info('second launch: this instance runs without a window of its own');
      // `tovik open` on a first start asks as soon as the core answers, while the browser may
      // still be starting: the window it is starting comes up in front.
      else if (!starting) void launchOnce();
    },
    minimize: () => void appWindow?.minimize(),
    toggleMaximized: () => void appWindow?.toggleMaximized(),
    close: () => void appWindow?.close(),
    async dispose() {
      lifecycle.dispose();
      if (appWindow) await appWindow.close();
    },
  };
}

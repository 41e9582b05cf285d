/**
 * The window shell's own traffic on the bridge socket, beside the app's contract: the menu model
 * and menu choices. The preload exposes it as `window.tovikShell`.
 */
import type { ArgSpec } from './bridge-args.js';
import type { MenuModel } from './menu-model.js';

export const SHELL_PREFIX = 'shell.';

export interface ShellRequests {
  getMenu(): MenuModel;
}

export interface ShellSends {
  selectMenuItem(id: string): void;
}

/** The page has written this many characters of a terminal's output (flow control). */
export const ACK_PTY_OUTPUT = 'ackPtyOutput';
/** The page shows a terminal, or no longer does: only pages that show one get its output. */
export const WATCH_PTY = 'watchPty';
export const UNWATCH_PTY = 'unwatchPty';

export const SHELL_REQUEST_ARGS: { readonly [K in keyof ShellRequests]: readonly ArgSpec[] } = { getMenu: [] };
export const SHELL_SEND_ARGS: { readonly [K in keyof ShellSends]: readonly ArgSpec[] } = { selectMenuItem: ['string'] };

export interface TovikShell {
  getMenu(): Promise<MenuModel>;
  selectMenuItem(id: string): void;
  /**
   * Call once the terminal widget has written (parsed) output of `onPtyOutput`, with the number
   * of characters; the core holds a terminal back while too much of its output is unwritten.
   */
  ackPtyOutput(id: string, chars: number): void;
  /**
   * Ask for a terminal's output, or stop. A page gets the output of the terminals it created by
   * itself; one it shows without having created it (a service the core started) it asks for.
   */
  watchPty(id: string): void;
  unwatchPty(id: string): void;
}

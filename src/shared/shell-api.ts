/**
 * The window shell's own traffic on the bridge socket, beside the app's contract: the menu model
 * and menu choices. The preload exposes it as `window.tovikShell`.
 */
import * as v from 'valibot';
import { answers, call, type Handler, type Method, type SendHandler } from './bridge-schema.js';
import type { MenuModel } from './menu-model.js';

export const SHELL_PREFIX = 'shell.';

export const SHELL_REQUESTS = { getMenu: call([], answers<MenuModel>()) } satisfies Record<string, Method>;
export const SHELL_SENDS = { selectMenuItem: call([v.string()]) } satisfies Record<string, Method>;

export type ShellRequests = { [K in keyof typeof SHELL_REQUESTS]: Handler<(typeof SHELL_REQUESTS)[K]> };
export type ShellSends = { [K in keyof typeof SHELL_SENDS]: SendHandler<(typeof SHELL_SENDS)[K]> };

/** The page has written this many characters of a terminal's output (flow control). */
export const ACK_PTY_OUTPUT = 'ackPtyOutput';
/** The page shows a terminal, or no longer does: only pages that show one get its output. */
export const WATCH_PTY = 'watchPty';
export const UNWATCH_PTY = 'unwatchPty';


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

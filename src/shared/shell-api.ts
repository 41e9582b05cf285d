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

export const SHELL_REQUEST_ARGS: { readonly [K in keyof ShellRequests]: readonly ArgSpec[] } = { getMenu: [] };
export const SHELL_SEND_ARGS: { readonly [K in keyof ShellSends]: readonly ArgSpec[] } = { selectMenuItem: ['string'] };

export interface TovikShell {
  getMenu(): Promise<MenuModel>;
  selectMenuItem(id: string): void;
}

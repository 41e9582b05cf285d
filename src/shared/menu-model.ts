/**
 * The application menu as the core builds it and the page draws it. The core owns what the items
 * are and which keys they have on this system; the page draws the bar, binds the keys and hands
 * every choice back (items it cannot run itself run in the core).
 */

/** A key combination, matched by physical key so Alt/Option does not change what it means. */
export interface Accelerator {
  /** As shown in the menu on this system. */
  label: string;
  /** `KeyboardEvent.code` of the key. */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Stock items: their action is the browser's or the page's own. */
export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'toggleFullScreen'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'minimize'
  | 'zoom'
  | 'close';

export interface MenuItem {
  type: 'item';
  id: string;
  label: string;
  accelerator: Accelerator | null;
  /**
   * Whether the page binds the key itself. A key left unbound is shown for what it does anyway:
   * the browser's own (closing the window) or a text field's own (undo), and a focused terminal
   * gets it.
   */
  bound: boolean;
  /** Where choosing the item runs. */
  runs: 'core' | 'page';
  role?: MenuRole;
}

export type MenuEntry = MenuItem | { type: 'separator' };

export interface MenuModel {
  appName: string;
  version: string;
  isMac: boolean;
  menus: { label: string; items: MenuEntry[] }[];
}

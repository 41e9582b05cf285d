import type { MenuEvents } from '../../shared/bridge-api.js';
import { ACTION_KEYS, parseAccelerator, type KeyChoice } from '../../shared/key-notation.js';
import type { MenuEntry, MenuItem, MenuModel, MenuRole } from '../../shared/menu-model.js';

/**
 * Keys per item. `mac` is the key on macOS; `other` the key elsewhere, where Control is also what
 * a terminal needs (Ctrl+[ is Escape, Ctrl+] and Ctrl+\ are control characters, Ctrl+R searches
 * the shell history, Ctrl+T transposes, Ctrl+W deletes a word, Ctrl+Q resumes output), so those
 * items move to Ctrl+Alt. Keys the browser keeps for itself in an app window (Cmd/Ctrl+W closes
 * it, Cmd/Ctrl+T opens a tab) never reach the page, so those items move to Alt forms on macOS too.
 * Ctrl+Shift letters stay, except C and V, which are a terminal's copy and paste. The keys that the
 * page's hints show too come from ACTION_KEYS.
 */
interface KeySpec {
  mac: string | null;
  other: string | null;
  /** The key is the browser's or a text field's own: shown, not bound by the page. */
  native?: boolean;
}

type ForwardId = keyof MenuEvents;

interface ItemSpec {
  id: string;
  label: string;
  keys: KeySpec;
  runs: 'core' | 'page';
  role?: MenuRole;
}

const forward = (id: ForwardId, label: string, keys: KeyChoice | [mac: string, other: string]): ItemSpec => ({
  id,
  label,
  keys: Array.isArray(keys) ? { mac: keys[0], other: keys[1] } : keys,
  runs: 'core',
});

const stock = (role: MenuRole, label: string, keys: KeySpec, runs: 'core' | 'page' = 'page'): ItemSpec => ({
  id: role,
  label,
  keys,
  runs,
  role,
});

const SEPARATOR = 'separator' as const;

/** The menus in order; "Tovik" is the application's own menu. */
export const MENU_LAYOUT: { label: string; items: (ItemSpec | typeof SEPARATOR)[] }[] = [
  {
    label: 'Tovik',
    items: [
      stock('about', 'About Tovik', { mac: null, other: null }),
      SEPARATOR,
      { id: 'resetSession', label: 'Reset Session', keys: { mac: 'Cmd+Shift+R', other: 'Ctrl+Shift+R' }, runs: 'core' },
      SEPARATOR,
      stock('quit', 'Quit Tovik', { mac: 'Cmd+Q', other: 'Ctrl+Alt+Q' }, 'core'),
    ],
  },
  {
    label: 'Projects',
    items: [
      forward('onNextTile', 'Next Tile', ['Cmd+]', 'Ctrl+Alt+]']),
      forward('onPrevTile', 'Previous Tile', ['Cmd+[', 'Ctrl+Alt+[']),
      SEPARATOR,
      forward('onActionClaude', 'Launch Claude', ACTION_KEYS.claude),
      forward('onActionDev', 'Start Dev Server', ACTION_KEYS.dev),
      forward('onActionBrowser', 'Open Browser', ACTION_KEYS.browser),
      forward('onActionEditor', 'Open in Editor', ACTION_KEYS.editor),
      SEPARATOR,
      forward('onNewSubTerminal', 'New Sub-Terminal', ACTION_KEYS.newSubTerminal),
      SEPARATOR,
      forward('onRescanProjects', 'Rescan Projects', ['Cmd+R', 'Ctrl+Alt+R']),
      SEPARATOR,
      forward('onOpenWorktreeManager', 'Worktree Manager', ['Cmd+Alt+W', 'Ctrl+Alt+W']),
      // Start Dev Server keeps Shift+D; the health check is a rarer, diagnostic action.
      forward('onShowDiagnostics', 'Tab Health Check', ['Cmd+Shift+H', 'Ctrl+Shift+H']),
      SEPARATOR,
      forward('onAddProject', 'Add Project', ['Cmd+Shift+A', 'Ctrl+Shift+A']),
    ],
  },
  {
    label: 'Edit',
    items: [
      stock('undo', 'Undo', { mac: 'Cmd+Z', other: 'Ctrl+Z', native: true }),
      stock('redo', 'Redo', { mac: 'Cmd+Shift+Z', other: 'Ctrl+Y', native: true }),
      SEPARATOR,
      stock('cut', 'Cut', { mac: 'Cmd+X', other: 'Ctrl+X', native: true }),
      // Ctrl+C interrupts a terminal, so copy and paste are a terminal's Ctrl+Shift+C and
      // Ctrl+Shift+V. Paste stays the browser's own: its paste event carries the text to the
      // focused field or terminal, where reading the clipboard from script would raise the
      // browser's permission prompt and take the keyboard focus with it.
      stock('copy', 'Copy', ACTION_KEYS.copy),
      stock('paste', 'Paste', { ...ACTION_KEYS.paste, native: true }),
      stock('selectAll', 'Select All', { mac: 'Cmd+A', other: 'Ctrl+A', native: true }),
    ],
  },
  {
    label: 'View',
    items: [
      forward('onToggleLayout', 'Toggle Layout', ['Cmd+\\', 'Ctrl+Alt+\\']),
      SEPARATOR,
      stock('toggleFullScreen', 'Toggle Full Screen', { mac: 'Ctrl+Cmd+F', other: 'F11', native: true }),
      SEPARATOR,
      stock('zoomIn', 'Zoom In', { mac: 'Cmd+=', other: 'Ctrl+=' }),
      stock('zoomOut', 'Zoom Out', { mac: 'Cmd+-', other: 'Ctrl+-' }),
      stock('resetZoom', 'Actual Size', { mac: 'Cmd+0', other: 'Ctrl+0' }),
    ],
  },
  {
    label: 'Window',
    items: [
      stock('minimize', 'Minimise', { mac: 'Cmd+M', other: null }, 'core'),
      stock('zoom', 'Zoom', { mac: null, other: null }, 'core'),
      // The browser closes the window on this key itself; the Worktree Manager moved off it.
      stock('close', 'Close', { mac: 'Cmd+W', other: 'Ctrl+W', native: true }, 'core'),
    ],
  },
];

export function buildMenuModel(options: { isMac: boolean; version: string }): MenuModel {
  const toItem = (spec: ItemSpec): MenuItem => {
    const key = options.isMac ? spec.keys.mac : spec.keys.other;
    return {
      type: 'item',
      id: spec.id,
      label: spec.label,
      accelerator: key ? parseAccelerator(key, options.isMac) : null,
      bound: Boolean(key) && !spec.keys.native,
      runs: spec.runs,
      ...(spec.role ? { role: spec.role } : {}),
    };
  };
  return {
    appName: 'Tovik',
    version: options.version,
    isMac: options.isMac,
    menus: MENU_LAYOUT.map((menu) => ({
      label: menu.label,
      items: menu.items.map((entry): MenuEntry => (entry === SEPARATOR ? { type: 'separator' } : toItem(entry))),
    })),
  };
}

export interface MenuActions {
  forward(event: ForwardId): void;
  resetSession(): void | Promise<void>;
  quit(): void;
  minimize(): void;
  zoom(): void;
  close(): void;
}

/** Run a chosen item in the core. Page-side items and unknown ids do nothing here. */
export function runMenuItem(model: MenuModel, id: string, actions: MenuActions): boolean {
  const item = model.menus.flatMap((m) => m.items).find((e): e is MenuItem => e.type === 'item' && e.id === id);
  if (!item || item.runs !== 'core') return false;
  switch (item.role) {
    case 'quit':
      actions.quit();
      return true;
    case 'minimize':
      actions.minimize();
      return true;
    case 'zoom':
      actions.zoom();
      return true;
    case 'close':
      actions.close();
      return true;
    default:
      break;
  }
  if (item.id === 'resetSession') void actions.resetSession();
  else actions.forward(item.id as ForwardId);
  return true;
}

/*
 * Connects menu events and window keys to the tile grid: moving the focus, switching the layout,
 * opening panels and running actions inside a tile. Tiles hand in a runner through
 * registerActions, kept in a map by tile id; menu actions, tab keys and runOn look the runner up
 * there at the moment they fire. The listeners outlive single renders, so they read the current
 * tiles, focus and callbacks through a ref that each render refreshes.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { TileDefinition } from '../shell/tile-definitions';
import { trackUsage } from '../telemetry/usage';
import { stepFocus } from './focus-rules';
import { nextLayoutMode, type LayoutMode } from './layouts';
import { onMenuEvents } from './menu-events';
import { isServicesKey } from './running-services';
import { tabKeyAction } from './tab-keys';

interface GridCommandsOptions {
  bridge: TovikBridge;
  tiles: TileDefinition[];
  focused: string;
  mode: LayoutMode;
  setMode: (mode: LayoutMode) => void;
  setFocusedId: (id: string) => void;
  setMainId: (id: string) => void;
  popoverOpen: boolean;
  closePopover: () => void;
  editorOpen: boolean;
  closeEditor: () => void;
  toggleServices: () => void;
  openHealth: () => void;
}


/** Tile actions the menu sends to the focused tile, with the usage names they are counted as. */
const TILE_ACTIONS = [
  ['onActionClaude', 'claude', 'claude'],
  ['onActionDev', 'dev', 'dev'],
  ['onActionBrowser', 'browser', 'browser'],
  ['onActionEditor', 'editor', 'editor'],
  ['onNewSubTerminal', 'open-tab', 'new_tab'],
] as const;

/** Menu-driven actions and the grid's own keys, always against the current tiles and focus. */
export function useGridCommands(options: GridCommandsOptions) {
  // Assigned during render rather than listed as an effect dependency, so a handler that fires
  // later finds the latest options without being subscribed again.
  const live = useRef(options);
  live.current = options;
  const actions = useRef(new Map<string, (name: string, arg?: unknown) => void>());

  // The returned removal deletes the entry only while it still holds this same runner. If a new
  // runner is registered under the id before the old removal is called, that late call leaves the
  // new one in place.
  const registerActions = useCallback((id: string, run: (name: string, arg?: unknown) => void) => {
    actions.current.set(id, run);
    return () => {
      if (actions.current.get(id) === run) actions.current.delete(id);
    };
  }, []);

  useEffect(() => {
    const step = (direction: 1 | -1, shortcut: string) => {
      const { tiles, focused, mode, setFocusedId, setMainId } = live.current;
      const ids = tiles.map((t) => t.id);
      const next = stepFocus(focused, ids, direction);
      setFocusedId(next);
      // Outside 'grid' mode the main tile follows the focus. When the old focus is not among the
      // current tiles, the focus still moves but the main tile stays.
      if (ids.includes(focused) && mode !== 'grid') setMainId(next);
      trackUsage('shortcut_used', { shortcut });
    };
    const onFocused = (action: string, shortcut: string) => () => {
      // Counted before the lookup, so the usage is recorded even when the focused tile has no
      // runner and nothing happens.
      trackUsage('shortcut_used', { shortcut });
      const { focused } = live.current;
      if (focused) actions.current.get(focused)?.(action);
    };
    const bridge = options.bridge;
    const handlers: Parameters<typeof onMenuEvents>[1] = {
      onNextTile: () => step(1, 'next_tile'),
      onPrevTile: () => step(-1, 'prev_tile'),
      // A failed rescan is only logged; without the catch it would be an unhandled rejection.
      onRescanProjects: () => void bridge.rescanProjects().catch((e: Error) => console.warn('[grid] rescan failed:', e.message)),
      onShowDiagnostics: () => {
        trackUsage('shortcut_used', { shortcut: 'show_diagnostics' });
        live.current.openHealth();
      },
      onToggleLayout: () => {
        const { mode, setMode, tiles } = live.current;
        const next = nextLayoutMode(mode);
        setMode(next);
        trackUsage('layout_changed', { mode: next, tile_count: tiles.length });
      },
    };
    // Completes the handlers before they are handed over. For example, 'onNewSubTerminal' runs
    // 'open-tab' in the focused tile and is counted as 'new_tab'.
    for (const [event, action, shortcut] of TILE_ACTIONS) handlers[event] = onFocused(action, shortcut);
    return onMenuEvents(bridge, handlers);
  }, [options.bridge]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // One press closes one thing: with both open, Escape closes the popover and leaves the
      // editor. An Escape stopped on its way up never gets here, because this listener is in the
      // bubble phase.
      if (live.current.popoverOpen) live.current.closePopover();
      else if (live.current.editorOpen) live.current.closeEditor();
    };
    // In the capture phase, so the key works while a terminal has the keyboard.
    const onServicesKey = (event: KeyboardEvent) => {
      // Skipping auto-repeat keeps a held key from flipping the panel open and shut.
      if (event.repeat || !isServicesKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      trackUsage('shortcut_used', { shortcut: 'running_services' });
      live.current.toggleServices();
    };
    // Also in the capture phase: the tab keys are no program's, so the terminal never sees them.
    const onTabKey = (event: KeyboardEvent) => {
      const key = tabKeyAction(event);
      const run = key && actions.current.get(live.current.focused);
      // With no runner for the focused tile, the key passes on untouched.
      if (!key || !run) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      run(key.name, key.arg);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('keydown', onServicesKey, { capture: true });
    window.addEventListener('keydown', onTabKey, { capture: true });
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onTabKey, { capture: true });
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keydown', onServicesKey, { capture: true });
    };
  }, []);

  /** Runs a tile's action from outside the tile (a notification, the waiting list). */
  const runOn = useCallback((id: string, name: string, arg?: unknown) => actions.current.get(id)?.(name, arg), []);

  return { registerActions, runOn };
}

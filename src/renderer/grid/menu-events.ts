import type { MenuEvents, TovikBridge } from '../../shared/bridge-api';
import { MENU_EVENT_NAMES } from '../../shared/bridge-api';
import { createEmitter } from '../../shared/emitter';
import { releaseHeldKeys } from '../menu/held-keys';

export type MenuHandlers = Partial<Record<keyof MenuEvents, () => void>>;

/**
 * Menu subscriptions cannot be removed, so the page subscribes to each menu event once and
 * routes every notice to the handlers registered now. Each notice reaches each handler once.
 */
const subscribed = new WeakSet<object>();
const notices = createEmitter<keyof MenuEvents>();

export function onMenuEvents(bridge: TovikBridge, handlers: MenuHandlers): () => void {
  if (!subscribed.has(bridge)) {
    subscribed.add(bridge);
    for (const name of MENU_EVENT_NAMES)
      bridge[name](() => {
        notices.emit(name);
        releaseHeldKeys();
      });
  }
  return notices.subscribe((name) => handlers[name]?.());
}

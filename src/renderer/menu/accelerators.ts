import type { Accelerator, MenuItem, MenuModel } from '../../shared/menu-model';

export function matches(accelerator: Accelerator, event: KeyboardEvent): boolean {
  return (
    event.code === accelerator.code &&
    event.ctrlKey === accelerator.ctrl &&
    event.altKey === accelerator.alt &&
    event.shiftKey === accelerator.shift &&
    event.metaKey === accelerator.meta
  );
}

export function boundItems(model: MenuModel): MenuItem[] {
  return model.menus.flatMap((m) => m.items).filter((e): e is MenuItem => e.type === 'item' && e.bound && e.accelerator !== null);
}

/**
 * Bind the menu's keys on the window in the capture phase, so they act before a focused terminal
 * (whose own listener sits on its text area) sees them. Returns the removal.
 */
export function bindAccelerators(model: MenuModel, choose: (item: MenuItem) => void): () => void {
  const items = boundItems(model);
  const onKey = (event: KeyboardEvent) => {
    // Holding a key must not launch Claude, or start a server, once per auto-repeat.
    if (event.repeat) return;
    const item = items.find((i) => matches(i.accelerator!, event));
    if (!item) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    choose(item);
  };
  window.addEventListener('keydown', onKey, { capture: true });
  return () => window.removeEventListener('keydown', onKey, { capture: true });
}

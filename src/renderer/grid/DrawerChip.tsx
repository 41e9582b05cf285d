/*
 * Renders a button that either runs the chip's action through onRun or, when the chip has a
 * dropdown, toggles a menu whose items run their own. Whether the menu is open is local state, and
 * the listeners that close it from outside live exactly as long as it is open.
 */
import { useEffect, useRef, useState } from 'react';
import type { DrawerChip as Chip, TileAction } from './drawer-content';
import { Icon } from '../presentation/Icon';

/** One chip of the drawer; a chip with a menu opens it under itself instead of running. */
export function DrawerChip({ chip, onRun }: { chip: Chip; onRun: (action: TileAction) => void }) {
  const [open, setOpen] = useState(false);
  const self = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // A closed chip listens to nothing, so Escape then passes on to whoever else handles it.
    if (!open) return;
    // The menu sits inside the wrapper, so pressing an item counts as inside. Closing on that
    // press would unmount the item before its click could run the action.
    const onPress = (e: MouseEvent) => !self.current?.contains(e.target as Node) && setOpen(false);
    // Escape closes only the menu: it stops here, before the panel's own Escape.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // The capture phase on window comes before the handlers further down and before bubbling
    // listeners on window, which is what lets stopPropagation hold Escape back from them. The
    // removal has to pass true as well, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  const title = chip.kbd ? `${chip.label} (${chip.kbd})` : chip.label;
  return (
    <span ref={self} className="chip-wrap">
      <button
        type="button"
        className={`drawer-chip variant-${chip.variant}`}
        title={title}
        data-chip-id={chip.id}
        aria-label={chip.icon ? chip.label : undefined}
        onClick={() => (chip.dropdown ? setOpen((o) => !o) : chip.action && onRun(chip.action))}
      >
        {chip.icon ? <Icon name={chip.icon} /> : chip.label}
        {chip.dropdown && ' ▾'}
        {chip.caret && <span className="chip-caret">{chip.caret}</span>}
      </button>
      {open && chip.dropdown && (
        <div className="chip-menu" role="menu">
          {chip.dropdown.map((item) => (
            <div key={item.id}>
              {item.divider && <div className="menu-divider" />}
              <button type="button" role="menuitem" className="chip-menu-item" data-item-id={item.id} onClick={() => (setOpen(false), onRun(item.action))}>
                {item.label}
                {item.kbd && <span className="tab-hint">{item.kbd}</span>}
              </button>
            </div>
          ))}
        </div>
      )}
    </span>
  );
}

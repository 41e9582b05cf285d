/*
 * Draws a chip that opens a popover of the tabs, for choosing, renaming, closing or adding one.
 * The popover is rendered through a portal into the page's body, placed once from the chip's
 * rectangle and once more after its own size is known. `place` drives everything: setting it
 * mounts the popover, its outside-press and Escape listeners and the measuring step, and clearing
 * it removes them.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { TabLabel } from './RenameField';
import { chipText, popoverPlacement } from './tab-rename';
import type { TabControlProps } from './TabStrip';
import { ACTION_KEYS, tabNumberKey } from '../../shared/key-notation';
import { keyHint } from '../presentation/key-hints';
import { pageRect, windowSize } from '../presentation/page-zoom';

/** The chip in the meta row and its popover of tabs, drawn above every tile. */
export function TabSwitcher({ labels, active, onSelect, onAdd, onClose, onRename }: TabControlProps) {
  const chip = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Null means closed; otherwise the popover's position, used directly as its style.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const [renaming, setRenaming] = useState<number | null>(null);
  // The rename is dropped too, or the popover would reopen with a field still in that row.
  const close = () => (setPlace(null), setRenaming(null));

  useEffect(() => {
    if (!place) return;
    const onPress = (e: MouseEvent) => {
      const target = e.target as Node;
      // The menu is tested apart from the chip because the portal puts it elsewhere in the DOM. A
      // press on the chip is left to `toggle`: closing here on mousedown would let the click that
      // follows open the popover again.
      if (!chip.current?.contains(target) && !menu.current?.contains(target)) close();
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [place]);

  // Placed first by a guessed width; once drawn, by its own size, so no edge of it leaves the window.
  const measured = useRef(false);
  // A layout effect runs before the browser paints, so the corrected position replaces the guessed
  // one without a visible jump.
  useLayoutEffect(() => {
    if (!place) {
      // Closing resets the flag, so the next opening measures afresh; its labels may have changed
      // the size.
      measured.current = false;
      return;
    }
    if (measured.current || !menu.current || !chip.current) return;
    // Set before `setPlace`, whose change of `place` runs this effect again; that second run stops
    // at the guard above, leaving one correction per opening.
    measured.current = true;
    const size = pageRect(menu.current);
    const view = windowSize();
    const next = popoverPlacement(pageRect(chip.current), view.width, size.width, { height: size.height, windowHeight: view.height });
    // Compared by value, since a new object with the same numbers would still cause a render.
    if (next.top !== place.top || next.left !== place.left) setPlace(next);
  }, [place]);

  const toggle = () => {
    if (place) return close();
    // The menu is not mounted yet, so there is no size to pass; the layout effect supplies it.
    setPlace(popoverPlacement(pageRect(chip.current!), windowSize().width));
  };

  // Choosing a tab or adding one closes the popover, while a row's rename and close buttons stop
  // their click before it reaches the row, so the popover stays open.
  return (
    <>
      <button ref={chip} type="button" className="tab-chip" title="Switch sub-terminal" data-testid="tab-chip" onClick={(e) => (e.stopPropagation(), toggle())}>
        {chipText(labels, active)}
      </button>
      {place &&
        createPortal(
          <div ref={menu} className="tab-popover" role="menu" data-testid="tab-popover" style={place}>
            {labels.map((label, i) => (
              <div key={i} role="menuitem" className="tab-popover-row" onClick={() => renaming !== i && (onSelect(i), close())}>
                <span className="tab-check">{i === active ? '✓' : ''}</span>
                <TabLabel label={label} editing={renaming === i} onEnd={() => setRenaming(null)} onRenamed={(alias) => onRename?.(i, alias)} />
                {onRename && renaming !== i && (
                  <button type="button" title="Rename" aria-label={`Rename ${label}`} onClick={(e) => (e.stopPropagation(), setRenaming(i))}>
                    ✎
                  </button>
                )}
                {onClose && renaming !== i && (
                  <button type="button" title={`Close ${label}`} aria-label={`Close ${label}`} onClick={(e) => (e.stopPropagation(), onClose(i))}>
                    ×
                  </button>
                )}
                {i < 9 && <span className="tab-hint">{keyHint(tabNumberKey(i + 1))}</span>}
              </div>
            ))}
            {onAdd && (
              <>
                <div className="menu-divider" />
                <div role="menuitem" className="tab-popover-row" onClick={() => (onAdd(), close())}>
                  <span className="tab-check">+</span>
                  <span className="tab-label">New tab</span>
                  <span className="tab-hint">{keyHint(ACTION_KEYS.newSubTerminal)}</span>
                </div>
              </>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

/*
 * Draws the menu bar from a model fetched once per shell and carries out what the user picks.
 * Clicks and accelerator keys meet in one function, which closes the popup, gives the focus back
 * and then runs the item in the page or sends its id to the core. One index says which menu is
 * open, so two can't be open together.
 */
import { useEffect, useRef, useState } from 'react';
import type { MenuItem, MenuModel } from '../../shared/menu-model';
import type { TovikShell } from '../../shared/shell-api';
import { bindAccelerators } from './accelerators';
import { holdKeys } from './held-keys';
import { runPageRole } from './page-actions';
import './menu.css';

interface MenuBarProps {
  shell: TovikShell;
}

/** The application menu: drawn from the core's model; choices run here or in the core. */
export function MenuBar({ shell }: MenuBarProps) {
  const [model, setModel] = useState<MenuModel | null>(null);
  const [open, setOpen] = useState<number | null>(null);
  const [about, setAbout] = useState(false);
  const barRef = useRef<HTMLElement>(null);
  // Focus returns where it was (a terminal, usually) once a menu choice is made.
  const focusBefore = useRef<Element | null>(null);

  useEffect(() => {
    let alive = true;
    // An answer that arrives after unmounting or a change of shell is dropped. If the fetch fails,
    // the model stays null and the bar stays empty.
    shell.getMenu().then((m) => alive && setModel(m), () => {});
    return () => {
      alive = false;
    };
  }, [shell]);

  const choose = (item: MenuItem) => {
    setOpen(null);
    // The focus goes back before the item runs, because what follows reads document.activeElement:
    // paste picks its target from it, and holdKeys notes it as the place the keyboard is leaving.
    if (focusBefore.current instanceof HTMLElement) focusBefore.current.focus();
    focusBefore.current = null;
    if (item.runs === 'page' && item.role) runPageRole(item.role, () => setAbout(true));
    else {
      // Holding starts before the item is sent, so keys typed during the round trip are caught.
      // Items with a role are sent without a hold.
      if (!item.role) holdKeys();
      shell.selectMenuItem(item.id);
    }
  };

  // Rebinds only when a new model arrives. The choose function kept from that render stays usable
  // because it reads no state, only setters, a ref and the shell.
  useEffect(() => (model ? bindAccelerators(model, choose) : undefined), [model]);

  useEffect(() => {
    if (open === null) return;
    const close = (event: MouseEvent) => {
      // Presses inside the bar are left to its own buttons; closing here would remove the popup
      // before the click on an item arrives.
      if (!barRef.current?.contains(event.target as Node)) setOpen(null);
    };
    const escape = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(null);
    window.addEventListener('mousedown', close);
    window.addEventListener('keydown', escape);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('keydown', escape);
    };
  }, [open]);

  if (!model) return <nav className="menu-bar" />;
  return (
    <>
      <nav className="menu-bar" ref={barRef} role="menubar" data-testid="menu-bar">
        {model.menus.map((menu, index) => (
          <div key={menu.label} className="menu">
            <button
              type="button"
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={open === index}
              className={open === index ? 'menu-title open' : 'menu-title'}
              onMouseDown={(e) => {
                // Keeps the button from taking the focus, so the next line still sees the element
                // the user was working in.
                e.preventDefault();
                // Recorded only when going from closed to open; switching between menus keeps the
                // first element.
                if (open === null) focusBefore.current = document.activeElement;
                // With menu 1 open, pressing title 1 closes it and pressing title 2 switches to
                // it. Hovering over a title also switches, but only once a menu is open.
                setOpen(open === index ? null : index);
              }}
              onMouseEnter={() => open !== null && setOpen(index)}
            >
              {menu.label}
            </button>
            {open === index && (
              <div className="menu-popup" role="menu">
                {menu.items.map((entry, i) =>
                  entry.type === 'separator' ? (
                    <div key={`sep-${i}`} className="menu-separator" role="separator" />
                  ) : (
                    <button
                      key={entry.id}
                      type="button"
                      role="menuitem"
                      className="menu-item"
                      data-menu-item={entry.id}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => choose(entry)}
                    >
                      <span>{entry.label}</span>
                      {entry.accelerator && <kbd>{entry.accelerator.label}</kbd>}
                    </button>
                  ),
                )}
              </div>
            )}
          </div>
        ))}
      </nav>
      {about && (
        <div className="about-backdrop" onMouseDown={() => setAbout(false)}>
          <div className="about-panel" role="dialog" aria-label="About Tovik" onMouseDown={(e) => e.stopPropagation()}>
            <strong>{model.appName}</strong>
            <span>Version {model.version}</span>
            <button type="button" onClick={() => setAbout(false)}>
              OK
            </button>
          </div>
        </div>
      )}
    </>
  );
}

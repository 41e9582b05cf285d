/** The class the root element carries while nobody looks at the window: every animation holds still. */
export const AT_REST_CLASS = 'window-at-rest';

/** Nobody looks at a window that is hidden or has no focus. */
export const isAtRest = (doc: Document) => doc.hidden || !doc.hasFocus();

/**
 * Marks the document at rest while its window is hidden or has no focus, so the pulses and glows
 * stop costing frames. Returns the function that stops watching.
 */
export function watchMotionAtRest(win: Window): () => void {
  const doc = win.document;
  const update = () => doc.documentElement.classList.toggle(AT_REST_CLASS, isAtRest(doc));
  const events = ['focus', 'blur'] as const;
  for (const name of events) win.addEventListener(name, update);
  doc.addEventListener('visibilitychange', update);
  update();
  return () => {
    for (const name of events) win.removeEventListener(name, update);
    doc.removeEventListener('visibilitychange', update);
  };
}

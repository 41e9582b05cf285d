/**
 * Marks a field or dialog that answers Escape itself (an edit is cancelled, a dialog closes).
 * Window-wide Escape handlers listen in the capture phase, before the field sees the key, so
 * they leave a key aimed inside such an element alone.
 */
export const OWNS_ESCAPE = { 'data-owns-escape': '' } as const;

export function escapeIsOwned(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-owns-escape]') !== null;
}

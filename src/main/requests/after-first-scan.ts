/**
 * Requests whose answers rest on the project list wait for the first scan: the page is served
 * before it ends, and an empty list then would read as "every workspace is gone" (sessions shown
 * as stale, tiles without their state, a known folder refused). Calls that wait keep their order.
 * With `only`, the other handlers (saves that read no list) answer at once.
 */
export function afterFirstScan<T extends object>(scanned: Promise<unknown>, handlers: T, only?: readonly (keyof T)[]): T {
  const held: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    const waits = typeof handler === 'function' && (!only || only.includes(name as keyof T));
    held[name] = waits ? (...args: unknown[]) => scanned.then(() => (handler as (...a: unknown[]) => unknown)(...args)) : handler;
  }
  return held as T;
}

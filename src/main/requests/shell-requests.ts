import type { RequestHandlers } from '../../shared/bridge-api.js';

/** Hand-offs to the user's own programs; each answers at once, without waiting for the program. */
export function createShellRequests(open: { url: (url: string) => void; editor: (path: string) => void }) {
  return {
    openBrowser: (port) => open.url(`http://localhost:${port}`),
    openEditor: (target) => open.editor(target),
  } satisfies Partial<RequestHandlers>;
}

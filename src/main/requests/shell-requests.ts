import type { RequestHandlers } from '../../shared/bridge-api.js';
import { browserTarget } from '../shell/browser-target.js';

/** Hand-offs to the user's own programs; each answers at once, without waiting for the program. */
export function createShellRequests(open: { url: (url: string) => void; editor: (path: string) => Promise<boolean> }) {
  return {
    openBrowser: (target) => {
      const url = browserTarget(target);
      if (url === null) throw new Error('only a port or an http(s) address is opened');
      open.url(url);
    },
    openEditor: async (target) => ({ opened: await open.editor(target) }),
  } satisfies Partial<RequestHandlers>;
}

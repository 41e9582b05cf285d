import type { RequestHandlers } from '../../shared/bridge-api.js';
import { openInEditor } from '../shell/open-editor.js';
import { openExternal } from '../shell/open-external.js';

/** Hand-offs to the user's own programs; each answers at once, without waiting for the program. */
export function createShellRequests(open: { url: (url: string) => void; editor: (path: string) => void } = { url: openExternal, editor: openInEditor }) {
  return {
    openBrowser: (port) => open.url(`http://localhost:${port}`),
    openEditor: (target) => open.editor(target),
  } satisfies Partial<RequestHandlers>;
}

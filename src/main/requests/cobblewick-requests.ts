/*
 * Passes the page's requests on to one Cobblewick instance and hands back its answers. Calls that
 * can change which projects report send the tiles again, after the instance has taken the change,
 * so the tiles are built from the new state.
 */
import type { CobblewickHandlers } from '../../shared/bridge-api.js';
import type { Cobblewick } from '../cobblewick/index.js';

export interface CobblewickRequestsDeps {
  cobblewick: Cobblewick;
  sendPrompt: (prompt: Record<string, unknown>) => void;
  /** Re-sends every tile, so reporting projects show or drop their badge. */
  emitAllProjects: () => void;
}

export function createCobblewickRequests({ cobblewick, sendPrompt, emitAllProjects }: CobblewickRequestsDeps) {
  return {
    getStatus: () => cobblewick.getStatus(),
    async connect() {
      const result = await cobblewick.connect((prompt) => sendPrompt({ ...prompt }));
      // A connect that did not succeed leaves the tiles unsent.
      if (result.ok) emitAllProjects();
      return result;
    },
    cancelConnect() {
      cobblewick.cancelConnect();
      return { ok: true as const };
    },
    async disconnect() {
      const result = await cobblewick.disconnect();
      // Sent whatever the result says, unlike after connect.
      emitAllProjects();
      return result;
    },
    getProjectReporting: (projectPath) => ({ enabled: cobblewick.isProjectReporting(projectPath) }),
    setProjectReporting(projectPath, enabled) {
      const saved = cobblewick.setProjectReporting(projectPath, enabled);
      emitAllProjects();
      return saved;
    },
  } satisfies CobblewickHandlers;
}

import path from 'node:path';
import { indentedJson, readStoredJson, saveStoredJson } from '../stored-file.js';
import { recordMapFile } from '../stored-schemas.js';

export const RECEIPTS_FILE = 'cobblewick-upserted.json';

export interface Receipt {
  id: string;
  name: string;
  upsertedAt: string;
}

export interface RegistrationDeps {
  configDir: string;
  baseUrl: string;
  loadKey: () => Promise<string | null>;
  fetch?: typeof fetch;
  now?: () => number;
  log?: { warn(...args: unknown[]): void };
}

/**
 * The service files an event under a project only once a project with that path is registered
 * with it. Registration is sent once per path; the receipts say which paths are done.
 */
export function createRegistration(deps: RegistrationDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const file = path.join(deps.configDir, RECEIPTS_FILE);
  const inFlight = new Map<string, Promise<Receipt | null>>();

  const read = (): Record<string, Receipt> => readStoredJson(file, recordMapFile).value as unknown as Record<string, Receipt>;
  const write = (receipts: Record<string, Receipt>) => {
    const written = saveStoredJson(file, recordMapFile, receipts, { format: indentedJson });
    // Without the file the registration is only sent again, which the service takes as an update.
    if (!written.ok) log.warn(`[cobblewick] ${written.error}`);
  };

  const send = async (projectPath: string, name: string): Promise<Receipt | null> => {
    const key = await deps.loadKey();
    if (!key) return null;
    try {
      const response = await doFetch(`${deps.baseUrl}/api/projects`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ name, path: projectPath }),
      });
      if (!response.ok) {
        log.warn(`[cobblewick] POST /api/projects failed: ${response.status}`);
        return null;
      }
      const body = (await response.json().catch(() => null)) as { data?: { id?: unknown }; id?: unknown } | null;
      const id = body?.data?.id ?? body?.id;
      const receipt: Receipt = { id: typeof id === 'string' || typeof id === 'number' ? String(id) : '', name, upsertedAt: new Date(now()).toISOString() };
      write({ ...read(), [projectPath]: receipt });
      return receipt;
    } catch (error) {
      log.warn(`[cobblewick] POST /api/projects error: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };

  return {
    /** Registers the path unless a receipt exists; one request at a time per path. */
    ensure(projectPath: string, name: string): Promise<Receipt | null> {
      if (!projectPath) return Promise.resolve(null);
      const existing = read()[projectPath];
      if (existing) return Promise.resolve(existing);
      const running = inFlight.get(projectPath);
      if (running) return running;
      const started = send(projectPath, name).finally(() => inFlight.delete(projectPath));
      inFlight.set(projectPath, started);
      return started;
    },
    forget(projectPath: string) {
      const receipts = read();
      delete receipts[projectPath];
      write(receipts);
    },
    forgetAll: () => write({}),
    receipts: read,
  };
}

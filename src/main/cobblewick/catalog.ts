export interface ProjectSnapshot {
  id?: unknown;
  name?: unknown;
  /** The local main path the project was registered with. */
  path?: unknown;
  /** The service's cadence word. */
  state?: unknown;
  [field: string]: unknown;
}

export interface CatalogDeps {
  baseUrl: string;
  loadKey: () => Promise<string | null>;
  fetch?: typeof fetch;
  log?: { warn(...args: unknown[]): void };
}

/** The service's projects with their cadence; null without a key or when the service fails. */
export function createCatalog(deps: CatalogDeps) {
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? console;
  return {
    async fetchProjects(): Promise<ProjectSnapshot[] | null> {
      const key = await deps.loadKey();
      if (!key) return null;
      try {
        const response = await doFetch(`${deps.baseUrl}/api/projects`, { headers: { Authorization: `Bearer ${key}` } });
        if (!response.ok) {
          log.warn(`[cobblewick] GET /api/projects failed: ${response.status}`);
          return null;
        }
        const body = (await response.json()) as { data?: unknown };
        return Array.isArray(body?.data) ? (body.data as ProjectSnapshot[]) : [];
      } catch (error) {
        log.warn(`[cobblewick] GET /api/projects error: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    },
  };
}

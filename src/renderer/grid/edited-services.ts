/** The services a tile offers once its project's list was edited on this grid. */
import type { ServiceRecord } from '../../shared/project-records';
import type { TileDefinition } from '../shell/tile-definitions';

/** The last list saved for a project, and the workspace whose ports it carries. */
export interface ServicesEdit {
  workspaceId: string;
  services: ServiceRecord[];
}

/**
 * The edited list is the project's for every tile of its slug, but its ports belong to the edited
 * workspace alone; other tiles keep the ports they had by name.
 */
export function tileServices(tile: TileDefinition, edit: ServicesEdit | undefined): ServiceRecord[] {
  const own = tile.source.profile.services;
  if (!edit) return own;
  if (edit.workspaceId === tile.id) return edit.services;
  return edit.services.map((s) => ({ ...s, port: own.find((o) => o.name === s.name)?.port ?? null }));
}

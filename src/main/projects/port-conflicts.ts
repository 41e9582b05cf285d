import type { PortConflicts, ProjectRecord, ServiceRecord } from '../../shared/project-records.js';
import { parseWorkspacePortKey, workspacePortKey } from '../workspace-identity.js';
import { portValue, type PortMap } from './ports.js';
import { findWorkspaceById } from './workspace-list.js';

export type ServiceWithPort = Pick<ServiceRecord, 'name' | 'port' | 'needsPort'>;

function describeHolder(key: string, projects: readonly ProjectRecord[]): string {
  const parsed = parseWorkspacePortKey(key);
  if (!parsed) return 'another workspace';
  const owner = findWorkspaceById(projects, parsed.workspaceId);
  const who = owner ? `${owner.slug} (${owner.branch})` : parsed.workspaceId;
  return `${who} → ${parsed.serviceName}`;
}

/**
 * Ports of the given services that another key of `ports.json` already holds, each with a
 * description of its holder. Services of the list are not compared with each other.
 */
export function checkPortConflicts(
  workspaceId: string,
  services: readonly ServiceWithPort[],
  map: PortMap,
  projects: readonly ProjectRecord[],
): PortConflicts {
  // The last key of the file that holds a port is its holder.
  const holders = new Map<number, string>();
  for (const [key, value] of Object.entries(map)) {
    const port = portValue(value);
    if (port !== null) holders.set(port, key);
  }
  const conflicts: PortConflicts = {};
  for (const service of services) {
    const port = portValue(service.port);
    if (port === null || !service.needsPort) continue;
    const holder = holders.get(port);
    if (holder !== undefined && holder !== workspacePortKey(workspaceId, service.name)) {
      conflicts[String(port)] = describeHolder(holder, projects);
    }
  }
  return conflicts;
}

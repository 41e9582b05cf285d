import type { DetectedProfile, ProjectRecord, ServiceRecord } from '../../shared/project-records.js';
import { workspacePortKey } from '../workspace-identity.js';
import { detectProfile as defaultDetect } from './detect-profile.js';
import { portValue, type PortStore } from './ports.js';
import type { ProjectsFile } from './projects-file.js';

export interface ProfileDeps {
  getProjects(): ProjectRecord[];
  projectsFile: ProjectsFile;
  ports: PortStore;
  detectProfile?: typeof defaultDetect;
  /** The state engine's service refresh: the saved project and the ports just stored for `workspaceId`. */
  refreshServices?(project: ProjectRecord, ports: Record<string, number>, workspaceId: string): void;
}

const stripPort = ({ port: _port, ...service }: ServiceRecord): ServiceRecord => service;

/** The profile operations of the services editor: read with ports, store overrides, redetect. */
export function createProfileOperations(deps: ProfileDeps) {
  const detect = deps.detectProfile ?? defaultDetect;
  const firstWithSlug = (slug: string) => deps.getProjects().find((p) => p.slug === slug);

  return {
    /** The services of the workspace, each with this workspace's port (else the main one's). */
    getProfile(slug: string, workspaceId?: string | null): { services: ServiceRecord[] } {
      // Without a workspace the project's own main workspace is meant.
      const project = workspaceId
        ? deps.getProjects().find((p) => p.slug === slug && (p.workspaceId === workspaceId || p.worktrees.some((wt) => wt.workspaceId === workspaceId)))
        : firstWithSlug(slug);
      if (!project) return { services: [] };
      const id = workspaceId || project.workspaceId;
      const ports = deps.ports.loadPorts();
      return {
        services: project.profile.services.map((s) => ({
          ...s,
          port: portValue(ports[workspacePortKey(id, s.name)]) ?? portValue(s.port) ?? null,
        })),
      };
    },

    /**
     * Store the user's service list as overrides and the edited workspace's ports. Ports of the
     * project's other workspaces stay as they are.
     */
    saveProfileOverrides(slug: string, services: ServiceRecord[], workspaceId?: string | null): true {
      const stripped = services.map(stripPort);
      const config = deps.projectsFile.loadConfig();
      if (Object.hasOwn(config.worktreeProjects, slug) && config.worktreeProjects[slug]) {
        const entry = config.worktreeProjects[slug];
        entry.profileOverrides = { ...entry.profileOverrides, services: stripped };
      } else {
        // The repository's other overrides (its new worktrees' setup) stay as they are.
        const entry = config.repos[slug];
        config.repos[slug] = { ...entry, profileOverrides: { ...entry?.profileOverrides, services: stripped } };
      }
      deps.projectsFile.saveConfig(config);

      const project = firstWithSlug(slug);
      if (project) {
        const target = workspaceId || project.workspaceId;
        const ports = deps.ports.loadPorts();
        const stored: Record<string, number> = {};
        for (const service of services) {
          const key = workspacePortKey(target, service.name);
          const port = portValue(service.port);
          if (port !== null) ports[key] = stored[service.name] = port;
          else delete ports[key];
        }
        deps.ports.savePorts(ports);
        // Every service of a project record carries its main workspace's port.
        const mainPort = (s: ServiceRecord) => portValue(ports[workspacePortKey(project.workspaceId, s.name)]);
        project.profile = { services: stripped.map((s) => ({ ...s, port: mainPort(s) })) };
        deps.refreshServices?.(project, stored, target);
      }
      return true;
    },

    reDetectProfile(slug: string): DetectedProfile | { services: ServiceRecord[] } {
      const project = firstWithSlug(slug);
      if (!project) return { services: [] };
      return detect(project.isWorktreeProject ? (project.parentRepo ?? project.mainPath) : project.mainPath);
    },
  };
}

export type ProfileOperations = ReturnType<typeof createProfileOperations>;

import type { ServiceStateRecord } from '../../shared/state-records';

type PortFields = Pick<ServiceStateRecord, 'port' | 'localPort'>;

/** The port on this machine that reaches the service: its own, or the one a remote host's is forwarded to. */
export const openablePort = (service: PortFields): number | null => service.localPort ?? service.port;

/** `:4555`, or `:4555→4556` for a service on another host whose port is forwarded to another local one. */
export function portBadgeText(service: PortFields): string {
  if (service.port == null) return '';
  return service.localPort != null && service.localPort !== service.port ? `:${service.port}→${service.localPort}` : `:${service.port}`;
}

/** Which local port reaches a service on another host; null for a local service. */
export function forwardText(service: PortFields): string | null {
  if (service.localPort == null || service.port == null) return null;
  return service.localPort === service.port
    ? `Forwarded from the host to localhost:${service.localPort}.`
    : `Forwarded from the host to localhost:${service.localPort} (${service.port} is taken here).`;
}

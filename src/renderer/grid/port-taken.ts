import type { ServiceStateRecord } from '../../shared/state-records';

/** "port 3001 taken by nginx (pid 812)": what holds a workspace's port that is not the workspace's. */
export function portTakenText(service: Pick<ServiceStateRecord, 'port' | 'portActivity' | 'portHolder'>): string | null {
  if (service.portActivity !== 'taken' || service.port == null) return null;
  const program = service.portHolder?.program || 'another program';
  const pid = service.portHolder?.pid;
  return `port ${service.port} taken by ${program}${pid != null ? ` (pid ${pid})` : ''}`;
}

/** The port badge is green only while the workspace's own server listens there. */
export function portBadgeColour(service: Pick<ServiceStateRecord, 'portActivity'>, tileState: string): string {
  if (service.portActivity === 'active') return '#51cf66';
  if (service.portActivity === 'taken') return '#ff922b';
  return tileState === 'running' || tileState === 'crashed' ? '#ff8787' : '#888';
}

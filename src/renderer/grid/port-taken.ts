import type { ServiceStateRecord } from '../../shared/state-records';

/** "port 3001 taken by nginx (pid 812)": what holds a workspace's port that is not the workspace's. */
export function portTakenText(service: Pick<ServiceStateRecord, 'port' | 'portActivity' | 'portHolder'>): string | null {
  if (service.portActivity !== 'taken' || service.port == null) return null;
  const program = service.portHolder?.program || 'another program';
  const pid = service.portHolder?.pid;
  return `port ${service.port} taken by ${program}${pid != null ? ` (pid ${pid})` : ''}`;
}

/**
 * The port badge is green only while the workspace's own server listens there. A shell or a server
 * that is up but not listening yet reads yellow, like a bound port's dot: red is kept for a crash,
 * so a dev server still starting never looks like one that died.
 */
export function portBadgeColour(service: Pick<ServiceStateRecord, 'portActivity'>, tileState: string): string {
  if (service.portActivity === 'active') return '#51cf66';
  if (service.portActivity === 'taken') return '#ff922b';
  if (tileState === 'crashed') return '#ff8787';
  return tileState === 'running' || tileState === 'idle-shell' ? '#ffd43b' : '#888';
}

import type { ProjectStateRecord } from '../../shared/state-records';
import { ACTION_KEYS } from '../../shared/key-notation';
import { onMac, pressed, type KeyFields } from '../presentation/key-hints';

export interface RunningService {
  name: string;
  port: number;
  /** The local port that reaches it: its own, or where a remote host's port is forwarded. */
  localPort: number;
  /** Only a service marked as not for the browser is shown as a plain process. */
  browser: boolean;
}

export interface RunningEntry {
  record: ProjectStateRecord;
  services: RunningService[];
}

/**
 * Something listens on its port, whoever started it: a server run in another terminal on a
 * workspace's port counts too.
 */
function activeServices(record: ProjectStateRecord): RunningService[] {
  return record.services.flatMap((s) =>
    s.portActivity === 'active' && typeof s.port === 'number' ? [{ name: s.name, port: s.port, localPort: s.localPort ?? s.port, browser: s.browser !== false }] : [],
  );
}

const label = (record: ProjectStateRecord) => (record.alias || record.name).toLowerCase();

/** Workspaces with a listening service, by alias or name. */
export function runningEntries(records: Iterable<ProjectStateRecord>): RunningEntry[] {
  const entries: RunningEntry[] = [];
  for (const record of records) {
    const services = activeServices(record);
    if (services.length > 0) entries.push({ record, services });
  }
  return entries.sort((a, b) => label(a.record).localeCompare(label(b.record)));
}

/** The count on the status bar's services button and in the panel's header. */
export function activeServiceCount(records: Iterable<ProjectStateRecord>): number {
  let count = 0;
  for (const record of records) count += activeServices(record).length;
  return count;
}

/** Cmd+Shift+S on macOS, Ctrl+Shift+S elsewhere; no terminal program needs it. */
export const isServicesKey = (event: KeyFields, mac = onMac()): boolean => pressed(ACTION_KEYS.runningServices, event, mac);

/** The services editor's rows and the rules over them: normalising, validation and the port warning. */
import type { PortConflicts, ServiceRecord } from '../../shared/project-records';

/** The editor's copy of one service; `isNew` marks rows added in this editor. */
export interface ServiceRow {
  name: string;
  dir: string;
  command: string;
  port: number | null;
  needsPort: boolean;
  browser: boolean;
  enabled: boolean;
  isNew: boolean;
}

/** A service as the editor sends it to the core. */
export type NormalisedService = Pick<ServiceRecord, 'name' | 'dir' | 'command' | 'needsPort' | 'browser' | 'enabled'> & { port: number | null };

export function newRow(): ServiceRow {
  return { name: '', dir: '.', command: '', port: null, needsPort: false, browser: false, enabled: true, isNew: true };
}

/** A port as the field or the core gives it: a whole number above zero, else no port. */
export function portOf(value: unknown): number | null {
  const n = typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Re-detected rows keep the ports the workspace already had, by service name: detection knows
 * nothing of them, and saving rows without them would move running dev servers to new ports.
 */
export function keepPorts(detected: readonly ServiceRow[], previous: readonly ServiceRow[] | null): ServiceRow[] {
  const portByName = new Map((previous ?? []).filter((r) => r.port !== null).map((r) => [r.name.trim(), r.port]));
  return detected.map((row) => {
    const kept = portByName.get(row.name.trim());
    return kept === undefined ? row : { ...row, port: kept, needsPort: true };
  });
}

/** Rows from the core's services; a record missing a field gets the new-row value for it. */
export function rowsFromServices(services: readonly Partial<ServiceRecord>[] | null | undefined): ServiceRow[] {
  return (services ?? []).map((s) => ({
    name: typeof s.name === 'string' ? s.name : '',
    dir: typeof s.dir === 'string' ? s.dir : '.',
    command: typeof s.command === 'string' ? s.command : '',
    port: portOf(s.port),
    needsPort: s.needsPort === true,
    browser: s.browser === true,
    enabled: s.enabled !== false,
    isNew: false,
  }));
}

export function normaliseRow(row: ServiceRow): NormalisedService {
  const port = portOf(row.port);
  return {
    name: row.name.trim(),
    dir: row.dir.trim() || '.',
    command: row.command.trim(),
    // A port typed by hand only means something to a service that is told its port.
    needsPort: row.needsPort === true || port !== null,
    browser: row.browser,
    enabled: row.enabled !== false,
    port,
  };
}

export const normaliseRows = (rows: readonly ServiceRow[]): NormalisedService[] => rows.map(normaliseRow);

/** The first reason the rows cannot be saved, or null; disabled rows are checked too. */
export function validateRows(rows: readonly ServiceRow[]): string | null {
  const names = new Set<string>();
  const ports = new Set<number>();
  for (const row of rows) {
    const name = row.name.trim();
    if (name === '') return 'Every service needs a name.';
    if (row.command.trim() === '') return `Service "${name}" needs a command.`;
    if (names.has(name)) return `Duplicate service name: "${name}".`;
    names.add(name);
    const port = portOf(row.port);
    if (port !== null && ports.has(port)) return `Duplicate port: ${port}.`;
    if (port !== null) ports.add(port);
  }
  return null;
}

/** The amber warning for ports that another workspace holds, or null when none does. */
export function conflictWarning(conflicts: PortConflicts | null | undefined): string | null {
  const entries = Object.entries(conflicts ?? {});
  if (entries.length === 0) return null;
  return entries.map(([port, owner]) => `Port ${port} conflicts with ${owner}`).join('. ');
}

export const hasNewRow = (rows: readonly ServiceRow[]): boolean => rows.some((r) => r.isNew);

/** The question asked before re-detection throws away rows added in this session. */
export const REDETECT_QUESTION = 'Re-detect will discard any services you added in this session. Continue?';

import path from 'node:path';
import { indentedJson, readStoredJson, saveStoredJson, type WriteResult } from '../stored-file.js';
import { reportingFile } from '../stored-schemas.js';

export const REPORTING_FILE = 'cobblewick-projects.json';

export type ReportingMap = Record<string, { enabled: boolean }>;

/** Whether each project reports; on unless switched off. Read once, then kept for the run. */
export function createReportingSwitch(configDir: string) {
  const file = path.join(configDir, REPORTING_FILE);
  let map: ReportingMap | null = null;
  const load = (): ReportingMap => {
    if (map) return map;
    map = readStoredJson(file, reportingFile).value;
    return map;
  };
  return {
    isReporting(projectPath: string): boolean {
      if (!projectPath) return false;
      return load()[projectPath]?.enabled !== false;
    },
    /** The switch holds for this run even when the file cannot be written; the result says so. */
    setReporting(projectPath: string, enabled: boolean): WriteResult {
      if (!projectPath) return { ok: true };
      load()[projectPath] = { enabled: enabled === true };
      return saveStoredJson(file, reportingFile, map, { format: indentedJson });
    },
    getAll: (): ReportingMap => structuredClone(load()),
  };
}

import fs from 'node:fs';
import path from 'node:path';

export const REPORTING_FILE = 'cobblewick-projects.json';

export type ReportingMap = Record<string, { enabled: boolean }>;

/** Whether each project reports; on unless switched off. Read once, then kept for the run. */
export function createReportingSwitch(configDir: string) {
  const file = path.join(configDir, REPORTING_FILE);
  let map: ReportingMap | null = null;
  const load = (): ReportingMap => {
    if (map) return map;
    try {
      const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      map = value && typeof value === 'object' && !Array.isArray(value) ? (value as ReportingMap) : {};
    } catch {
      map = {};
    }
    return map;
  };
  return {
    isReporting(projectPath: string): boolean {
      if (!projectPath) return false;
      return load()[projectPath]?.enabled !== false;
    },
    setReporting(projectPath: string, enabled: boolean): void {
      if (!projectPath) return;
      load()[projectPath] = { enabled: enabled === true };
      try {
        fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
        fs.writeFileSync(file, JSON.stringify(map, null, 2));
      } catch {
        // The switch holds for this run even when the file cannot be written.
      }
    },
    getAll: (): ReportingMap => structuredClone(load()),
  };
}

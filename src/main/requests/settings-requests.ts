import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { AppSettings } from '../../shared/records.js';
import { atomicWriteJson, readJsonOr } from '../config-files.js';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({ skipPermissions: false });

/** Reads leniently: a missing or malformed file, or a member of the wrong kind, reads as the default. */
export function readSettings(file: string): AppSettings {
  const raw = readJsonOr<unknown>(file, null);
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { skipPermissions: record.skipPermissions === true };
}

/** The user's small settings; members this version does not know are kept when writing. */
export function createSettingsRequests(file: string) {
  return {
    getSettings: () => readSettings(file),
    setSkipPermissions(enabled) {
      const raw = readJsonOr<unknown>(file, null);
      const kept = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      atomicWriteJson(file, { ...kept, skipPermissions: enabled === true });
      return readSettings(file);
    },
  } satisfies Partial<RequestHandlers>;
}

import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { AppSettings } from '../../shared/records.js';
import type { TerminalAppearance } from '../../shared/terminal-appearance.js';
import { orThrow, readStoredJson, saveStoredJson } from '../stored-file.js';
import { readTerminalAppearance, settingsFile } from '../stored-schemas.js';

export { DEFAULT_SETTINGS } from '../stored-schemas.js';

/** Reads leniently: a missing or malformed file, or a member of the wrong kind, reads as the default. */
export function readSettings(file: string): AppSettings {
  return readStoredJson(file, settingsFile).value.settings;
}

/** The terminals' look from the same file, read as leniently. */
export function readAppearance(file: string): TerminalAppearance {
  return readTerminalAppearance(readStoredJson(file, settingsFile).value.raw);
}

/** The user's small settings; members this version does not know are kept when writing. */
export function createSettingsRequests(file: string) {
  const store = (member: keyof AppSettings, enabled: boolean) => {
    const { raw } = readStoredJson(file, settingsFile).value;
    orThrow(saveStoredJson(file, settingsFile, { ...raw, [member]: enabled }));
    return readSettings(file);
  };
  return {
    getSettings: () => readSettings(file),
    getTerminalAppearance: () => readAppearance(file),
    setSkipPermissions: (enabled) => store('skipPermissions', enabled),
    setNotifications: (enabled) => store('notifications', enabled),
  } satisfies Partial<RequestHandlers>;
}

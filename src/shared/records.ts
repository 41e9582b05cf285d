/**
 * Plain records that cross the bridge. Each area's records live beside the area's own contract;
 * these are the ones of the configuration directory's small files.
 */
import * as v from 'valibot';

export const tourRecord = v.object({
  pickerCompleted: v.boolean(),
  layoutCompleted: v.boolean(),
  setupCompleted: v.boolean(),
  version: v.number(),
});
export type TourRecord = v.InferOutput<typeof tourRecord>;

export interface ScrollbackRecord {
  ptyId: string;
  savedAt: number;
  lines: string[];
}

/** A record whose fields are defined by the core area that produces it. */
export type PlainRecord = Record<string, unknown>;

export interface SuccessResult {
  success: boolean;
  error?: string;
}

/** The user's small settings, kept in `settings.json` of the configuration directory. */
export interface AppSettings {
  /** Claude Code starts with "--dangerously-skip-permissions"; off unless the user turns it on. */
  skipPermissions: boolean;
  /** Desktop notifications when Claude Code waits on the user or a service crashes; on unless turned off. */
  notifications: boolean;
}

/**
 * A stored file the core could not use or save: `set-aside` moved a damaged one to `keptAs`,
 * `kept` left one in place unused (from a newer Tovik, or one that could not be moved), and
 * `save-failed` is a save that did not happen.
 */
export interface StoredFileNotice {
  kind: 'set-aside' | 'kept' | 'save-failed';
  file: string;
  keptAs: string | null;
  reason: string;
  at: number;
}

import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { ConfigFiles } from '../config-files.js';
import { storedFileNotices } from '../stored-file.js';

/**
 * The small files of the configuration directory, as the UI reads and writes them. A terminal's
 * captured text gives way to `screenToSave` where that knows better what the terminal showed.
 */
export function createConfigRequests(config: ConfigFiles, screenToSave: (ptyId: string) => string[] | null = () => null) {
  return {
    getAliases: () => config.loadAliases(),
    getTickets: () => config.loadTickets(),
    getArchived: () => config.getArchived(),
    saveArchived: (ids) => config.saveArchived(ids),
    getStoredFileNotices: () => storedFileNotices(),
    getTourCompleted: () => config.getTourCompleted(),
    saveTourCompleted: (state) => config.saveTourCompleted(state),
    captureScrollback: (ptyId, lines) => config.captureScrollback(ptyId, screenToSave(ptyId) ?? lines),
    getScrollback: (ptyId) => config.getScrollback(ptyId),
  } satisfies Partial<RequestHandlers>;
}

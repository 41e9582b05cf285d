import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { ConfigFiles } from '../config-files.js';
import { storedFileNotices } from '../stored-file.js';

/** The small files of the configuration directory, as the UI reads and writes them. */
export function createConfigRequests(config: ConfigFiles) {
  return {
    getAliases: () => config.loadAliases(),
    getTickets: () => config.loadTickets(),
    getArchived: () => config.getArchived(),
    saveArchived: (ids) => config.saveArchived(ids),
    getStoredFileNotices: () => storedFileNotices(),
    getTourCompleted: () => config.getTourCompleted(),
    saveTourCompleted: (state) => config.saveTourCompleted(state),
    captureScrollback: (ptyId, lines) => config.captureScrollback(ptyId, lines),
    getScrollback: (ptyId) => config.getScrollback(ptyId),
  } satisfies Partial<RequestHandlers>;
}

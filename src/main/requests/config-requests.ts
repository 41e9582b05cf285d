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
    captureScrollback: (ptyId, lines) => config.captureScrollback(String(ptyId), Array.isArray(lines) ? lines.map(String) : []),
    getScrollback: (ptyId) => config.getScrollback(String(ptyId)),
  } satisfies Partial<RequestHandlers>;
}

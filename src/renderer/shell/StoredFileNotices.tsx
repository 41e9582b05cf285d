import { useEffect, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { StoredFileNotice } from '../../shared/records';

/** One line per file, in words: what was wrong, and where its content went. */
export function noticeText(notice: StoredFileNotice): string {
  switch (notice.kind) {
    case 'set-aside':
      return `${notice.file} could not be read (${notice.reason}); it was kept as ${notice.keptAs} and Tovik started with a fresh one.`;
    case 'kept':
      return `${notice.file} was not used: ${notice.reason}.`;
    case 'save-failed':
      return `Not saved: ${notice.file} — ${notice.reason}.`;
  }
}

/** The latest notice of each file: a save that fails again and again is one line, not many. */
function latestPerFile(notices: readonly StoredFileNotice[]): StoredFileNotice[] {
  const byFile = new Map<string, StoredFileNotice>();
  for (const notice of notices) {
    byFile.delete(notice.file);
    byFile.set(notice.file, notice);
  }
  return [...byFile.values()];
}

const isNotice = (value: unknown): value is StoredFileNotice =>
  !!value && typeof value === 'object' && typeof (value as StoredFileNotice).file === 'string' && typeof (value as StoredFileNotice).reason === 'string';

/** Stored files the core set aside, left unused or could not save, until the user dismisses them. */
export function StoredFileNotices({ bridge }: { bridge: Pick<TovikBridge, 'getStoredFileNotices' | 'onStoredFileNotice'> }) {
  const [notices, setNotices] = useState<StoredFileNotice[]>([]);
  useEffect(() => {
    let live = true;
    const add = (more: readonly unknown[]) => setNotices((current) => latestPerFile([...current, ...more.filter(isNotice)]));
    bridge.getStoredFileNotices().then(
      (list) => live && Array.isArray(list) && add(list),
      () => {},
    );
    const off = bridge.onStoredFileNotice((notice) => add([notice]));
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  if (notices.length === 0) return null;
  return (
    <div className="tmux-banner stored-file-notices" role="alert" data-testid="stored-file-notices">
      <ul>
        {notices.map((notice) => (
          <li key={notice.file}>{noticeText(notice)}</li>
        ))}
      </ul>
      <button type="button" onClick={() => setNotices([])}>
        Dismiss
      </button>
    </div>
  );
}

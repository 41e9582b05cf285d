/*
 * Draws the tabs as a row of clickable labels and reports selecting, adding, closing and renaming
 * to the parent by tab index. The labels and the active index belong to the parent; the row itself
 * holds just the index being renamed, which makes `TabLabel` show its field there.
 */
import { useState } from 'react';
import { TabLabel } from './RenameField';
import { ACTION_KEYS, tabNumberKey } from '../../shared/key-notation';
import { hoverWithKey, keyHint } from '../presentation/key-hints';

/**
 * An index is a position in `labels`, counted from 0. Leaving out an optional callback also
 * removes its control or hint.
 */
export interface TabControlProps {
  labels: string[];
  active: number;
  onSelect: (index: number) => void;
  onAdd?: () => void;
  onClose?: (index: number) => void;
  onRename?: (index: number, alias: string | null) => void;
}

/** One row of tab buttons under the terminals, for tiles tall and wide enough. */
export function TabStrip({ labels, active, onSelect, onAdd, onClose, onRename }: TabControlProps) {
  // Tested against null or an index, not for truthiness, since 0 is the first tab. While a tab is
  // renamed, clicks on it do not select it and its close button is gone.
  const [renaming, setRenaming] = useState<number | null>(null);
  // The close button stops its click from bubbling, or closing a tab would select it too.
  return (
    <div className="sub-strip" role="tablist" data-testid="tab-strip">
      {labels.map((label, i) => (
        <div
          key={i}
          role="tab"
          aria-selected={i === active}
          className={i === active ? 'sub-tab active' : 'sub-tab'}
          title={[i < 9 ? keyHint(tabNumberKey(i + 1)) : '', onRename ? 'Double-click to rename' : ''].filter(Boolean).join(' · ') || undefined}
          onClick={() => renaming !== i && onSelect(i)}
          onDoubleClick={() => onRename && setRenaming(i)}
        >
          <TabLabel label={label} editing={renaming === i} onEnd={() => setRenaming(null)} onRenamed={(alias) => onRename?.(i, alias)} />
          {onClose && renaming !== i && (
            <button type="button" className="sub-tab-close" title={`Close ${label}`} aria-label={`Close ${label}`} onClick={(e) => (e.stopPropagation(), onClose(i))}>
              ×
            </button>
          )}
        </div>
      ))}
      {onAdd && (
        <button type="button" className="sub-tab-add" title={hoverWithKey('New sub-terminal', ACTION_KEYS.newSubTerminal)} aria-label="New sub-terminal" onClick={onAdd}>
          +
        </button>
      )}
    </div>
  );
}

import { useEditOnce } from '../presentation/useEditOnce';
import { renameResult } from './tab-rename';

/** The field that replaces a tab's label while renaming; commits once, on Enter or on leaving. */
export function RenameField({ label, onDone }: { label: string; onDone: (alias: string | null | undefined) => void }) {
  const edit = useEditOnce(label, (text) => onDone(text === undefined ? undefined : renameResult(text, label)));
  return <input {...edit} className="tab-rename" aria-label="Tab name" onClick={(e) => e.stopPropagation()} />;
}

/**
 * A tab's label, or the rename field in its place while `editing`; a committed name (or a cleared
 * one, null) goes to `onRenamed`, and `onEnd` runs however the renaming ends.
 */
export function TabLabel({
  label,
  editing,
  onEnd,
  onRenamed,
}: {
  label: string;
  editing: boolean;
  onEnd: () => void;
  onRenamed?: (alias: string | null) => void;
}) {
  if (!editing) return <span className="tab-label">{label}</span>;
  return (
    <RenameField
      label={label}
      onDone={(alias) => {
        onEnd();
        if (alias !== undefined) onRenamed?.(alias);
      }}
    />
  );
}
